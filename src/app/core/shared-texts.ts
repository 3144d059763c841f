import { SLICED_LENGTH, Slicer } from './slices';
import { TextMap } from './text-table';

/**
 * Makes the equal texts of many records one text each. Records read from disk or taken from a
 * worker come with a text of their own for every value, although most members repeat (a rate, a
 * session, a first name, an order's date): a list of 100,000 tickets then holds millions of texts
 * that every full collection walks and moves. Shared, a member that repeats costs one text per
 * value. Members whose values hardly repeat (a barcode, an identifier) are soon left alone, so that
 * they cost no lookup. Values and their order are unchanged: only which equal text is held, and
 * an empty `nested` object becomes one shared empty object, frozen so that no record can fill it
 * for all of them.
 */
const EMPTY: Record<string, unknown> = Object.freeze({});

export class SharedTexts {
  // Every text kept, whichever member it came from: members often repeat each other's values (an
  // order's number and its external number, a holder's and a buyer's name). A table of our own: the
  // engine's Map makes each text it looks up one of its unique texts, which every full collection
  // then walks, and leaves the record's own copy in place as a forwarder.
  private readonly texts = new TextMap<string>(1024);
  private readonly members = new Map<string, MemberTexts>();
  private readonly nested = new Map<string, Map<string, MemberTexts>>();
  // The first record of each group, when records are grouped (`groupBy`).
  private readonly groups: TextMap<Record<string, unknown>> | null;

  /**
   * `groupBy`: the member that groups records (an order's number), and how many records there are
   * about. A member whose values hardly repeat across records (an order's date, reference or
   * number) still repeats within a group, and a list sorted by name puts a group's records far
   * apart: such a member then takes the text of the group's first record, when equal.
   */
  constructor(
    private readonly groupBy?: string,
    expected = 1024,
  ) {
    this.groups = groupBy === undefined ? null : new TextMap(expected);
  }

  /** Gives the record's text members (and those of its `nested` object members) the shared texts. */
  share(record: unknown, nested: readonly string[] = ['custom']): void {
    if (record === null || typeof record !== 'object') return;
    const r = record as Record<string, unknown>;
    let first: Record<string, unknown> | undefined;
    if (this.groups !== null) {
      const group = r[this.groupBy!];
      if (typeof group === 'string' && group !== '') {
        first = this.groups.get(group);
        if (first === undefined) this.groups.set(group, r);
      }
    }
    for (const name in r) {
      const v = r[name];
      if (typeof v === 'string') {
        if (v.length > 1) {
          // Stored even when equal: texts compare by value, so an equal text may be another copy.
          const shared = this.text(name, v);
          if (shared !== undefined) r[name] = shared;
          else if (first !== undefined) {
            const w = first[name];
            if (w === v) r[name] = w;
          }
        }
      } else if (v !== null && typeof v === 'object' && nested.includes(name) && !Array.isArray(v)) {
        const inner = v as Record<string, unknown>;
        let empty = true;
        for (const k in inner) {
          empty = false;
          const w = inner[k];
          if (typeof w === 'string' && w.length > 1) {
            const shared = this.text(k, w, name);
            if (shared !== undefined) inner[k] = shared;
          }
        }
        // Most tickets' customer information is empty: one object for all of them.
        if (empty && inner !== EMPTY && Object.getPrototypeOf(inner) === Object.prototype) r[name] = EMPTY;
      }
    }
  }

  /**
   * The kept text equal to `value`; undefined for a member left alone. `outer`: the object member
   * that holds `member`. Member names are the engine's own texts already.
   */
  private text(member: string, value: string, outer?: string): string | undefined {
    let members = this.members;
    if (outer !== undefined) {
      let inner = this.nested.get(outer);
      if (!inner) this.nested.set(outer, (inner = new Map()));
      members = inner;
    }
    let m = members.get(member);
    if (!m) {
      m = { seen: 0, fresh: 0, off: false };
      members.set(member, m);
    }
    if (m.off) return undefined;
    m.seen++;
    const known = this.texts.get(value);
    if (known !== undefined) return known;
    this.texts.set(value, value);
    m.fresh++;
    // Mostly new values: this member is not worth a lookup per record.
    if (m.seen >= SAMPLE && m.fresh > m.seen * MOSTLY_NEW) m.off = true;
    return value;
  }
}

interface MemberTexts {
  seen: number;
  // Values of this member that no member had given before.
  fresh: number;
  off: boolean;
}

// Records looked at before a member's values are judged, and the share of new values past which
// it is left alone.
const SAMPLE = 2000;
const MOSTLY_NEW = 0.5;

/**
 * `share` over every record of a long list, in slices that give way to checks: for a list just read,
 * off the path of its first use.
 */
export async function shareTextsInSlices(records: readonly unknown[], groupBy?: string): Promise<void> {
  const texts = new SharedTexts(groupBy, records.length);
  const slicer = new Slicer(records.length >= SLICED_LENGTH, true);
  for (let i = 0; i < records.length; i++) {
    texts.share(records[i]);
    if (slicer.tick()) await slicer.pause();
  }
}
