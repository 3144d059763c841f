/*
 * Drives the DetailModal class without its template, against the ticket services set up by the
 * shared fixtures. A test stores settings and tickets, opens one or more windows, acts on them or
 * sends a scanned code through DataService, then reads the window's signals or the calls made on
 * ModalService and the router. Opening and closing windows is stubbed, so a component stays alive
 * after it asks to be closed. Settings have to be in place before a window opens, and a test that
 * sends a code first clears the previous one.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { DataService } from '../../core/data.service';
import { Billet } from '../../tickets/billet.model';
import { BilletService } from '../../tickets/billet.service';
import { EventService } from '../../tickets/event.service';
import {
  EVENT_ID,
  LOGIN,
  billet,
  catalogue,
  logIn,
  ticketTestProviders,
  useSettings,
} from '../../../testing/tickets.fixtures';
import { ModalService } from '../shared/modal.service';
import { PinPrompt } from '../shared/require-pin';
import { DetailModal } from './detail.modal';

describe('DetailModal', () => {
  let billets: BilletService;
  let modals: ModalService;
  let router: { navigate: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Keeps console.info out of the test output.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    router = { navigate: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        ...ticketTestProviders(),
        { provide: ModalController, useValue: {} },
        { provide: Router, useValue: router },
      ],
    });
    // The class alone: the toolkit's elements are tried in the browser tests.
    TestBed.overrideComponent(DetailModal, { set: { template: '', imports: [] } });
    billets = TestBed.inject(BilletService);
    modals = TestBed.inject(ModalService);
    vi.spyOn(modals, 'closeAll').mockResolvedValue();
    vi.spyOn(modals, 'closeDetail').mockResolvedValue();
    vi.spyOn(modals, 'presentSearch').mockResolvedValue('s2');
    logIn();
  });

  // The three members are assigned before the first detectChanges, because that call runs
  // Angular's init hooks and the window must know its event and ticket by then. The returned
  // instance is used directly, without rendering.
  async function open(ticketId: string, modalId = 'd1'): Promise<DetailModal> {
    const fixture = TestBed.createComponent(DetailModal);
    Object.assign(fixture.componentInstance, { eventId: EVENT_ID, ticketId, modalId });
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  // Null means the window has no ticket to show, which differs from an empty list of rows.
  const labels = (w: DetailModal) => w.filteredBillet()?.rows.map((r) => r.label) ?? null;
  const buttons = (w: DetailModal) => w.buttons().map((b) => b.label);

  async function storeTickets(...list: Billet[]): Promise<void> {
    await billets.setBilletsStorage(EVENT_ID, list);
  }

  it('while the steward lock refuses, a state button changes nothing', async () => {
    useSettings();
    await storeTickets(billet({ id: 'T1', used: '0' }));
    const w = await open('T1');
    vi.spyOn(TestBed.inject(PinPrompt), 'requirePin').mockResolvedValue(false);
    // This spy still calls through, so a change let past the refused PIN would be recorded here
    // and would really alter the ticket.
    const change = vi.spyOn(TestBed.inject(BilletService), 'setBilletState');
    await w.setState('1');
    expect(change).not.toHaveBeenCalled();
  });

  it('a PIN typed after a scan closed the window changes nothing', async () => {
    useSettings();
    await storeTickets(billet({ id: 'T1', used: '0' }));
    const data = TestBed.inject(DataService);
    // Clears the latest code first, so that the one sent later is the only scan this window can
    // react to.
    data.setScan(null);
    const w = await open('T1');
    let answer!: (ok: boolean) => void;
    // The promise's executor runs at once, so answer is already set when the test calls it.
    // Holding the PIN open lets the scan fall between the question and its reply.
    vi.spyOn(TestBed.inject(PinPrompt), 'requirePin').mockReturnValue(new Promise((r) => (answer = r)));
    const change = vi.spyOn(TestBed.inject(BilletService), 'setBilletState');
    // The order matters: the change is asked for, the code arrives, and only then is the PIN
    // accepted. Even a correct PIN must not change a ticket whose window was left, so the check
    // has to be made again after the wait.
    const pending = w.setState('1');
    data.setScan('PET-0042');
    answer(true);
    await pending;
    expect(change).not.toHaveBeenCalled();
  });

  it('after "use", shows the date and lane written and the buttons of a ticket inside', async () => {
    useSettings();
    // The event catalogue is what lets cancelling be allowed here; canCancel turns true some time
    // after opening, hence the wait before the buttons are compared.
    await TestBed.inject(EventService).setEventsStorage(catalogue(EVENT_ID));
    const ticket = billet({ id: 'T1', used: '0', used_date: '', lane: '', firstname: 'Léa' });
    await storeTickets(ticket);
    const w = await open('T1');
    await vi.waitFor(() => expect(w.canCancel()).toBe(true));
    expect(w.tab()).toBe('1');
    expect(labels(w)).toEqual(['ticket.list-firstname', 'ticket.list-key']);
    expect(buttons(w)).toEqual(['ticket.button-use']);
    // Not awaited: the test polls until the buttons change. State 0 at an entry offers "use"; once
    // the ticket is in state 1 the same modes offer "cancel" instead.
    w.setState('1');
    await vi.waitFor(() => expect(buttons(w)).toEqual(['ticket.button-cancel']));
    expect(labels(w)).toEqual([
      'ticket.list-firstname',
      'ticket.list-key',
      'ticket.list-used_date',
      'ticket.list-lane',
    ]);
    // Lane is the last field of the ticket tab in display order, so the last row holds the login
    // that was written with the change.
    expect(w.filteredBillet()?.rows.at(-1)?.value).toBe(LOGIN);
  });

  // Without the catalogue canCancel stays false, and sending a ticket out needs it just as
  // cancelling does, so state 1 at an exit is left with no button.
  it('at an exit without the catalogue offers nothing for a ticket inside', async () => {
    useSettings({ exit_mode: true });
    await storeTickets(billet({ id: 'T1', used: '1' }));
    const w = await open('T1');
    expect(w.canCancel()).toBe(false);
    expect(buttons(w)).toEqual([]);
  });

  it('shares its tab with every detail window, and a new window opens on it', async () => {
    useSettings();
    await storeTickets(billet({ id: 'T1', custom: { a: '1' } }), billet({ id: 'T2', order_id: 'O2' }));
    // Two windows are open at once, as when one detail is stacked over another. Choosing a tab in
    // the upper one must move the lower one too, since the choice is held in common and not per
    // window.
    const lower = await open('T1', 'd1');
    const upper = await open('T2', 'd2');
    upper.chooseTab('2');
    expect([lower.tab(), upper.tab()]).toEqual(['2', '2']);
    // The order tab lists order fields only; its order number rides along for the button.
    expect(upper.filteredBillet()?.orderId).toBe('O2');
    await upper.openOrder('O2');
    expect(modals.presentSearch).toHaveBeenCalledWith(EVENT_ID, 'O2');
    const third = await open('T1', 'd3');
    expect(third.tab()).toBe('2');
  });

  it('on the remembered third tab, a ticket without customer data shows buttons and no row', async () => {
    useSettings();
    await storeTickets(
      billet({ id: 'T1', custom: { b: 'x', a: 'y', C: 'z' } }),
      billet({ id: 'T2', custom: undefined }),
    );
    // Set before any window opens, to stand for a tab remembered from an earlier ticket.
    modals.setDetailModalTab('3');
    const withCustom = await open('T1');
    expect(withCustom.filteredBillet()?.custom.map((r) => r.label)).toEqual(['C', 'a', 'b']);
    const without = await open('T2');
    expect(without.filteredBillet()?.tabs.map((t) => t.tab)).toEqual(['1', '2']);
    // The remembered tab 3 is not offered for this ticket, but it is still the one used to build
    // the rows. It copies only the missing custom data, so both lists are empty, while the buttons
    // depend on state and modes and still appear.
    expect(without.filteredBillet()?.rows).toEqual([]);
    expect(without.filteredBillet()?.custom).toEqual([]);
    expect(buttons(without)).toEqual(['ticket.button-use']);
  });

  it('shows only its header while its ticket is not in the published list', async () => {
    useSettings();
    // Opened before any list is stored. The window then follows the published list without being
    // reopened: T9 arriving fills it, and a new list holding only T10 empties it again, buttons
    // included.
    const w = await open('T9');
    expect(w.filteredBillet()).toBeNull();
    await storeTickets(billet({ id: 'T9' }));
    expect(w.filteredBillet()).not.toBeNull();
    await storeTickets(billet({ id: 'T10' }));
    expect(w.filteredBillet()).toBeNull();
    expect(w.buttons()).toEqual([]);
  });

  it('closes every window on a scanned code and returns to the check screen', async () => {
    useSettings();
    await storeTickets(billet({ id: 'T1' }));
    const data = TestBed.inject(DataService);
    data.setScan(null);
    await open('T1');
    data.setScan('PET-0042');
    // Checked with no wait after the scan, so closing must start in the same turn as the code
    // arrives. The navigation may follow later and is polled for.
    expect(modals.closeAll).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(router.navigate).toHaveBeenCalledWith(['/', 'event', EVENT_ID, 'check']));
  });

  it('the back and camera buttons close this window only', async () => {
    useSettings();
    const w = await open('T1');
    await w.close();
    await w.openCamera();
    // Both close and openCamera close by the window's own id, so the second call is the camera's.
    // Windows stacked below must stay, which is why closeAll is ruled out.
    expect(modals.closeDetail).toHaveBeenNthCalledWith(2, 'd1');
    expect(modals.closeAll).not.toHaveBeenCalled();
    expect(router.navigate).toHaveBeenCalledWith(['/', 'event', EVENT_ID, 'scan']);
  });
});
