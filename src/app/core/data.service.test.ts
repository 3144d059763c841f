/*
 * Checks the scan that screens share and the upload time kept in storage. Each test gets a new
 * service over its own memory storage, so values can be read and spoiled behind the service's
 * back.
 */
import { TestBed } from '@angular/core/testing';
import { coreTestProviders } from '../../testing/core.providers';
import { MemoryStorage } from '../../testing/memory-storage';
import { DataService } from './data.service';

describe('DataService', () => {
  let storage: MemoryStorage;
  let data: DataService;

  beforeEach(() => {
    storage = new MemoryStorage();
    TestBed.configureTestingModule({ providers: coreTestProviders(storage) });
    data = TestBed.inject(DataService);
  });

  it('gives a new follower the held scan, every repeat, and nothing once a consumer took it', () => {
    const seen: (string | null)[] = [];
    data.setScan('A');
    data.getScan().subscribe((s) => seen.push(s));
    data.setScan('A');
    data.setScan(null);
    const late: (string | null)[] = [];
    // A late follower gets only the value held now, so a scan already taken is not handled again.
    data.getScan().subscribe((s) => late.push(s));
    expect(seen).toEqual(['A', 'A', null]);
    expect(late).toEqual([null]);
  });

  it('keeps the last upload time as milliseconds text, the epoch when missing', () => {
    expect(data.getLastBilletsUpload().getTime()).toBe(0);
    data.setLastBilletsUpload(new Date(1_700_000_000_123));
    expect(storage.getItem('lastUpload')).toBe('1700000000123');
    expect(data.getLastBilletsUpload().getTime()).toBe(1_700_000_000_123);
    // This text parses to NaN, which would make an invalid date, so the service falls back to 0.
    storage.setItem('lastUpload', 'garbage');
    expect(data.getLastBilletsUpload().getTime()).toBe(0);
  });
});
