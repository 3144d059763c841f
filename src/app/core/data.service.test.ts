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
    data.getScan().subscribe((s) => late.push(s));
    expect(seen).toEqual(['A', 'A', null]);
    expect(late).toEqual([null]);
  });

  it.each([
    ['a scanner suffix CR LF', '3664272036593\r\n', '3664272036593'],
    ['a TAB before and a NUL after', '\t3664272036593\u0000', '3664272036593'],
    ['spaces, also non-breaking, and a BOM', ' \ufeff3664272036593\u00a0 ', '3664272036593'],
    ['nothing around the code', 'ab?code=0123', 'ab?code=0123'],
    ['white space inside the code, kept', 'A B\tC', 'A B\tC'],
    ['a code with a letter outside ASCII at an end', 'Élève', 'Élève'],
    ['nothing but a line end', '\r\n', ''],
  ])('publishes a code without what surrounds it: %s', (_name, text, published) => {
    const seen: (string | null)[] = [];
    data.getScan().subscribe((s) => seen.push(s));
    data.setScan(text);
    expect(seen.at(-1)).toBe(published);
  });

  it('keeps the last upload time as milliseconds text, the epoch when missing', () => {
    expect(data.getLastBilletsUpload().getTime()).toBe(0);
    data.setLastBilletsUpload(new Date(1_700_000_000_123));
    expect(storage.getItem('lastUpload')).toBe('1700000000123');
    expect(data.getLastBilletsUpload().getTime()).toBe(1_700_000_000_123);
    storage.setItem('lastUpload', 'garbage');
    expect(data.getLastBilletsUpload().getTime()).toBe(0);
  });
});
