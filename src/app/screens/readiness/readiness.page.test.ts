/*
 * Tests the readiness page as drawn: its verdict, row icons, title, start button and back button.
 * `setUp` provides a subject in place of the readiness rows and a counting fake in place of the
 * catalogue download, then creates the page. The tests call `ionViewWillEnter` by hand, since the
 * page subscribes there, and then push rows or catalogues and read the translated texts.
 */
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { ReadinessRow, ReadinessService } from '../../door/readiness.service';
import { SyncService } from '../../server/sync.service';
import { Event } from '../../tickets/event.model';
import { EventService } from '../../tickets/event.service';
import { CATALOGUE, shownTexts, translatedProviders } from '../../../testing/screens.fakes';
import { serverTestProviders } from '../../../testing/server.providers';
import { ReadinessPage } from './readiness.page';

const RED: ReadinessRow = { id: 'storage', ok: false, reason: 'readiness.storage.not-persistent', mend: 'persist' };
/**
 * Not ok, yet waiting: the page leaves such a row out of its count of points to fix.
 */
const WAITING: ReadinessRow = { id: 'scanner', ok: false, reason: 'readiness.scanner.scan-now', waiting: true };
const GREEN: ReadinessRow = { id: 'sound', ok: true, reason: 'readiness.sound.on' };
const CLOCK_RED: ReadinessRow = { id: 'clock', ok: false, reason: 'readiness.clock.unknown', mend: 'clock' };

describe('ReadinessPage', () => {
  // Made anew by `setUp`, so no rows carry over from one test to the next.
  let rows: BehaviorSubject<ReadinessRow[] | null>;

  /** Catalogue runs asked for; each stores `served` when it is a list. */
  class FakeSync {
    private readonly events = inject(EventService);
    runs = 0;
    served: Event[] | null = null;
    async syncDownloadEvents(): Promise<void> {
      // Counted before anything is stored, so a run that brings nothing still shows. With `served`
      // null the run resolves and leaves the storage as it was, which is how the unreachable
      // server is played.
      this.runs++;
      if (this.served) await this.events.setEventsStorage(this.served);
    }
  }

  function setUp(eventId = '1201') {
    rows = new BehaviorSubject<ReadinessRow[] | null>(null);
    TestBed.configureTestingModule({
      providers: [
        ...serverTestProviders(),
        ...translatedProviders(),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId }) } } },
        {
          provide: ReadinessService,
          useValue: { getRows$: () => rows, start: async () => undefined, end: () => undefined },
        },
        { provide: SyncService, useClass: FakeSync },
      ],
    });
    const fixture = TestBed.createComponent(ReadinessPage);
    // The injector hands out the same instance the page gets, so `runs` counts the page's own
    // requests.
    const sync = TestBed.inject(SyncService) as unknown as FakeSync;
    return { fixture, page: fixture.componentInstance, events: TestBed.inject(EventService), sync };
  }

  // In the first case two of three rows are not ok, but the waiting one is left out, which gives 1
  // point. In the second that leaves 0, and the verdict turns to 'Tout est prêt' although a test
  // is still awaited.
  it.each([
    [
      'a red row and the scanner waiting for its scan',
      [RED, WAITING, GREEN],
      '1 point(s) à régler',
      ['À régler', 'En attente du test', 'Prêt'],
    ],
    ['only the scanner waiting', [WAITING, GREEN], 'Tout est prêt', ['En attente du test', 'Prêt']],
    ['two red rows', [RED, CLOCK_RED, GREEN], '2 point(s) à régler', ['À régler', 'À régler', 'Prêt']],
  ])('%s: the verdict counts the points to fix', async (_, list, verdict, states) => {
    const { fixture, page } = setUp();
    page.ionViewWillEnter();
    rows.next(list);
    expect(await shownTexts(fixture, '.verdict')).toEqual([verdict]);
    const icons = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-item ion-icon[slot="start"]');
    // One label per row, in the order of the list; this also shows that waiting rows keep a label
    // of their own.
    expect(Array.from(icons, (i) => i.getAttribute('aria-label'))).toEqual(states);
  });

  // The columns are the event asked for, the catalogue stored beforehand, the one a run brings,
  // the title expected and the number of runs. In the third case 1202 is missing from the stored
  // entry, so one run stores the whole catalogue and the second read finds 'Jazz'.
  it.each([
    ['the stored catalogue, without asking the server', '1201', CATALOGUE, null, 'Festival', 0],
    ['no catalogue stored: one catalogue run', '1201', null, CATALOGUE, 'Festival', 1],
    ['a stored catalogue that lacks the event: one run', '1202', [CATALOGUE[0]], CATALOGUE, 'Jazz', 1],
    ['no catalogue and the server unreachable: none', '1201', null, null, '', 1],
    ['an event the server does not know: none', '9999', CATALOGUE, CATALOGUE, '', 1],
  ])('the title from %s', async (_, eventId, stored, answer, title, expectedRuns) => {
    const { fixture, page, events, sync } = setUp(eventId);
    if (stored) await events.setEventsStorage([...stored]);
    // Starts with no published list, so the first title has to come from the storage.
    events.setEvents$(null);
    // Copied so that the shared `CATALOGUE` is not handed over itself; null passes through
    // unchanged.
    sync.served = answer && [...answer];
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(sync.runs).toBe(expectedRuns));
    // Past the read that follows the run.
    await events.getEvents();
    // An unknown title is expected to leave no title element at all, not an empty one.
    await vi.waitFor(async () => expect(await shownTexts(fixture, '.event-title')).toEqual(title ? [title] : []));
  });

  it('takes the title from a catalogue published later, by a run already under way', async () => {
    const { fixture, page, events, sync } = setUp('1202');
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(sync.runs).toBe(1));
    // Nothing is stored and the run brought nothing, so the title can come from this publication
    // alone.
    events.setEvents$([...CATALOGUE]);
    await vi.waitFor(async () => expect(await shownTexts(fixture, '.event-title')).toEqual(['Jazz']));
  });

  // The button stays usable with a point to fix; its fill alone tells the two cases apart.
  it.each([
    ['all green', [GREEN], 'solid'],
    ['a point to fix', [RED, GREEN], 'outline'],
  ])('%s: "Commencer le contrôle" beside the verdict leads back to the check screen', async (_, list, fill) => {
    const { fixture, page } = setUp('1201-1');
    // Replaced so that the click navigates nowhere; the address it asks for is what counts.
    const navigateBack = vi.spyOn(TestBed.inject(NavController), 'navigateBack').mockResolvedValue(true);
    page.ionViewWillEnter();
    rows.next(list);
    expect(await shownTexts(fixture, '.verdict-row ion-button')).toEqual(['Commencer le contrôle']);
    const button = (fixture.nativeElement as HTMLElement).querySelector('.verdict-row ion-button') as HTMLElement;
    expect(button.getAttribute('fill')).toBe(fill);
    button.click();
    expect(navigateBack).toHaveBeenCalledWith(['/', 'event', '1201-1', 'check']);
  });

  it('names its back button', async () => {
    const { fixture, page } = setUp();
    page.ionViewWillEnter();
    await fixture.whenStable();
    // Ionic hands the name on to the button it draws.
    const back = (fixture.nativeElement as HTMLElement).querySelector('ion-back-button');
    // The inner button is drawn in the shadow root by Ionic in its own time, hence the repeated
    // look.
    await vi.waitFor(() =>
      expect(back?.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Retour'),
    );
  });
});
