import { Injectable } from '@angular/core';
import { Doc } from '../core/database.service';
import { CheckQueue } from './check-queue';
import { BarcodeEntry } from './history.model';

export const BARCODE_CHECK_PREFIX = 'barcode_check-';

/** The accepted unknown barcodes of each event that wait for the server's confirmation. */
@Injectable({ providedIn: 'root' })
export class BarcodeCheckService extends CheckQueue<BarcodeEntry> {
  constructor() {
    super(BARCODE_CHECK_PREFIX);
  }

  /** The in-memory queue documents, by identifier. */
  get barcodesCheck(): ReadonlyMap<string, Doc<BarcodeEntry[]>> {
    return this.docs;
  }
}
