import { SLICED_LENGTH, Slicer } from './slices';
import { TextMap } from './text-table';

/**
 * Makes the equal texts of many records one text each. Records read from disk or taken from a
 * worker come with a text of their own for every value, although most members repeat (a rate, a
 * session, a first name, an order's date): a list of 100,000 tickets then holds millions of texts
 * that every full collection walks and moves. Shared, a member that repeats costs one text per
 * value. Members whose values hardly repeat (a barcode, an identifier) are soon left alone, so that
 * they cost no lookup. Values and their order are unchanged: only which equal text is held.
 */
export class SharedTexts {
  private readonly members = new Map<string, MemberTexts>();
  private readonly nested = new Map<string, Map<string, MemberTexts>>();

  /** Gives the record's text members (and those of its `nested` object members) the shared texts. */
  share(record: unknown, nested: readonly string[] = ['custom']): void {
    if (record === null || typeof record !== 'object') return;
    const r = record as Record<string, unknown>;
    for (const name in r) {
      const v = r[name];
      if (typeof v === 'string') {
        if (v.length > 1) {
          const shared = this.text(name, v);
          if (shared !== v) r[name] = shared;
        }
      } else if (v !== null && typeof v === 'object' && nested.includes(name) && !Array.isArray(v)) {
        const inner = v as Record<string, unknown>;
        for (const k in inner) {
          const w = inner[k];
          if (typeof w === 'string' && w.length > 1) {
            const shared = this.text(k, w, name);
            if (shared !== w) inner[k] = shared;
          }
        }
      }
    }
  }

  // `outer`: the object member that holds `member`. Member names are the engine's own texts
  // already; a name made per record would become one at each lookup.
  private text(member: string, value: string, outer?: string): string {
    let members = this.members;
    if (outer !== undefined) {
      let inner = this.nested.get(outer);
      if (!inner) this.nested.set(outer, (inner = new Map()));
      members = inner;
    }
    let m = members.get(member);
    if (!m) {
      m = { texts: new TextMap(), seen: 0, off: false };
      members.set(member, m);
    }
    if (m.off) return value;
    m.seen++;
    const known = m.texts.get(value);
    if (known !== undefined) return known;
    m.texts.set(value, value);
    // Mostly new values: this member is not worth a lookup per record.
    if (m.seen >= SAMPLE && m.texts.size > m.seen * MOSTLY_NEW) {
      m.off = true;
      m.texts.clear();
    }
    return value;
  }
}

interface MemberTexts {
  // Not the engine's Map, which would make every text looked up one of its own unique texts.
  texts: TextMap<string>;
  seen: number;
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
export async function shareTextsInSlices(records: readonly unknown[]): Promise<void> {
  const texts = new SharedTexts();
  const slicer = new Slicer(records.length >= SLICED_LENGTH, true);
  for (let i = 0; i < records.length; i++) {
    texts.share(records[i]);
    if (slicer.tick()) await slicer.pause();
  }
}
