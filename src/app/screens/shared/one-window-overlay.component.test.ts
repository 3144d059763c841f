/*
 * Renders the overlay with a fake lock for its own window; locks built on the same hub stand for
 * windows that compete. Whether another lock was taken before render decides if the dialog
 * appears, so the order of those two steps is what sets up each case.
 */
import { TestBed } from '@angular/core/testing';
import { WindowLock } from '../../platform/window-lock/window-lock';
import { OneWindowService } from '../../core/one-window.service';
import { coreTestProviders } from '../../../testing/core.providers';
import { translatedProviders } from '../../../testing/screens.fakes';
import { FakeLockHub, FakeWindowLock } from '../../../testing/window-lock.fakes';
import { OneWindowOverlayComponent } from './one-window-overlay.component';

describe('OneWindowOverlayComponent', () => {
  async function render(hub: FakeLockHub, lang: 'fr' | 'es' = 'fr') {
    const lock = new FakeWindowLock(hub);
    TestBed.configureTestingModule({
      providers: [...coreTestProviders(), ...translatedProviders(lang), { provide: WindowLock, useValue: lock }],
    });
    // Awaited before the component exists, so the overlay is not judged while the service is still
    // getting ready.
    await TestBed.inject(OneWindowService).ready;
    const fixture = TestBed.createComponent(OneWindowOverlayComponent);
    await fixture.whenStable();
    return { fixture, lock, el: fixture.nativeElement as HTMLElement };
  }

  it('shows nothing in the window that checks', async () => {
    const { el } = await render(new FakeLockHub());
    expect(el.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it.each([
    ['fr', 'L’application est ouverte dans une autre fenêtre', 'Contrôler dans cette fenêtre'],
    ['es', 'La aplicación está abierta en otra ventana', 'Controlar en esta ventana'],
  ] as const)('in %s, another window checks: says so and offers to take over', async (lang, title, button) => {
    const hub = new FakeLockHub();
    const other = new FakeWindowLock(hub);
    // Has to come before render, or the window under test would be the one that checks, as in the
    // test above.
    await other.tryAcquire();
    const { fixture, lock, el } = await render(hub, lang);
    const dialog = el.querySelector('[role="alertdialog"]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe(title);
    const take = dialog.querySelector('ion-button') as HTMLElement;
    expect(take.textContent?.trim()).toBe(button);
    const asked: string[] = [];
    // Listening starts before the click so that the request cannot be missed.
    other.onMessage((m) => asked.push(m));
    take.click();
    await fixture.whenStable();
    expect(asked).toEqual(['take-over']);
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    // Asking is not enough: the spinner stays until the other window is gone, and only then is
    // this one expected to reload, once.
    hub.close(other);
    await vi.waitFor(() => expect(lock.reloads).toBe(1));
  });
});
