import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { AuthService } from '../../server/auth.service';
import { paths } from '../routes';

/** Sends a logged-in user from the home and login screens on to the event list. */
@Injectable({ providedIn: 'root' })
export class LoggedInRedirectGuard implements CanActivate {
  private readonly _authService = inject(AuthService);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree | Promise<boolean | UrlTree> {
    const decide = () => (this._authService.isLogged() ? this.router.createUrlTree(paths.events()) : true);
    if (this._authService.isLogged()) return decide();
    // At start, a session that a kill took from the key-value store may still come back from its copy.
    return this._authService.whenRestored().then(decide);
  }
}
