/*
 * Drives the PIN prompt with alerts that the test answers itself. A request is started without
 * being awaited, `next` waits for its alert, `close` answers with a role and perhaps a PIN, and
 * only then is the request awaited. Awaiting it earlier would hang, since the answer comes from
 * the test.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { coreTestProviders } from '../../../testing/core.providers';
import { MemoryStorage } from '../../../testing/memory-storage';
import { PIN_HASH_ITERATIONS, StewardLockService } from '../../door/steward-lock.service';
import { PinPrompt, injectRequirePin } from './require-pin';

interface Shown {
  options: { message?: string; buttons?: { text: string; role?: string }[] };
  close: (role?: string, pin?: string) => void;
}

/** Alerts the test answers, as a person would, by role and typed PIN. */
class AnsweredAlerts {
  readonly shown: Shown[] = [];
  failing = false;
  async create(options: Shown['options']) {
    if (this.failing) throw new Error('no overlay');
    // The promise below runs its executor at once, so this is assigned before create returns; the
    // mark tells the compiler so.
    let close!: Shown['close'];
    const dismissed = new Promise<{ role?: string; data?: unknown }>(
      (resolve) =>
        (close = (role, pin) => resolve({ role, data: pin === undefined ? undefined : { values: { pin } } })),
    );
    // An alert is listed when presented, not when created, so `next` waits for one a person could
    // see. The same promise is handed out however late the closing is asked for.
    return { present: async () => void this.shown.push({ options, close }), onDidDismiss: () => dismissed };
  }
}

describe('requirePin', () => {
  let alerts: AnsweredAlerts;
  let lock: StewardLockService;
  let requirePin: ReturnType<typeof injectRequirePin>;

  beforeEach(async () => {
    const storage = new MemoryStorage();
    storage.setItem('token', 'T');
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(storage),
        provideTranslateService(),
        { provide: AlertController, useClass: AnsweredAlerts },
        { provide: PIN_HASH_ITERATIONS, useValue: 1_000 },
      ],
    });
    alerts = TestBed.inject(AlertController) as unknown as AnsweredAlerts;
    lock = TestBed.inject(StewardLockService);
    // `inject` works only inside an injection context, which a test hook does not have by itself.
    requirePin = TestBed.runInInjectionContext(() => injectRequirePin());
  });

  // Waits until that many alerts have been presented since the test began, answered ones included,
  // and gives the latest. A second prompt is therefore `next(2)`.
  const next = async (count: number) => {
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(count));
    return alerts.shown[count - 1];
  };

  it('lets the action through at once when no lock is set, without an alert', async () => {
    expect(await requirePin()).toBe(true);
    expect(alerts.shown).toEqual([]);
  });

  it('asks until the right PIN, and the lock stays on', async () => {
    await lock.setPin('1357');
    const allowed = requirePin();
    // A wrong PIN does not settle the request: it stays pending while another alert is put up.
    (await next(1)).close('confirm', '1111');
    const second = await next(2);
    expect(second.options.message).toBe('steward-lock.alert-wrong');
    second.close('confirm', '1357');
    expect(await allowed).toBe(true);
    expect(lock.isLocked()).toBe(true);
  });

  it.each([
    ['before the PIN is typed', true],
    ['as the PIN is being checked', false],
  ])('a prompt dropped %s answers false, the right PIN notwithstanding', async (_when, dropFirst) => {
    await lock.setPin('1357');
    const prompt = TestBed.inject(PinPrompt);
    const allowed = requirePin();
    const shown = await next(1);
    if (dropFirst) prompt.dropPending();
    shown.close('confirm', '1357');
    // `close` only resolves a promise, and what follows from it cannot run before this line does,
    // so the drop still comes ahead of the verdict on the PIN.
    if (!dropFirst) prompt.dropPending();
    expect(await allowed).toBe(false);
    // A prompt asked afterwards is not dropped.
    const later = requirePin();
    (await next(2)).close('confirm', '1357');
    expect(await later).toBe(true);
  });

  // An undefined role stands for a closing that no button caused; it must count as a refusal, like
  // cancel.
  it.each([
    ['cancelled', 'cancel'],
    ['closed another way', undefined],
  ])('refuses when %s', async (_how, role) => {
    await lock.setPin('1357');
    const allowed = requirePin();
    (await next(1)).close(role);
    expect(await allowed).toBe(false);
  });

  it('refuses when the alert cannot be shown', async () => {
    await lock.setPin('1357');
    // Makes create throw. The request must then answer false rather than reject, so the action
    // stays blocked.
    alerts.failing = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await requirePin()).toBe(false);
  });

  it('offers the forgotten-PIN way only when asked for it (logout), and it lets the action through', async () => {
    await lock.setPin('1357');
    const plain = requirePin();
    const first = await next(1);
    expect(first.options.buttons?.map((b) => b.role)).toEqual(['cancel', 'confirm']);
    first.close('cancel');
    // The plain request is finished before the next one starts, so the second alert can only
    // belong to the logout.
    await plain;

    const logout = requirePin({ forgotten: true });
    const asked = await next(2);
    expect(asked.options.buttons?.map((b) => b.role)).toEqual(['cancel', 'forgotten', 'confirm']);
    // No translations are loaded, so the keys themselves come back, here two joined by a space.
    expect(asked.options.message).toBe('steward-lock.alert-ask steward-lock.alert-forgotten');
    asked.close('forgotten');
    // No PIN was given: the role alone lets the action through.
    expect(await logout).toBe(true);
  });

  it('unlock opens the lock for good', async () => {
    await lock.setPin('1357');
    const unlocking = TestBed.inject(PinPrompt).unlock();
    (await next(1)).close('confirm', '1357');
    expect(await unlocking).toBe(true);
    // A right PIN given to requirePin leaves the lock on; given to unlock, it takes the lock off.
    expect(lock.isLocked()).toBe(false);
  });
});
