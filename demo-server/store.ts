// The service's data: catalogue and tickets, with a change sequence for partial answers.
import type { ListDef, SeedData } from './seed';
import type { Billet, EventRecord, HistoryEntry } from './types';

interface Storage {
  tickets: Billet[];
  index: Map<string, number>;
  /** Change sequence of each ticket, same positions as `tickets`. */
  seqs: number[];
}

export interface DownloadMarks {
  lastUpdate: string;
  lastFullUpdate: string;
  countPartial: string;
}

export interface StoreOptions {
  /** More partial answers in a row than this and the next answer is full. */
  maxPartial?: number;
}

export class StoreError extends Error {}

export class DemoStore {
  private lists = new Map<string, ListDef>();
  private storages = new Map<string, Storage>();
  /** Serialised full lists, kept until one of their tickets changes: large lists are costly to encode. */
  private fullCache = new Map<string, Buffer>();
  private catalogueCache: string | null = null;
  /** Changes before this sequence belong to replaced data: a client that knows only those needs a full list. */
  private base = 0;
  private seq = 0;
  /** Checks applied since the last load, by ticket, state, dates and lane: a resend is told apart. */
  private applied = new Set<string>();
  private readonly maxPartial: number;

  constructor(seed: SeedData, now: number, options: StoreOptions = {}) {
    this.maxPartial = options.maxPartial ?? 20;
    this.load(seed, now);
  }

  /**
   * Replaces all data, taking ownership of the seed's objects. The sequence only grows, and starts
   * from the clock so that a restarted server does not reuse it.
   */
  load(seed: SeedData, now: number): void {
    this.base = Math.max(Math.floor(now), this.seq + 1);
    this.seq = this.base;
    this.lists = new Map(seed.lists.map((l) => [l.record.id, l]));
    this.storages = new Map();
    for (const [id, tickets] of seed.tickets) {
      this.storages.set(id, {
        tickets,
        index: new Map(tickets.map((t, i) => [t.id, i])),
        seqs: new Array<number>(tickets.length).fill(this.base),
      });
    }
    this.fullCache.clear();
    this.catalogueCache = null;
    this.applied = new Set();
  }

  /** The opaque date handed to clients: the last change's sequence number. */
  date(): string {
    return String(this.seq);
  }

  catalogueJson(): string {
    this.catalogueCache ??= JSON.stringify([...this.lists.values()].map((l) => l.record));
    return this.catalogueCache;
  }

  hasList(id: string): boolean {
    return this.lists.has(id);
  }

  /**
   * The answer's JSON text in pieces. Full when the client knows nothing usable; otherwise only the
   * tickets changed since its last answer.
   */
  ticketAnswer(listId: string, marks: DownloadMarks): Buffer[] | null {
    const list = this.lists.get(listId);
    const storage = list && this.storages.get(list.storage);
    if (!list || !storage) return null;
    const date = JSON.stringify(this.date());
    const since = this.knownSequence(marks);
    if (since === null) {
      let data = this.fullCache.get(listId);
      if (data === undefined) {
        data = Buffer.from(JSON.stringify(this.select(list, storage, -Infinity)));
        this.fullCache.set(listId, data);
      }
      return [Buffer.from(`{"date":${date},"mode":"full","data":`), data, Buffer.from('}')];
    }
    return [Buffer.from(`{"date":${date},"mode":"partial","data":${JSON.stringify(this.select(list, storage, since))}}`)];
  }

  private knownSequence(marks: DownloadMarks): number | null {
    const last = asSequence(marks.lastUpdate);
    const lastFull = asSequence(marks.lastFullUpdate);
    const partials = Number(marks.countPartial);
    if (last === null || lastFull === null) return null;
    if (last < this.base || last > this.seq || lastFull < this.base || lastFull > last) return null;
    if (!Number.isInteger(partials) || partials < 0 || partials > this.maxPartial) return null;
    return last;
  }

  private select(list: ListDef, storage: Storage, since: number): Billet[] {
    const rates = list.rates && new Set(list.rates);
    const out: Billet[] = [];
    for (let i = 0; i < storage.tickets.length; i++) {
      if (storage.seqs[i] <= since) continue;
      const t = storage.tickets[i];
      if (rates && !rates.has(String(t.ticket))) continue;
      out.push(t);
    }
    return out;
  }

  /**
   * Applies one uploaded check; checks for unknown lists or tickets are kept but change nothing.
   * A check identical to one applied before (same ticket, state, dates and lane: a device that
   * sends again what it sent when the answer was lost) changes nothing either, so that it neither
   * doubles the entry nor undoes a later change.
   */
  applyCheck(entry: HistoryEntry): { applied: boolean; reason?: string } {
    const list = this.lists.get(entry.event_id);
    if (!list) return { applied: false, reason: 'unknown event' };
    const storage = this.storages.get(list.storage)!;
    const at = storage.index.get(entry.id);
    if (at === undefined) return { applied: false, reason: 'unknown ticket' };
    // Check lists share their event's tickets: the ticket is known by its storage.
    const same = JSON.stringify([list.storage, entry.id, entry.used, entry.used_date ?? null, entry.used_date_unix ?? null, entry.lane ?? null]);
    if (this.applied.has(same)) return { applied: false, reason: 'already applied' };
    this.applied.add(same);
    const t = storage.tickets[at];
    t.used = entry.used;
    if (entry.used_date !== undefined) t.used_date = entry.used_date;
    if (entry.used_date_unix !== undefined) t.used_date_unix = entry.used_date_unix;
    if (entry.lane !== undefined) t.lane = entry.lane;
    this.touch(list.storage, storage, at);
    return { applied: true };
  }

  /** The list's own counts: unused, inside and gone out, and per lane of the last change. */
  counts(listId: string): { total: number; expected: number; in: number; out: number; lanes: Record<string, { in: number; out: number }> } | null {
    const list = this.lists.get(listId);
    const storage = list && this.storages.get(list.storage);
    if (!list || !storage) return null;
    const out = { total: 0, expected: 0, in: 0, out: 0, lanes: {} as Record<string, { in: number; out: number }> };
    for (const t of this.select(list, storage, -Infinity)) {
      if (t.used === '0') out.expected++;
      else if (t.used === '1' || t.used === '2') {
        const lane = (out.lanes[typeof t.lane === 'string' ? t.lane : ''] ??= { in: 0, out: 0 });
        if (t.used === '1') {
          out.in++;
          lane.in++;
        } else {
          out.out++;
          lane.out++;
        }
      } else continue;
      out.total++;
    }
    return out;
  }

  getTicket(listId: string, id: string): Billet | undefined {
    const list = this.lists.get(listId);
    const storage = list && this.storages.get(list.storage);
    const at = storage?.index.get(id);
    return at === undefined ? undefined : structuredClone(storage!.tickets[at]);
  }

  /** Changes or adds a ticket as another device or the box office would. */
  setTicket(listId: string, id: string, changes: Record<string, unknown>): Billet {
    const list = this.lists.get(listId);
    if (!list) throw new StoreError(`unknown event ${listId}`);
    const storage = this.storages.get(list.storage)!;
    let at = storage.index.get(id);
    if (at === undefined) {
      const fresh: Billet = { id, used: '0' };
      if (list.rates) fresh.ticket = list.rates[0];
      at = storage.tickets.push(fresh) - 1;
      storage.seqs.push(0);
      storage.index.set(id, at);
    }
    const t = storage.tickets[at];
    Object.assign(t, structuredClone(changes), { id });
    this.touch(list.storage, storage, at);
    return structuredClone(t);
  }

  /** Changes or adds a catalogue entry; a new entry under an existing one becomes a check list of all its rates. */
  setEvent(id: string, changes: Record<string, unknown>): EventRecord {
    let list = this.lists.get(id);
    if (!list) {
      const parent = typeof changes.parent === 'string' ? changes.parent : '0';
      const parentList = this.lists.get(parent);
      const record: EventRecord = { id, name: id, parent, permissions: { nocancel: '0' } };
      list = { record, storage: parentList ? parentList.storage : id, rates: parentList ? parentList.rates : null };
      if (!parentList) this.storages.set(id, { tickets: [], index: new Map(), seqs: [] });
      this.lists.set(id, list);
    }
    Object.assign(list.record, structuredClone(changes), { id });
    this.catalogueCache = null;
    return structuredClone(list.record);
  }

  private touch(storageId: string, storage: Storage, at: number): void {
    this.seq++;
    storage.seqs[at] = this.seq;
    for (const [listId, list] of this.lists) if (list.storage === storageId) this.fullCache.delete(listId);
  }
}

function asSequence(text: string): number | null {
  if (!/^\d{1,16}$/.test(text)) return null;
  return Number(text);
}
