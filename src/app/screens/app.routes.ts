/*
 * Maps the app's addresses to screens and names the guards that decide whether a screen may open.
 * Home and login are part of the first download; the other screens are fetched when their address
 * is first visited. Guards are injectable classes, which mapToCanActivate turns into the functions
 * the router expects. The screens behind login share LoggedInGuard, and those that work on events
 * or tickets add download and upload guards to it.
 */
import { Routes, mapToCanActivate } from '@angular/router';
import { BilletsDownloadGuard } from './guards/billets-download.guard';
import { BilletsUploadGuard } from './guards/billets-upload.guard';
import { EventsDownloadGuard } from './guards/events-download.guard';
import { LoggedInRedirectGuard } from './guards/logged-in-redirect.guard';
import { LoggedInGuard } from './guards/logged-in.guard';
import { EVENT, EVENT_CHECK, EVENT_CHILD, EVENT_SCAN, HOME, LOGIN, SETTINGS } from './routes';
import { EVENT_READY } from './readiness/readiness.paths';
import { EVENT_SUMMARY } from './summary/summary.paths';
// The first screens of a first visit come with the app itself: one download fewer before the form.
import { HomePage } from './home/home.page';
import { LoginPage } from './login/login.page';

/**
 * The router takes the first entry that matches, so the catch-all '**' has to stay last. The empty
 * path needs pathMatch 'full', because as a prefix '' matches every address.
 */
export const routes: Routes = [
  { path: '', redirectTo: HOME, pathMatch: 'full' },
  {
    path: HOME,
    canActivate: mapToCanActivate([LoggedInRedirectGuard]),
    component: HomePage,
  },
  {
    path: LOGIN,
    canActivate: mapToCanActivate([LoggedInRedirectGuard]),
    component: LoginPage,
  },
  {
    path: EVENT,
    canActivate: mapToCanActivate([LoggedInGuard, EventsDownloadGuard, BilletsUploadGuard]),
    loadComponent: () => import('./events/events.page').then((m) => m.EventsPage),
  },
  {
    path: EVENT_CHILD,
    canActivate: mapToCanActivate([LoggedInGuard, EventsDownloadGuard, BilletsUploadGuard]),
    loadComponent: () => import('./event/event.page').then((m) => m.EventPage),
  },
  {
    path: SETTINGS,
    canActivate: mapToCanActivate([LoggedInGuard]),
    // loadChildren hands over to the module's own routes, so the module has to declare the empty
    // path for its screen.
    loadChildren: () => import('./settings/settings-page.module').then((m) => m.SettingsPageModule),
  },
  {
    path: EVENT_CHECK,
    canActivate: mapToCanActivate([LoggedInGuard, BilletsDownloadGuard, BilletsUploadGuard]),
    loadChildren: () => import('./check/check-page.module').then((m) => m.CheckPageModule),
  },
  {
    path: EVENT_SCAN,
    canActivate: mapToCanActivate([LoggedInGuard, BilletsDownloadGuard, BilletsUploadGuard]),
    loadChildren: () => import('./scan/scan-page.module').then((m) => m.ScanPageModule),
  },
  {
    path: EVENT_READY,
    canActivate: mapToCanActivate([LoggedInGuard]),
    loadComponent: () => import('./readiness/readiness.page').then((m) => m.ReadinessPage),
  },
  {
    path: EVENT_SUMMARY,
    canActivate: mapToCanActivate([LoggedInGuard]),
    loadComponent: () => import('./summary/summary.page').then((m) => m.SummaryPage),
  },
  // No other address leads anywhere: back to the start, where the guards decide.
  { path: '**', redirectTo: HOME },
];
