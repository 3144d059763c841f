import { Doc, DocsListing, WriteResult } from '../app/core/database.service';

/**
 * The document store as a plain map, settling in microtasks only, for tests that drive time
 * with fake timers. Documents are copied in and out, as a database would.
 */
export class FakeStorageService {
  readonly docs = new Map<string, Doc>();
  /** Identifiers in the order they were written. */
  readonly writes: string[] = [];
  private rev = 0;

  async getDoc<T = unknown>(id: string): Promise<Doc<T> | null> {
    const doc = this.docs.get(id);
    return doc ? (structuredClone(doc) as Doc<T>) : null;
  }

  async setDoc(doc: Doc): Promise<WriteResult | null> {
    const stored = { ...structuredClone(doc), _rev: String(++this.rev) };
    this.docs.set(doc._id, stored);
    this.writes.push(doc._id);
    return { id: doc._id, rev: stored._rev, ok: true };
  }

  async getDocs(): Promise<DocsListing> {
    return { rows: [...this.docs.keys()].sort().map((id) => ({ id, doc: structuredClone(this.docs.get(id)!) })) };
  }

  async getDocsByPrefix(prefix: string): Promise<DocsListing> {
    const listing = await this.getDocs();
    return { rows: listing.rows.filter((r) => r.id.startsWith(prefix)) };
  }

  async setDocs(docs: Doc[]): Promise<WriteResult[]> {
    const out: WriteResult[] = [];
    for (const doc of docs) out.push((await this.setDoc(doc))!);
    return out;
  }

  async deleteDoc(id: string): Promise<unknown> {
    this.docs.delete(id);
    return { ok: true };
  }

  async destroy(): Promise<void> {
    this.docs.clear();
  }

  addDestroyListener(): void {
    // nothing kept in memory elsewhere
  }

  // No cache, and no list with an index: every read comes from `docs`.
  cached(): null {
    return null;
  }

  async listIndexed(): Promise<boolean> {
    return false;
  }

  async flush(): Promise<void> {}
  async whenIdle(): Promise<void> {}
}
