/*
 * Renders the sync button on a faked history and upload service, and drives it through the real
 * `DataService` offline flag. Each test calls `render` first, which sets up the test module, then
 * publishes a pending count and the offline state, and waits for the fixture to settle before
 * reading the page. Uploads end only when a test says so, which lets the running state be looked
 * at halfway.
 */
import { TestBed } from '@angular/core/testing';
import { DataService } from '../../core/data.service';
import { SyncService } from '../../server/sync.service';
import { coreTestProviders } from '../../../testing/core.providers';
import { FakeHistoryService, fakeHistoryProviders, translatedProviders } from '../../../testing/screens.fakes';
import { SyncButtonComponent } from './sync-button.component';

describe('SyncButtonComponent', () => {
  let history: FakeHistoryService;
  let uploads: { forced: boolean; finish: () => void }[];

  function render(multiple = false) {
    history = new FakeHistoryService();
    uploads = [];
    const sync = {
      // The promise stays open until the test calls the recorded `finish`. Its executor runs
      // during the call, so an upload is in `uploads` as soon as it is asked for.
      syncUploadBillets: (forced: boolean) => new Promise<void>((finish) => uploads.push({ forced, finish })),
    };
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(),
        ...translatedProviders(),
        ...fakeHistoryProviders(history),
        { provide: SyncService, useValue: sync },
      ],
    });
    const fixture = TestBed.createComponent(SyncButtonComponent);
    fixture.componentRef.setInput('multiple', multiple);
    return fixture;
  }

  const button = (el: HTMLElement) =>
    el.querySelector('ion-fab-button') as (HTMLElement & { disabled: boolean }) | null;

  // Both conditions are needed: two checks pending while online show nothing, and neither does
  // being offline with a null publication, which `followSyncState` counts as 0.
  it.each([
    [true, 2, true],
    [true, 1, true],
    [false, 2, false],
    [true, null, false],
  ])('offline %s with %s pending: shown %s', async (offline, pending, shown) => {
    const fixture = render();
    history.pending(pending);
    TestBed.inject(DataService).setOffline$(offline);
    await fixture.whenStable();
    expect(button(fixture.nativeElement) !== null).toBe(shown);
  });

  it('stands above the screen’s own floating button when asked', async () => {
    const fixture = render(true);
    history.pending(1);
    TestBed.inject(DataService).setOffline$(true);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-fab')?.classList.contains('multiple')).toBe(true);
  });

  it('runs one forced upload at a time: disabled until it has ended, then ready again', async () => {
    const fixture = render();
    history.pending(3);
    TestBed.inject(DataService).setOffline$(true);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;

    button(el)!.click();
    await fixture.whenStable();
    expect(uploads.map((u) => u.forced)).toEqual([true]);
    expect(button(el)!.disabled).toBe(true);

    // A second tap while the upload runs (a disabled button can still get a synthetic click).
    await fixture.componentInstance.upload();
    button(el)!.click();
    expect(uploads).toHaveLength(1);

    // Ending the upload lets the `finally` in `upload()` clear `running`; the button is enabled
    // again only once that change is rendered, hence the wait.
    uploads[0].finish();
    await fixture.whenStable();
    expect(button(el)!.disabled).toBe(false);
    button(el)!.click();
    expect(uploads).toHaveLength(2);
  });
});
