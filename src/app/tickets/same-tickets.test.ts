/*
 * Checks that the JSON comparison is strict about types, member names and array order, and that a
 * downloaded list takes over the earlier object of each ticket whose content is the same. The
 * first suite runs a table of value pairs. The second builds two small lists by hand and looks at
 * object identity, because equal content alone would not show that an object was reused.
 */
import { Billet } from './billet.model';
import { reuseUnchanged, sameJson } from './same-tickets';

describe('sameJson', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal objects, members in another order', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['nested custom fields', { custom: { seat: 'A1', yes: 0 } }, { custom: { seat: 'A1', yes: 0 } }, true],
    ['a member more', { a: 1 }, { a: 1, b: undefined }, false],
    ['a value differs', { used: '0' }, { used: '1' }, false],
    ['text and number', { id: '7' }, { id: 7 }, false],
    ['array and object', { x: [] }, { x: {} }, false],
    ['arrays in another order', [1, 2], [2, 1], false],
    ['an array longer', { x: [1, 2] }, { x: [1, 2, 3] }, false],
    ['as many members, with other names', { a: 1 }, { b: 1 }, false],
    ['equal arrays of objects', [{ a: [1] }], [{ a: [1] }], true],
    ['null and an object', null, {}, false],
  ])('%s', (_name, a, b, same) => {
    // Both directions are tried because an extra member is found differently on each side: { a: 1
    // } against { a: 1, b: undefined } ends with a member count of -1, while the swapped call
    // stops at the missing key.
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});

describe('reuseUnchanged', () => {
  it('takes the unchanged tickets from the list before, and keeps the changed and new ones', async () => {
    const before: Billet[] = [
      { id: '1', key: 'A', used: '0' },
      { id: '2', key: 'B', used: '1', custom: { seat: 'R1' } },
      { id: '3', key: 'C', used: '0' },
    ];
    const downloaded: Billet[] = [
      { id: '2', key: 'B', used: '1', custom: { seat: 'R1' } },
      { id: '1', key: 'A', used: '1' },
      { id: '4', key: 'D', used: '0' },
      { id: '3', key: 'C', used: '0' },
    ];
    // Held before the call, since the list is changed in place: read afterwards, `downloaded[1]`
    // would only be compared with itself.
    const changed = downloaded[1];
    const fresh = downloaded[2];
    const find = (id: string) => before.flatMap((b, i) => (b.id === id ? [i] : []));
    const list = await reuseUnchanged(downloaded, before, find);
    expect(list).toBe(downloaded);
    expect(list).toEqual([before[1], changed, fresh, before[2]]);
    expect(list[0]).toBe(before[1]);
    expect(list[1]).toBe(changed);
    expect(list[3]).toBe(before[2]);
  });
});
