import { HoneywellScanEvent, HoneywellScanListener, HoneywellScanner } from '../honeywell/honeywell-scanner';
import { SimulatorFaults } from './simulator-faults';

/** A Honeywell scan engine: reads reach the app only once it has opened and claimed the scanner. */
export class SimulatedHoneywellScanner extends HoneywellScanner {
  private selected = false;
  private claimed = false;
  private listener: HoneywellScanListener | null = null;

  constructor(private readonly faults: SimulatorFaults) {
    super();
  }

  selectDevice(name: string | null): Promise<void> {
    return this.faults.run('honeywell.selectDevice', () => {
      if (name !== null && name !== 'default') throw new Error(`no scanner named "${name}"`);
      this.selected = true;
    });
  }

  claim(): Promise<void> {
    return this.faults.run('honeywell.claim', () => {
      if (!this.selected) throw new Error('no scanner device selected');
      this.claimed = true;
    });
  }

  registerScanListener(listener: HoneywellScanListener, _onError: (error: unknown) => void): Promise<void> {
    return this.faults.run('honeywell.registerScanListener', () => {
      this.listener = listener;
    });
  }

  unregisterScanListener(): Promise<void> {
    return this.faults.run('honeywell.unregisterScanListener', () => {
      this.listener = null;
    });
  }

  /** A trigger pull that decodes `text`; false when the app does not hold the scanner. */
  scan(text: string): boolean {
    if (!this.claimed) return false;
    return this.event({ hasData: true, text });
  }

  /** Hands the event to the registered listener as the engine would; false without a listener. */
  event(event: HoneywellScanEvent): boolean {
    const listener = this.listener;
    if (!listener) return false;
    try {
      listener({ hasData: event.hasData, text: event.text });
    } catch (e) {
      console.error('simulated honeywell: the scan listener threw', e);
    }
    return true;
  }

  state(): { selected: boolean; claimed: boolean; listening: boolean } {
    return { selected: this.selected, claimed: this.claimed, listening: this.listener !== null };
  }
}
