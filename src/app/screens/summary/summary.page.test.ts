/*
 * Opens the summary page for an event that is not stored yet and checks that it fetches the
 * catalogue once, shows the title and labels its back button. The page's enter and leave hooks are
 * called by hand, since no Ionic outlet runs them here.
 */
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { SyncService } from '../../server/sync.service';
import { EventService } from '../../tickets/event.service';
import { doorFakeProviders } from '../../../testing/door.fakes';
import { CATALOGUE, shownTexts, translatedProviders } from '../../../testing/screens.fakes';
import { serverTestProviders } from '../../../testing/server.providers';
import { SummaryPage } from './summary.page';

/** The catalogue run stores the catalogue, as a reachable server would. */
class FakeSync {
  private readonly events = inject(EventService);
  /**
   * Counted so that the test can tell one catalogue run from several.
   */
  runs = 0;
  async syncDownloadEvents(): Promise<void> {
    this.runs++;
    await this.events.setEventsStorage([...CATALOGUE]);
  }
}

describe('SummaryPage', () => {
  it('opened on its address with no catalogue stored, shows the title and names its back button', async () => {
    TestBed.configureTestingModule({
      providers: [
        ...serverTestProviders(),
        ...translatedProviders(),
        ...doorFakeProviders(),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId: '1202' }) } } },
        { provide: SyncService, useClass: FakeSync },
      ],
    });
    const fixture = TestBed.createComponent(SummaryPage);
    fixture.componentInstance.ionViewWillEnter();
    // The title arrives after the catalogue run has stored the events, so the check is repeated
    // until it holds.
    await vi.waitFor(async () => expect(await shownTexts(fixture, '.event-title')).toEqual(['Jazz']));
    expect((TestBed.inject(SyncService) as unknown as FakeSync).runs).toBe(1);
    const back = (fixture.nativeElement as HTMLElement).querySelector('ion-back-button');
    await vi.waitFor(() =>
      expect(back?.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Retour'),
    );
    // Leaving stops the page's interval timer and subscriptions, which would otherwise outlive the
    // test.
    fixture.componentInstance.ionViewWillLeave();
  });
});
