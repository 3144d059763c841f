import { Slicer } from '../core/slices';
import { Billet } from './billet.model';

const own = Object.prototype.hasOwnProperty;

/**
 * Whether two JSON values are the same: same members with the same values, arrays in order. It
 * allocates nothing (no list of member names): a full download compares 100,000 tickets.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const array = Array.isArray(a);
  if (array !== Array.isArray(b)) return false;
  if (array) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameJson(x[i], y[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let members = 0;
  for (const key in x) {
    if (!own.call(x, key)) continue;
    members++;
    if (!own.call(y, key) || !sameJson(x[key], y[key])) return false;
  }
  for (const key in y) if (own.call(y, key)) members--;
  return members === 0;
}

/**
 * The list with each ticket that is the same as one of `previous` (same identifier, same members
 * and values) replaced by that one, in slices: a full download brings every ticket as a new
 * object, most of them unchanged, and the store then writes only the parts that really changed
 * (and the memory of the unchanged ones is not held twice). `previous` positions by identifier
 * come from `find`. The list is changed in place and given back.
 */
export async function reuseUnchanged(
  list: Billet[],
  previous: readonly Billet[],
  find: (id: string) => readonly number[],
): Promise<Billet[]> {
  const slicer = new Slicer(true, true);
  for (let i = 0; i < list.length; i++) {
    // The very ticket at the same place (a merge keeps most of them): nothing to look up.
    if (list[i] !== previous[i]) list[i] = unchangedIn(list[i], previous, find);
    if (slicer.tick()) await slicer.pause();
  }
  return list;
}

/** The ticket of `previous` that is the same as `ticket` (see `reuseUnchanged`), else `ticket` itself. */
export function unchangedIn(
  ticket: Billet,
  previous: readonly Billet[],
  find: (id: string) => readonly number[],
): Billet {
  const id = ticket?.id;
  if (id === undefined || id === null || id === '') return ticket;
  for (const at of find(String(id))) {
    const old = previous[at];
    if (old !== ticket && sameJson(old, ticket)) return old;
  }
  return ticket;
}
