import { TestBed } from '@angular/core/testing';
import { NavController, RefresherCustomEvent } from '@ionic/angular';
import { DataService } from '../../core/data.service';
import { ScannerService } from '../../scanners/scanner.service';
import { SyncService } from '../../server/sync.service';
import { BilletService } from '../../tickets/billet.service';
import { EventService } from '../../tickets/event.service';
import { CATALOGUE, fakeHistoryProviders, shownTexts, translatedProviders } from '../../../testing/screens.fakes';
import { serverTestProviders } from '../../../testing/server.providers';
import { EventsPage } from './events.page';

describe('EventsPage', () => {
  let calls: string[];
  let terminal: boolean;

  function setUp() {
    calls = [];
    terminal = false;
    TestBed.configureTestingModule({
      providers: [
        ...serverTestProviders(),
        ...translatedProviders(),
        ...fakeHistoryProviders(),
        {
          provide: BilletService,
          useValue: { setBillets$: (l: unknown) => calls.push(`tickets ${JSON.stringify(l)}`) },
        },
        {
          provide: ScannerService,
          useValue: { isScanner: async () => terminal, stopScanner: async () => void calls.push('scanner stopped') },
        },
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
      ],
    });
    const fixture = TestBed.createComponent(EventsPage);
    const events = TestBed.inject(EventService);
    return { fixture, page: fixture.componentInstance, events };
  }

  const rows = (fixture: ReturnType<typeof setUp>['fixture']) =>
    shownTexts(fixture, 'ion-list:not(.placeholder) ion-item');
  const marked = async (fixture: ReturnType<typeof setUp>['fixture']) => {
    await fixture.whenStable();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item[aria-current="true"]'), (e) =>
      e.textContent?.trim(),
    );
  };

  it('shows a header bar and twelve row bars until the catalogue is published', async () => {
    const { fixture, page } = setUp();
    page.ionViewWillEnter();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('.placeholder ion-list-header ion-skeleton-text')).toHaveLength(1);
    expect(el.querySelectorAll('.placeholder ion-item ion-skeleton-text')).toHaveLength(12);
    expect(await rows(fixture)).toEqual([]);
  });

  it.each([
    [false, ['tickets null']],
    [true, ['tickets null', 'scanner stopped']],
  ])('on entry (terminal %s) publishes no ticket list and stops a built-in scanner', async (isTerminal, expected) => {
    const { page } = setUp();
    terminal = isTerminal;
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(calls).toEqual(expected));
  });

  it('lists the top-level entries under "Mes événements", or "Aucun événement"', async () => {
    const { fixture, page, events } = setUp();
    page.ionViewWillEnter();
    events.setEvents$([...CATALOGUE]);
    expect(await shownTexts(fixture, 'ion-list-header')).toEqual(['Mes événements']);
    expect(await rows(fixture)).toEqual(['Festival', 'Jazz', 'Pétanque']);
    events.setEvents$([{ id: '1201-1', name: 'Fosse', parent: '1201' }]);
    expect(await rows(fixture)).toEqual(['Aucun événement']);
  });

  it.each([
    ['1201-2', ['Festival']],
    ['1204-1-a', ['Pétanque']],
    ['1202', ['Jazz']],
    ['12', []],
    [undefined, []],
  ])('last checked %s marks %j', async (lastChecked, expected) => {
    const { fixture, page, events } = setUp();
    TestBed.inject(DataService).precedentPath = lastChecked;
    events.setEvents$([...CATALOGUE]);
    page.ionViewWillEnter();
    expect(await marked(fixture)).toEqual(expected);
  });

  it('keeps its rows through a null catalogue, and shows the bars again after leaving until the next one', async () => {
    const { fixture, page, events } = setUp();
    page.ionViewWillEnter();
    events.setEvents$([...CATALOGUE]);
    events.setEvents$(null);
    expect(await rows(fixture)).toEqual(['Festival', 'Jazz', 'Pétanque']);

    page.ionViewWillLeave();
    events.setEvents$([{ id: '1300', name: 'Later', parent: '0' }]);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.placeholder')).not.toBeNull();

    // Entering again while a catalogue is published shows it at once.
    page.ionViewWillEnter();
    expect(await rows(fixture)).toEqual(['Later']);
  });

  it('a tap on a row opens that entry’s screen', async () => {
    const { fixture, page, events } = setUp();
    page.ionViewWillEnter();
    events.setEvents$([...CATALOGUE]);
    await fixture.whenStable();
    calls.length = 0;
    const festival = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-list:not(.placeholder) ion-item',
    ) as HTMLElement;
    festival.click();
    expect(calls).toEqual(['forward //event/1201']);
  });

  it('pull-to-refresh forces a catalogue run and ends the spinner once it has ended', async () => {
    const { page } = setUp();
    let finish!: () => void;
    TestBed.inject(SyncService).syncDownloadEvents = (forced: boolean) =>
      new Promise<void>((resolve) => {
        calls.push(`catalogue forced=${forced}`);
        finish = resolve;
      });
    const ev = {
      target: { complete: async () => void calls.push('spinner ended') },
    } as unknown as RefresherCustomEvent;
    const refreshing = page.refresh(ev);
    await Promise.resolve();
    expect(calls).toEqual(['catalogue forced=true']);
    finish();
    await refreshing;
    expect(calls).toEqual(['catalogue forced=true', 'spinner ended']);
  });
});
