/*
 * Stands in for the device interfaces that scanner drivers talk to. Calls coming from a driver are
 * noted first and then go through `answer`, which either fails as the test asked or runs the state
 * change and resolves. In the other direction the test calls methods such as `scan`, `broadcast`
 * or `barcode`, which hand data synchronously to the callbacks the driver registered.
 * `scannerFakes` builds one set of fakes and `scannerFakeProviders` binds a set for injection, so
 * a test that passes its own set keeps hold of the very objects the driver gets.
 */
import { Provider } from '@angular/core';
import {
  BroadcastIntents,
  IntentFilter,
  OutgoingIntent,
  ReceivedIntent,
  ReceiverId,
} from '../app/platform/broadcast-intent/broadcast-intents';
import {
  HoneywellScanEvent,
  HoneywellScanListener,
  HoneywellScanner,
} from '../app/platform/honeywell/honeywell-scanner';
import { Linea, LineaBarcodeData, LineaCallbacks } from '../app/platform/linea/linea';
import { AudioStream, StreamVolume } from '../app/platform/stream-volume/stream-volume';

/** How a fake call fails: a rejected promise, or an error thrown before any promise. */
export type FakeFailure = 'reject' | 'throw';

/**
 * Not `async` on purpose: with 'throw' the error must leave synchronously, which an async function
 * would turn into a rejection. `body` runs only on success and before this returns, so a failed
 * call changes no state and a successful one has taken effect even before the caller awaits it.
 */
function answer<T>(failure: FakeFailure | undefined, what: string, body: () => T): Promise<T> {
  if (failure === 'throw') throw new Error(`${what} threw`);
  if (failure === 'reject') return Promise.reject(new Error(`${what} failed`));
  return Promise.resolve(body());
}

type HoneywellCall = 'selectDevice' | 'claim' | 'registerScanListener' | 'unregisterScanListener';

/**
 * Records calls and lets the test pull the trigger. Stricter than the real interface: every
 * listener registered since the last unregister hears each scan, so a driver that left an old
 * listener in place would publish twice.
 */
export class FakeHoneywellScanner extends HoneywellScanner {
  readonly calls: string[] = [];
  /**
   * Read at each call, so a failure stays in force until the test clears it.
   */
  readonly failures: Partial<Record<HoneywellCall, FakeFailure>> = {};
  private listeners: { listener: HoneywellScanListener; onError: (e: unknown) => void }[] = [];

  selectDevice(name: string | null): Promise<void> {
    this.calls.push(`selectDevice(${name})`);
    return answer(this.failures.selectDevice, 'selectDevice', () => undefined);
  }
  claim(): Promise<void> {
    this.calls.push('claim');
    return answer(this.failures.claim, 'claim', () => undefined);
  }
  registerScanListener(listener: HoneywellScanListener, onError: (e: unknown) => void): Promise<void> {
    this.calls.push('registerScanListener');
    // A failed registration adds no listener, though the call is still in `calls`. Registering
    // twice without an unregister gives `listening` 2, and one scan is then delivered twice.
    return answer(this.failures.registerScanListener, 'registerScanListener', () => {
      this.listeners.push({ listener, onError });
    });
  }
  unregisterScanListener(): Promise<void> {
    this.calls.push('unregisterScanListener');
    return answer(this.failures.unregisterScanListener, 'unregisterScanListener', () => {
      // Drops all listeners at once; when the unregister is set to fail they stay and go on
      // hearing scans.
      this.listeners = [];
    });
  }

  get listening(): number {
    return this.listeners.length;
  }
  scan(text: string): void {
    this.event({ hasData: true, text });
  }
  /**
   * A trigger pull that read nothing: `hasData` is false and the text empty.
   */
  trigger(): void {
    this.event({ hasData: false, text: '' });
  }
  event(event: HoneywellScanEvent): void {
    // Iterates over a copy, so a listener registered while this event is delivered first hears the
    // next one.
    for (const l of [...this.listeners]) l.listener(event);
  }
  error(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
}

type IntentCall = 'sendBroadcast' | 'registerReceiver' | 'unregisterReceiver';

export class FakeBroadcastIntents extends BroadcastIntents {
  readonly sent: OutgoingIntent[] = [];
  /**
   * Live registrations only; a successful unregister removes its entry, while `unregistered` keeps
   * the id.
   */
  readonly receivers = new Map<ReceiverId, { filter: IntentFilter; onIntent: (i: ReceivedIntent) => void }>();
  readonly unregistered: ReceiverId[] = [];
  readonly failures: Partial<Record<IntentCall, FakeFailure>> = {};
  /**
   * Counts successful registrations: ids run r1, r2 and so on, and are not reused after an
   * unregister.
   */
  private next = 0;

  sendBroadcast(intent: OutgoingIntent): Promise<void> {
    this.sent.push(intent);
    return answer(this.failures.sendBroadcast, 'sendBroadcast', () => undefined);
  }
  registerReceiver(filter: IntentFilter, onIntent: (i: ReceivedIntent) => void): Promise<ReceiverId> {
    return answer(this.failures.registerReceiver, 'registerReceiver', () => {
      const id = `r${++this.next}`;
      this.receivers.set(id, { filter, onIntent });
      return id;
    });
  }
  unregisterReceiver(id: ReceiverId): Promise<void> {
    // Noted before the outcome is known, so an id appears here even if the call fails or no such
    // receiver exists.
    this.unregistered.push(id);
    return answer(this.failures.unregisterReceiver, 'unregisterReceiver', () => {
      this.receivers.delete(id);
    });
  }

  /** Delivers to every receiver whose filter matches, as Android would; gives how many got it. */
  broadcast(intent: { action: string; extras: Record<string, unknown>; categories?: string[] }): number {
    // The default category comes first so that categories given by the test replace it rather than
    // add to it.
    const received: ReceivedIntent = { categories: ['android.intent.category.DEFAULT'], ...intent };
    let reached = 0;
    // The copy fixes who is considered: a receiver removed by an earlier one during this broadcast
    // still gets the intent.
    for (const { filter, onIntent } of [...this.receivers.values()]) {
      if (!filter.actions.includes(received.action)) continue;
      // Each category of the intent must be listed by the filter; extra ones in the filter do no
      // harm. An intent with only DEFAULT misses a filter with an empty list, while an intent with
      // `categories: []` passes this check for any filter.
      if (!received.categories.every((c) => filter.categories.includes(c))) continue;
      reached++;
      onIntent(received);
    }
    return reached;
  }
}

/**
 * Absent unless built with `available` true. Stricter than the real interface: every set of
 * callbacks given so far hears each report, so a driver must ignore the superseded ones.
 */
export class FakeLinea extends Linea {
  /**
   * Added to before the outcome is decided and not emptied, so callbacks from a failed
   * `initialize` hear reports too.
   */
  readonly given: LineaCallbacks[] = [];
  failure: FakeFailure | undefined;

  constructor(public available = false) {
    super();
  }

  initialize(callbacks: LineaCallbacks): Promise<void> {
    this.given.push(callbacks);
    return answer(this.failure, 'initialize', () => undefined);
  }
  connect(state: number): void {
    // Callbacks given while a report is being delivered wait for the next one, because the loop
    // runs over a copy.
    for (const c of [...this.given]) c.connection(state);
  }
  barcode(data: LineaBarcodeData): void {
    for (const c of [...this.given]) c.barcode(data);
  }
  card(data: unknown): void {
    for (const c of [...this.given]) c.card(data);
  }
}

type VolumeCall = 'setVolume' | 'getVolume';

export class FakeStreamVolume extends StreamVolume {
  readonly calls: string[] = [];
  /**
   * What `getVolume` answers. A test may set a stream to null to have the reading come back as
   * null.
   */
  readonly volumes: Record<AudioStream, number | null> = { ring: 5, media: 5 };
  readonly failures: Partial<Record<VolumeCall, FakeFailure>> = {};

  setVolume(stream: AudioStream, volume: number): Promise<void> {
    this.calls.push(`set ${stream} ${volume}`);
    // A failed set leaves the old volume: with media at 5, a rejected `setVolume('media', 9)` is
    // recorded as `set media 9` but still reads 5.
    return answer(this.failures.setVolume, 'setVolume', () => {
      this.volumes[stream] = volume;
    });
  }
  getVolume(stream: AudioStream): Promise<number | null> {
    this.calls.push(`get ${stream}`);
    return answer(this.failures.getVolume, 'getVolume', () => this.volumes[stream]);
  }
}

export interface ScannerFakes {
  honeywell: FakeHoneywellScanner;
  intents: FakeBroadcastIntents;
  linea: FakeLinea;
  volume: FakeStreamVolume;
}

export function scannerFakes(): ScannerFakes {
  return {
    honeywell: new FakeHoneywellScanner(),
    intents: new FakeBroadcastIntents(),
    linea: new FakeLinea(),
    volume: new FakeStreamVolume(),
  };
}

/**
 * The default is evaluated at each call, so two calls without an argument share no fakes.
 */
export function scannerFakeProviders(fakes: ScannerFakes = scannerFakes()): Provider[] {
  return [
    { provide: HoneywellScanner, useValue: fakes.honeywell },
    { provide: BroadcastIntents, useValue: fakes.intents },
    { provide: Linea, useValue: fakes.linea },
    { provide: StreamVolume, useValue: fakes.volume },
  ];
}
