/*
 * Exercises the recording of accepted unknown barcodes against the test providers' database. A
 * code goes into two documents per event: a lasting record and a queue awaiting upload. The tests
 * check that confirming or resetting empties the queue while the record stays.
 */
import { TestBed } from '@angular/core/testing';
import { DatabaseService } from '../core/database.service';
import { ToolsService } from '../core/tools.service';
import { EVENT_ID, ticketTestProviders, useSettings } from '../../testing/tickets.fixtures';
import { BarcodeCheckService } from './barcode-check.service';
import { BarcodeService } from './barcode.service';
import { BarcodeEntry } from './history.model';

describe('BarcodeService', () => {
  let service: BarcodeService;
  let queue: BarcodeCheckService;
  let database: DatabaseService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: ticketTestProviders() });
    service = TestBed.inject(BarcodeService);
    queue = TestBed.inject(BarcodeCheckService);
    database = TestBed.inject(DatabaseService);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    useSettings();
  });

  // Reads the stored record directly, past the service; undefined when the event has no document
  // yet.
  const record = async () => (await database.getDoc<BarcodeEntry[]>('barcode-' + EVENT_ID))?.data;

  it('records the raw text in both documents with success feedback; a confirmed upload empties the queue only', async () => {
    const tools = TestBed.inject(ToolsService);
    const vibrate = vi.spyOn(tools, 'vibrate');
    const beep = vi.spyOn(tools, 'beep');
    await service.setBarcode(EVENT_ID, '0012345678905');

    expect(vibrate).toHaveBeenCalledWith();
    expect(beep).toHaveBeenCalledWith(true);
    const [kept] = (await record())!;
    // Pins the exact members and their order, so an extra field would fail here.
    expect(Object.keys(kept)).toEqual(['eventId', 'key', 'date']);
    expect(kept).toMatchObject({ eventId: EVENT_ID, key: '0012345678905' });
    const sent = await service.getToSyncBarcode();
    expect(sent).toEqual([kept]);

    // The JSON round trip gives equal entries that are different objects, so the queue has to
    // match them by content, not by reference.
    await queue.bulkDelete(EVENT_ID, JSON.parse(JSON.stringify(sent)));
    expect(await service.getToSyncBarcode()).toBeNull();
    expect(await record()).toEqual([kept]);
  });

  it('two codes accepted at once are both recorded', async () => {
    // Both calls start before either has finished; if each read the list and wrote it back
    // independently, the later write would lose the other's code.
    await Promise.all([service.setBarcode(EVENT_ID, 'A'), service.setBarcode(EVENT_ID, 'B')]);
    expect((await record())!.map((e) => e.key)).toEqual(['A', 'B']);
    expect((await service.getToSyncBarcode())!.map((e) => e.key)).toEqual(['A', 'B']);
  });

  it('reset deletes every barcode queue, and a later code does not bring the old ones back', async () => {
    await service.setBarcode(EVENT_ID, 'A');
    await service.setBarcode('E2', 'B');
    await service.resetToSyncBarcode();
    expect(await database.getDoc('barcode_check-' + EVENT_ID)).toBeNull();
    expect(await database.getDoc('barcode_check-E2')).toBeNull();
    expect(await service.getToSyncBarcode()).toBeNull();

    // A queue copy surviving in memory would be written back with this code, giving A and C
    // instead of C alone.
    await service.setBarcode(EVENT_ID, 'C');
    expect((await service.getToSyncBarcode())!.map((e) => e.key)).toEqual(['C']);
    expect((await database.getDoc<BarcodeEntry[]>('barcode_check-' + EVENT_ID))!.data.map((e) => e.key)).toEqual(['C']);
    // The reset covers the queues, so A remains in the record.
    expect((await record())!.map((e) => e.key)).toEqual(['A', 'C']);
  });
});
