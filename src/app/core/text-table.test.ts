/*
 * Checks that the hashed tables find texts by content, keep the order of first setting, and
 * survive growth and emptying, with the hash itself used to pick texts that collide.
 */
import { describe, expect, it } from 'vitest';
import { TextMap, TextSet, textHash } from './text-table';

describe('TextMap', () => {
  it('finds what was set by equal texts, whichever text object asks', () => {
    const m = new TextMap<number>();
    // Joined at run time, so the lookup below has to match by content.
    const built = ['12', '34'].join('');
    m.set('1234', 1).set('', 2).set('12345', 3);
    expect([m.get(built), m.get(''), m.get('12345'), m.get('123'), m.has('1234'), m.has('x')]).toEqual([
      1,
      2,
      3,
      undefined,
      true,
      false,
    ]);
  });

  it('keeps the first order and one entry per text when a text is set again', () => {
    const m = new TextMap<string>();
    m.set('b', '1').set('a', '2').set('b', '3');
    expect([...m.entries()]).toEqual([
      ['b', '3'],
      ['a', '2'],
    ]);
    expect(m.size).toBe(2);
  });

  it('holds many texts past its first size, colliding ones included, and empties', () => {
    // Room for 2 still gives 16 slots; the table doubles whenever more than half full, reaching
    // 16384 slots for 5000 texts.
    const m = new TextMap<number>(2);
    const texts = Array.from({ length: 5000 }, (_, i) => String(100000 + i));
    texts.forEach((t, i) => m.set(t, i));
    // Texts landing in the same first slot of a small table still tell apart.
    const small = new TextMap<number>(1);
    // Masking with 15 gives the first slot in a 16-slot table. Six texts fill at most half of it,
    // so it never grows and the later ones must probe onward.
    const same = texts.filter((t) => (textHash(t) & 15) === (textHash(texts[0]) & 15)).slice(0, 6);
    same.forEach((t, i) => small.set(t, i));
    expect(texts.every((t, i) => m.get(t) === i)).toBe(true);
    expect(same.map((t) => small.get(t))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(m.size).toBe(5000);
    m.clear();
    expect([m.size, m.get(texts[0])]).toEqual([0, undefined]);
    m.set('again', 1);
    expect(m.get('again')).toBe(1);
  });
});

describe('TextSet', () => {
  it('holds each text once', () => {
    const s = new TextSet(['a', 'b', 'a']);
    s.add('c').add('b');
    expect([s.size, s.has('a'), s.has('c'), s.has('d')]).toEqual([3, true, true, false]);
  });
});
