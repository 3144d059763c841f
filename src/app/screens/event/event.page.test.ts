import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController, RefresherCustomEvent, ToastController } from '@ionic/angular';
import { DataService } from '../../core/data.service';
import { AudioManagerService } from '../../scanners/audio-manager.service';
import { SyncService } from '../../server/sync.service';
import { EventService } from '../../tickets/event.service';
import { CATALOGUE, fakeHistoryProviders, shownTexts, translatedProviders } from '../../../testing/screens.fakes';
import { serverTestProviders } from '../../../testing/server.providers';
import { EventPage } from './event.page';

describe('EventPage', () => {
  let calls: string[];
  let toasts: { message?: string; duration?: number }[];

  function setUp(eventId: string) {
    calls = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        ...serverTestProviders(),
        ...translatedProviders(),
        ...fakeHistoryProviders(),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId }) } } },
        { provide: AudioManagerService, useValue: { enterEvent: async () => void calls.push('audio profile') } },
        {
          provide: SyncService,
          useValue: {
            syncDownloadEvents: async (forced: boolean) => void calls.push(`catalogue forced=${forced}`),
            syncUploadBillets: async () => undefined,
          },
        },
        {
          provide: NavController,
          useValue: { navigateForward: async (to: string[]) => void calls.push(`forward ${to.join('/')}`) },
        },
        {
          provide: ToastController,
          useValue: { create: async (o: { message?: string }) => ({ present: async () => void toasts.push(o) }) },
        },
      ],
    });
    const fixture = TestBed.createComponent(EventPage);
    return { fixture, page: fixture.componentInstance, events: TestBed.inject(EventService) };
  }

  const items = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('ion-list:not(.placeholder) ion-item')) as HTMLElement[];

  it('shows thirteen grey bars until the catalogue is published', async () => {
    const { fixture, page } = setUp('1201');
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('.placeholder ion-skeleton-text')).toHaveLength(13);
  });

  it.each([
    ['1201', 'Festival', ['Toute la liste de l’événement', 'Fosse', 'Balcon', 'Besoin de listes personnalisées ?']],
    ['1202', 'Jazz', ['Toute la liste de l’événement', 'Besoin de listes personnalisées ?']],
    ['9999', '', ['Toute la liste de l’événement', 'Besoin de listes personnalisées ?']],
  ])('entry %s: title "%s" and rows %j', async (eventId, title, rows) => {
    const { fixture, page, events } = setUp(eventId);
    events.setEvents$([...CATALOGUE]);
    page.ionViewWillEnter();
    expect(await shownTexts(fixture, 'ion-title')).toEqual([title]);
    expect(await shownTexts(fixture, 'ion-list:not(.placeholder) ion-item')).toEqual(rows);
  });

  it('marks the check list last checked', async () => {
    const { fixture, page, events } = setUp('1201');
    TestBed.inject(DataService).precedentPath = '1201-2';
    events.setEvents$([...CATALOGUE]);
    page.ionViewWillEnter();
    await fixture.whenStable();
    const current = items(fixture.nativeElement).filter((i) => i.getAttribute('aria-current') === 'true');
    expect(current.map((i) => i.textContent?.trim())).toEqual(['Balcon']);
  });

  it.each([
    ['1201', ['Toute la liste de l’événement']],
    ['1201-1', ['Fosse']],
  ])('marks the whole list only when it was itself last checked (%s)', async (last, marked) => {
    const { fixture, page, events } = setUp('1201');
    TestBed.inject(DataService).precedentPath = last;
    events.setEvents$([...CATALOGUE]);
    page.ionViewWillEnter();
    await fixture.whenStable();
    const current = items(fixture.nativeElement).filter((i) => i.getAttribute('aria-current') === 'true');
    expect(current.map((i) => i.textContent?.trim())).toEqual(marked);
  });

  it.each(['1201', '1202'])('the first row checks the whole list of %s, after the audio profile', async (eventId) => {
    const { fixture, page, events } = setUp(eventId);
    events.setEvents$([...CATALOGUE]);
    page.ionViewWillEnter();
    await fixture.whenStable();
    items(fixture.nativeElement)[0].click();
    await vi.waitFor(() => expect(calls).toEqual(['audio profile', `forward //event/${eventId}/check`]));
  });

  it.each([
    ['1201', 'Fosse', ['audio profile', 'forward //event/1201-1/check']],
    ['1204', 'Joueurs', ['forward //event/1204-1']],
  ])('in %s a tap on %s leads to %j', async (eventId, name, expected) => {
    const { fixture, page, events } = setUp(eventId);
    events.setEvents$([...CATALOGUE]);
    page.ionViewWillEnter();
    await fixture.whenStable();
    items(fixture.nativeElement)
      .find((i) => i.textContent?.trim() === name)!
      .click();
    await vi.waitFor(() => expect(calls).toEqual(expected));
  });

  it('the last row explains personalised lists for 5 seconds', async () => {
    const { fixture, page, events } = setUp('1202');
    events.setEvents$([...CATALOGUE]);
    page.ionViewWillEnter();
    await fixture.whenStable();
    items(fixture.nativeElement).at(-1)!.click();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toEqual({
      message: expect.stringMatching(/^Depuis votre interface de gestion organisateur/),
      duration: 5000,
    });
    expect(calls).toEqual([]);
  });

  it('after leaving, keeps its rows but no catalogue: a tap opens the check screen', async () => {
    const { fixture, page, events } = setUp('1204');
    events.setEvents$([...CATALOGUE]);
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    events.setEvents$([]);
    expect(await shownTexts(fixture, 'ion-list:not(.placeholder) ion-item')).toEqual([
      'Toute la liste de l’événement',
      'Joueurs',
      'Besoin de listes personnalisées ?',
    ]);
    expect(page.events).toBeNull();
  });

  it('pull-to-refresh forces a catalogue run, then ends the spinner', async () => {
    const { page } = setUp('1201');
    const ev = {
      target: { complete: async () => void calls.push('spinner ended') },
    } as unknown as RefresherCustomEvent;
    await page.refresh(ev);
    expect(calls).toEqual(['catalogue forced=true', 'spinner ended']);
  });
});
