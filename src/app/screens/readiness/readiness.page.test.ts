import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { ReadinessRow, ReadinessService } from '../../door/readiness.service';
import { shownTexts, translatedProviders } from '../../../testing/screens.fakes';
import { serverTestProviders } from '../../../testing/server.providers';
import { ReadinessPage } from './readiness.page';

const RED: ReadinessRow = { id: 'storage', ok: false, reason: 'readiness.storage.not-persistent', mend: 'persist' };
const WAITING: ReadinessRow = { id: 'scanner', ok: false, reason: 'readiness.scanner.scan-now', waiting: true };
const GREEN: ReadinessRow = { id: 'sound', ok: true, reason: 'readiness.sound.on' };
const CLOCK_RED: ReadinessRow = { id: 'clock', ok: false, reason: 'readiness.clock.unknown', mend: 'clock' };

describe('ReadinessPage', () => {
  let rows: BehaviorSubject<ReadinessRow[] | null>;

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
      ],
    });
    const fixture = TestBed.createComponent(ReadinessPage);
    return { fixture, page: fixture.componentInstance };
  }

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
    expect(Array.from(icons, (i) => i.getAttribute('aria-label'))).toEqual(states);
  });
});
