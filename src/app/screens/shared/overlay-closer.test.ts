/*
 * Puts overlays as plain elements in a separate document and checks which ones OverlayCloser
 * dismisses and in what order. A dismissed element records its id and leaves the page, which
 * uncovers the one below. The ticket windows' closeAll is a spy and the PIN prompt a bare
 * dropPending, so only the calls to them are counted.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { OverlayCloser } from './overlay-closer';
import { ModalService } from './modal.service';
import { PinPrompt } from './require-pin';

// A page of its own: the toolkit's elements are not defined there, so they stay as the test made them.
let page: Document;

/** An overlay element as the toolkit leaves it in the page; `dismiss` takes it away. */
function overlay(tag: string, closed: string[], hidden = false): HTMLElement {
  const el = page.createElement(tag);
  if (hidden) el.classList.add('overlay-hidden');
  // The number is how many elements the page already held, so it gives the stacking order: the
  // first overlay gets 0, the next 1.
  el.id = `${tag}-${page.body.children.length}`;
  Object.assign(el, {
    dismiss: vi.fn(async () => {
      // The one below may only close once this one has.
      await Promise.resolve();
      closed.push(el.id);
      el.remove();
      return true;
    }),
  });
  page.body.append(el);
  return el;
}

describe('OverlayCloser', () => {
  let closer: OverlayCloser;
  let modals: ModalService;
  let dropPending: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    dropPending = vi.fn();
    page = document.implementation.createHTMLDocument('overlays');
    TestBed.configureTestingModule({
      providers: [
        { provide: DOCUMENT, useValue: page },
        { provide: ModalController, useValue: {} },
        { provide: PinPrompt, useValue: { dropPending } },
      ],
    });
    closer = TestBed.inject(OverlayCloser);
    modals = TestBed.inject(ModalService);
    vi.spyOn(modals, 'closeAll').mockResolvedValue();
  });

  it('closes the shown overlays top first, one at a time, then the windows, and drops the PIN prompts', async () => {
    const closed: string[] = [];
    overlay('ion-modal', closed);
    const idle = overlay('ion-popover', closed, true);
    overlay('ion-popover', closed);
    overlay('ion-alert', closed);
    // Loading overlays end by themselves.
    overlay('ion-loading', closed);
    expect(closer.anyOpen()).toBe(true);
    // The second call arrives during the first run and shares it, so the windows are closed once;
    // dropPending comes before the sharing and so runs twice.
    await Promise.all([closer.closeAll(), closer.closeAll()]);
    // Last in the page is closed first. Number 1 is the hidden popover and number 4 the loading
    // overlay, so neither is listed.
    expect(closed).toEqual(['ion-alert-3', 'ion-popover-2', 'ion-modal-0']);
    expect((idle as unknown as { dismiss: ReturnType<typeof vi.fn> }).dismiss).not.toHaveBeenCalled();
    expect(modals.closeAll).toHaveBeenCalledTimes(1);
    expect(dropPending).toHaveBeenCalledTimes(2);
    expect(closer.anyOpen()).toBe(false);
  });

  it('goes on past an overlay that does not close', async () => {
    const closed: string[] = [];
    overlay('ion-alert', closed);
    const stuck = overlay('ion-alert', closed);
    // This one never leaves the page, and being last it is tried first. The closer has to remember
    // what it tried, or it would pick this one again without end.
    Object.assign(stuck, { dismiss: vi.fn(async () => Promise.reject(new Error('busy'))) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await closer.closeAll();
    expect(closed).toEqual(['ion-alert-0']);
    expect(modals.closeAll).toHaveBeenCalledTimes(1);
  });

  it('sees an open ticket window as something to close', () => {
    expect(closer.anyOpen()).toBe(false);
    // An entry in the map is enough, with no overlay element in the page.
    modals.searchModals.set('1', { present: async () => undefined, dismiss: async () => true, onDidDismiss: async () => undefined });
    expect(closer.anyOpen()).toBe(true);
  });
});
