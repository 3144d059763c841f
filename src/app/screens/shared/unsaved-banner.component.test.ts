/*
 * Follows the banner through the counts 0, 1, 2 and 0. Only the journal and the upload service are
 * faked: the component itself asks for no upload, so the calls counted here come from the
 * `UnsavedChecksService` between them.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { coreTestProviders } from '../../../testing/core.providers';
import { translatedProviders } from '../../../testing/screens.fakes';
import { SyncService } from '../../server/sync.service';
import { CheckJournal } from '../../tickets/check-journal';
import { UnsavedBannerComponent } from './unsaved-banner.component';

describe('UnsavedBannerComponent', () => {
  it('stays while checks are in memory alone, with their number, and asks for an upload as each is added', async () => {
    const unsaved = new BehaviorSubject(0);
    const upload = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(),
        ...translatedProviders(),
        { provide: CheckJournal, useValue: { getUnsaved$: () => unsaved } },
        { provide: SyncService, useValue: { syncUploadBillets: upload } },
      ],
    });
    const fixture = TestBed.createComponent(UnsavedBannerComponent);
    // Renders the latest count before reading it, and folds the template's line breaks and indents
    // into single spaces so that phrases can be matched.
    const text = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ').trim();
    };
    expect(await text()).toBe('');
    unsaved.next(1);
    expect(await text()).toContain('Mémoire de l’appareil pleine');
    expect(await text()).toContain('1 contrôle(s) non enregistré(s)');
    unsaved.next(2);
    expect(await text()).toContain('2 contrôle(s)');
    // One unforced upload for each rise, 0 to 1 and 1 to 2; the fall back to 0 below adds none.
    expect(upload.mock.calls).toEqual([[false], [false]]);
    unsaved.next(0);
    expect(await text()).toBe('');
    expect(upload).toHaveBeenCalledTimes(2);
  });
});
