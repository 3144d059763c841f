import { Injectable } from '@angular/core';

/** Connection state reported by the accessory; 2 means connected. */
export const LINEA_CONNECTED = 2;

export interface LineaBarcodeData {
  barcode?: string;
  type?: number | string;
}

export interface LineaCallbacks {
  connection(state: number): void;
  card(data: unknown): void;
  barcode(data: LineaBarcodeData): void;
}

/**
 * The Linea scanner accessory's interface. Only some devices have it installed (`available`).
 * Each `initialize` replaces the callbacks of the previous one; the connection state is reported
 * after the call has returned, and again whenever it changes.
 */
export abstract class Linea {
  abstract readonly available: boolean;
  abstract initialize(callbacks: LineaCallbacks): Promise<void>;
}

/** Absent: there is nothing to initialise and nothing is ever reported. */
@Injectable()
export class BrowserLinea extends Linea {
  readonly available = false;
  async initialize(_callbacks: LineaCallbacks): Promise<void> {}
}
