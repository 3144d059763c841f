/**
 * Maps and sets keyed by texts, for passes over the texts of many long-lived records (ticket
 * identifiers, keys, orders). The engine's Map and Set (and an object's keys) make each text they
 * look up one of its unique texts, for as long as the record holds it, and every full collection
 * visits all of those: a pass over 100,000 tickets through a Map, even one that finds nothing,
 * leaves 100,000 more of them, which added 10–30 ms to every major collection here and four
 * times that on a phone. These hash with a function of their own and compare with ===, which
 * leaves the texts as they are.
 */

/** FNV-1a of the text's code units. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A map from texts to values, in insertion order; open addressing over parallel arrays. */
export class TextMap<V> {
  // Slot → position in `texts` + 1 (0: empty).
  private slots: Int32Array;
  private mask: number;
  private readonly texts: string[] = [];
  private readonly values: V[] = [];

  constructor(expected = 8) {
    let size = 16;
    while (size < 2 * expected) size *= 2;
    this.slots = new Int32Array(size);
    this.mask = size - 1;
  }

  get size(): number {
    return this.texts.length;
  }

  get(text: string): V | undefined {
    const at = this.find(text);
    return at < 0 ? undefined : this.values[at];
  }

  has(text: string): boolean {
    return this.find(text) >= 0;
  }

  set(text: string, value: V): this {
    const { slots, mask, texts } = this;
    for (let h = textHash(text) & mask; ; h = (h + 1) & mask) {
      const slot = slots[h];
      if (slot === 0) {
        texts.push(text);
        this.values.push(value);
        slots[h] = texts.length;
        if (2 * texts.length > slots.length) this.grow();
        return this;
      }
      if (texts[slot - 1] === text) {
        this.values[slot - 1] = value;
        return this;
      }
    }
  }

  /** The texts and their values, in the order they were first set. */
  *entries(): IterableIterator<[string, V]> {
    for (let i = 0; i < this.texts.length; i++) yield [this.texts[i], this.values[i]];
  }

  clear(): void {
    this.slots = new Int32Array(16);
    this.mask = 15;
    this.texts.length = 0;
    this.values.length = 0;
  }

  private find(text: string): number {
    const { slots, mask, texts } = this;
    for (let h = textHash(text) & mask; ; h = (h + 1) & mask) {
      const slot = slots[h];
      if (slot === 0) return -1;
      if (texts[slot - 1] === text) return slot - 1;
    }
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let i = 0; i < this.texts.length; i++) {
      let h = textHash(this.texts[i]) & mask;
      while (slots[h] !== 0) h = (h + 1) & mask;
      slots[h] = i + 1;
    }
    this.slots = slots;
    this.mask = mask;
  }
}

/** A set of texts, in insertion order. */
export class TextSet {
  private readonly map: TextMap<true>;

  constructor(texts: Iterable<string> = [], expected = 8) {
    this.map = new TextMap<true>(expected);
    for (const t of texts) this.map.set(t, true);
  }

  get size(): number {
    return this.map.size;
  }

  has(text: string): boolean {
    return this.map.has(text);
  }

  add(text: string): this {
    this.map.set(text, true);
    return this;
  }
}
