import { LINEA_CONNECTED, Linea, LineaBarcodeData, LineaCallbacks } from '../linea/linea';
import { SimulatorFaults } from './simulator-faults';

/** How long the accessory takes to report its connection after the app initialises it. */
export const LINEA_CONNECT_DELAY_MS = 300;

/** A phone with the Linea accessory attached. */
export class SimulatedLinea extends Linea {
  readonly available = true;
  private callbacks: LineaCallbacks | null = null;
  private connection = LINEA_CONNECTED;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly faults: SimulatorFaults) {
    super();
  }

  initialize(callbacks: LineaCallbacks): Promise<void> {
    return this.faults.run('linea.initialize', () => {
      this.callbacks = callbacks;
      if (this.pending !== null) clearTimeout(this.pending);
      this.pending = setTimeout(() => {
        this.pending = null;
        this.report((c) => c.connection(this.connection));
      }, LINEA_CONNECT_DELAY_MS);
    });
  }

  /** The accessory reports a new connection state (2 connected); false when no app listens. */
  setConnection(state: number): boolean {
    this.connection = state;
    return this.report((c) => c.connection(state));
  }

  /** A read as the accessory reports it, whatever its connection; false when no app listens. */
  barcode(data: LineaBarcodeData): boolean {
    return this.report((c) => c.barcode({ ...data }));
  }

  /** A trigger pull: only a connected accessory reads. */
  scan(text: string): boolean {
    if (this.connection !== LINEA_CONNECTED) return false;
    return this.barcode({ barcode: text, type: 'QRCODE' });
  }

  state(): { initialised: boolean; connection: number } {
    return { initialised: this.callbacks !== null, connection: this.connection };
  }

  private report(call: (callbacks: LineaCallbacks) => void): boolean {
    const callbacks = this.callbacks;
    if (!callbacks) return false;
    try {
      call(callbacks);
    } catch (e) {
      console.error('simulated linea: a callback threw', e);
    }
    return true;
  }
}
