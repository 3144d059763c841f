/*
 * Runs ModalService against an in-memory modal controller under fake timers, so that a closing
 * takes a known time and the order of events can be read from one log. Windows are opened through
 * the service, and the outcome is read from that log, from the service's two maps and from the
 * options the windows were created with. Fake time moves only when a test advances it, so an
 * animated closing is started first, then driven by settle, and only then awaited.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { ticketTestProviders } from '../../../testing/tickets.fixtures';
import { DetailModal } from '../detail/detail.modal';
import { SearchModal } from '../search/search.modal';
import { provideTicketWindows } from '../ticket-windows.providers';
import { ModalService } from './modal.service';

/**
 * Fake milliseconds one closing takes. settle advances ten times as much, 1000 ms, while the
 * longest chain here, four windows one after another, needs 400.
 */
const CLOSE_MS = 100;

/**
 * A window as the toolkit gives it: closing takes an animation, `onDidDismiss` hears only the
 * next closing, and closing a window that is not shown answers false.
 */
class FakeModal {
  shown = false;
  /**
   * Set while a closing runs; dismiss reads it so that a second request joins the wait instead of
   * starting another animation.
   */
  private closing: Promise<unknown> | null = null;
  /**
   * Resolvers for the next closing only: closed() empties the list, so one added after a closing
   * waits for another.
   */
  private listeners: ((detail: unknown) => void)[] = [];

  constructor(
    readonly options: Record<string, unknown>,
    private readonly log: string[],
    private readonly onPresent: (modal: FakeModal) => void,
  ) {}

  /**
   * Taken from the inputs the service passes, so log lines can be compared with the ids that the
   * present methods return.
   */
  get id(): string {
    return (this.options['componentProps'] as { modalId: string }).modalId;
  }

  async present(): Promise<void> {
    // Runs before the window counts as shown, so a hook sees the service's maps as they stand at
    // that moment.
    this.onPresent(this);
    this.shown = true;
    this.log.push(`shown ${this.id}`);
  }

  async dismiss(): Promise<boolean> {
    // A closing under way holds the window: a second request waits for it and closes nothing.
    if (this.closing) {
      await this.closing;
      return false;
    }
    if (!this.shown) return false;
    this.log.push(`closing ${this.id}`);
    this.closing = new Promise((resolve) => setTimeout(resolve, CLOSE_MS));
    await this.closing;
    this.closing = null;
    this.closed();
    return true;
  }

  onDidDismiss(): Promise<unknown> {
    return new Promise((resolve) => this.listeners.push(resolve));
  }

  /** The user's downward swipe. */
  swipe(): void {
    // Skips the animation and the "closing" line, so the log tells a swipe from a closing the
    // service asked for.
    this.closed();
  }

  private closed(): void {
    this.shown = false;
    this.log.push(`closed ${this.id}`);
    const listeners = this.listeners;
    this.listeners = [];
    listeners.forEach((l) => l({ role: undefined }));
  }
}

class FakeModalController {
  readonly log: string[] = [];
  readonly modals: FakeModal[] = [];
  onPresent: (modal: FakeModal) => void = () => undefined;

  async create(options: Record<string, unknown>): Promise<FakeModal> {
    // The hook is looked up at each present, so one assigned after the controller was built, or
    // even after this window was created, still runs.
    const modal = new FakeModal(options, this.log, (m) => this.onPresent(m));
    this.modals.push(modal);
    return modal;
  }

  async getTop(): Promise<FakeModal | undefined> {
    // Searches a reversed copy: the last created window still shown is the top one, and `modals`
    // keeps its creation order for the tests that index into it.
    return [...this.modals].reverse().find((m) => m.shown);
  }
}

describe('ModalService', () => {
  let service: ModalService;
  let controller: FakeModalController;
  let outlet: HTMLElement;

  beforeEach(() => {
    // This replaces Date too, from which the service takes its ids: windows opened without
    // advancing time share a millisecond and get consecutive ids.
    vi.useFakeTimers();
    controller = new FakeModalController();
    TestBed.configureTestingModule({
      providers: [...ticketTestProviders(), provideTicketWindows(), { provide: ModalController, useValue: controller }],
    });
    service = TestBed.inject(ModalService);
    // The service looks for this tag in the global document, so the outlet has to be attached
    // there; afterEach removes it so that the next test finds its own.
    outlet = document.body.appendChild(document.createElement('ion-router-outlet'));
  });

  afterEach(() => {
    outlet.remove();
    vi.useRealTimers();
  });

  /** Runs a closing to its end, animations included. */
  async function settle<T>(work: Promise<T>): Promise<T> {
    // The work is already running when it is passed in. Awaiting it before advancing would hang,
    // as its timers stand still. The async form also lets promise callbacks run between timers,
    // which a chain of closings needs to set its next timer.
    await vi.advanceTimersByTimeAsync(CLOSE_MS * 10);
    return work;
  }

  describe('window ids', () => {
    it('are the time in lower-case hex, unique within one millisecond, across both kinds', async () => {
      const now = 0x19a2b3c4d5e;
      vi.setSystemTime(now);
      const first = await service.presentSearch('E1');
      const second = await service.presentSearch('E1', 'O7');
      const detail = await service.presentDetail('E1', 'T3');
      // The clock reads the same for all three: the first id is the clock itself, the next two are
      // the last id plus one, so ...d5e is followed by ...d5f and ...d60. Both kinds draw on one
      // counter.
      expect([first, second, detail]).toEqual(['19a2b3c4d5e', '19a2b3c4d5f', '19a2b3c4d60']);
      expect([...service.searchModals.keys()]).toEqual([first, second]);
      expect([...service.detailModals.keys()]).toEqual([detail]);
      // Once the clock is ahead of the ids given, ids follow the clock again.
      vi.setSystemTime(now + 1000);
      // The clock is now 1000 ms past the start and the last id only 2 ms past it, so the larger
      // of the two is the clock.
      expect(await service.presentDetail('E1', 'T4')).toBe((now + 1000).toString(16));
    });

    it('keep increasing when the clock goes back', async () => {
      vi.setSystemTime(5000);
      const a = await service.presentSearch('E1');
      vi.setSystemTime(4000);
      const b = await service.presentSearch('E1');
      // The first id is 5000, or 1388 in hex. With the clock back at 4000 the second is 5000 + 1,
      // or 1389.
      expect(parseInt(b, 16)).toBeGreaterThan(parseInt(a, 16));
      expect(service.searchModals.size).toBe(2);
    });
  });

  describe('opening', () => {
    it('creates each kind with its inputs as a swipeable iOS card, stored before it is shown', async () => {
      const storedWhenShown: boolean[] = [];
      // An entry stored only after showing would be missed by a closeAll that came in between.
      controller.onPresent = (m) =>
        storedWhenShown.push(service.searchModals.has(m.id) || service.detailModals.has(m.id));
      const search = await service.presentSearch('E1', 'O7');
      const detail = await service.presentDetail('E1', 'T3');
      const [searchOptions, detailOptions] = controller.modals.map((m) => m.options);
      expect(searchOptions).toMatchObject({
        component: SearchModal,
        componentProps: { eventId: 'E1', orderId: 'O7', modalId: search },
        mode: 'ios',
        canDismiss: true,
      });
      expect(detailOptions).toMatchObject({
        component: DetailModal,
        componentProps: { eventId: 'E1', ticketId: 'T3', modalId: detail },
        mode: 'ios',
        canDismiss: true,
      });
      // The first card slides over the screens, the next over the window on top.
      expect(searchOptions['presentingElement']).toBe(outlet);
      expect(detailOptions['presentingElement']).toBe(controller.modals[0]);
      expect(storedWhenShown).toEqual([true, true]);
      expect(controller.log).toEqual([`shown ${search}`, `shown ${detail}`]);
    });

    it('answers once the window is shown', async () => {
      const id = await service.presentSearch('E1');
      expect(controller.modals[0].shown).toBe(true);
      expect(service.searchModals.get(id)).toBeDefined();
    });
  });

  describe('closing', () => {
    it('closes a window, waits until it is closed, then forgets it; an unknown id does nothing', async () => {
      const id = await service.presentSearch('E1');
      const entry = service.searchModals.get(id)!;
      const waiting = entry.onDidDismiss();
      const closing = service.closeSearch(id);
      // Halfway through the animation, at 50 of 100 ms, the entry must still be there: it is
      // deleted only after the wait for the closing.
      await vi.advanceTimersByTimeAsync(CLOSE_MS / 2);
      expect(service.searchModals.has(id)).toBe(true);
      await settle(closing);
      expect(service.searchModals.has(id)).toBe(false);
      await expect(waiting).resolves.toBeDefined();
      await service.closeSearch(id);
      await service.closeDetail('nothing');
      expect(controller.log).toEqual([`shown ${id}`, `closing ${id}`, `closed ${id}`]);
    });

    it('forgets a window swiped away without waiting for it, and tells those who wait', async () => {
      const id = await service.presentDetail('E1', 'T1');
      const entry = service.detailModals.get(id)!;
      controller.modals[0].swipe();
      // Asked only after the swipe: the closing was caught when the window was made.
      await expect(entry.onDidDismiss()).resolves.toBeDefined();
      // The swipe alone leaves the entry in the map; it goes when closeDetail or closeAll comes
      // by.
      expect(service.detailModals.has(id)).toBe(true);
      // Needs no settle: the entry knows it is closed and answers false without asking the
      // element, so no timer is involved.
      await service.closeDetail(id);
      expect(service.detailModals.has(id)).toBe(false);
      expect(controller.log.filter((l) => l.startsWith('closing'))).toEqual([]);
    });

    it('closes every search window, then every detail window, in opening order, one at a time', async () => {
      // Stacked as a door would: search, its detail, the order's search, its detail.
      const s1 = await service.presentSearch('E1');
      vi.advanceTimersByTime(1);
      const d1 = await service.presentDetail('E1', 'T1');
      vi.advanceTimersByTime(1);
      const s2 = await service.presentSearch('E1', 'O1');
      vi.advanceTimersByTime(1);
      const d2 = await service.presentDetail('E1', 'T2');
      // Emptied in place because the windows hold this same array.
      controller.log.length = 0;
      await settle(service.closeAll());
      // s2 closes before d1 although it was opened later, because the search map is worked through
      // first. Each "closed" comes before the next "closing", as one close is awaited before
      // another starts.
      expect(controller.log).toEqual([
        `closing ${s1}`,
        `closed ${s1}`,
        `closing ${s2}`,
        `closed ${s2}`,
        `closing ${d1}`,
        `closed ${d1}`,
        `closing ${d2}`,
        `closed ${d2}`,
      ]);
      expect(service.searchModals.size + service.detailModals.size).toBe(0);
    });

    it('lets two windows both close everything at once, each window closed once', async () => {
      const s1 = await service.presentSearch('E1');
      const d1 = await service.presentDetail('E1', 'T1');
      controller.modals[1].swipe();
      // Both runs begin with s1. The first starts its closing; the second finds it under way,
      // waits and gets false. d1 was swiped away, so neither run asks its element to close.
      await settle(Promise.all([service.closeAll(), service.closeAll()]));
      expect(controller.log.filter((l) => l.startsWith('closing'))).toEqual([`closing ${s1}`]);
      expect(controller.log.filter((l) => l.startsWith('closed'))).toEqual([`closed ${d1}`, `closed ${s1}`]);
      expect(service.searchModals.size + service.detailModals.size).toBe(0);
    });
  });

  describe('the detail tab', () => {
    it('starts on "1" and publishes only "1", "2" or "3"', () => {
      const seen: string[] = [];
      service.getDetailModalTab().subscribe((t) => seen.push(t));
      for (const tab of ['2', '4', '', '3', 'x', '1', '2']) service.setDetailModalTab(tab);
      // The leading "1" is the starting value, delivered on subscribing. Of the seven tabs set,
      // "4", "" and "x" are dropped, which leaves 2, 3, 1, 2.
      expect(seen).toEqual(['1', '2', '3', '1', '2']);
    });
  });
});
