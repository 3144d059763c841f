import { Injectable, inject } from '@angular/core';
import { AppClock } from '../core/app-clock';
import { StorageService } from '../core/storage.service';
import { ToolsService } from '../core/tools.service';
import { BarcodeCheckService } from './barcode-check.service';
import { BarcodeEntry, barcodeDocId, createBarcodeEntry } from './history.model';

/** Unknown barcodes that the device accepted: their record per event and their upload queue. */
@Injectable({ providedIn: 'root' })
export class BarcodeService {
  private readonly _storageService = inject(StorageService);
  private readonly _toolsService = inject(ToolsService);
  private readonly _barcodeCheckService = inject(BarcodeCheckService);
  private readonly clock = inject(AppClock);
  // The record is read, changed and written whole: two scans at once must not both read the old one.
  private readonly recordWrites = new Map<string, Promise<void>>();

  /**
   * Accepts a scanned text as it arrived: feedback, then the record, then the upload queue. Gives
   * whether the queued code reached the disk (false: in memory alone, the disk refused it).
   */
  async setBarcode(eventId: string, text: string): Promise<boolean> {
    const entry = createBarcodeEntry(eventId, text, this.clock.now());
    this._toolsService.vibrate();
    await this._toolsService.beep(true);
    await this.record(eventId, entry);
    const { written, saved } = await this._barcodeCheckService.append(eventId, [entry]);
    await written;
    return saved;
  }

  async getToSyncBarcode(): Promise<BarcodeEntry[] | null> {
    const pending = await this._barcodeCheckService.pending();
    return pending.length ? pending : null;
  }

  /** Deletes every barcode upload queue, stored and in memory. */
  async resetToSyncBarcode(): Promise<void> {
    try {
      await this._barcodeCheckService.clear();
    } catch (err) {
      console.error('barcode queue reset failed', err);
    }
  }

  private record(eventId: string, entry: BarcodeEntry): Promise<void> {
    const id = barcodeDocId(eventId);
    const run = (this.recordWrites.get(id) ?? Promise.resolve())
      .then(async () => {
        const doc = await this._storageService.getDoc<BarcodeEntry[]>(id);
        if (doc && Array.isArray(doc.data)) {
          doc.data.push(entry);
          await this._storageService.setDoc(doc);
        } else {
          await this._storageService.setDoc({ _id: id, data: [entry] });
        }
      })
      .catch((err: unknown) => console.error('barcode record failed', id, err));
    this.recordWrites.set(id, run);
    void run.then(() => {
      if (this.recordWrites.get(id) === run) this.recordWrites.delete(id);
    });
    return run;
  }
}
