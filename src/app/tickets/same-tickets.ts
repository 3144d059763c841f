import { Slicer } from '../core/slices';
import { Billet } from './billet.model';

/** Whether two JSON values are the same: same members with the same values, arrays in order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(y, key) || !sameJson(x[key], y[key])) return false;
  }
  return true;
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
    const ticket = list[i];
    const id = ticket?.id;
    if (id !== undefined && id !== null && id !== '') {
      for (const at of find(String(id))) {
        const old = previous[at];
        if (old !== ticket && sameJson(old, ticket)) {
          list[i] = old;
          break;
        }
      }
    }
    if (slicer.tick()) await slicer.pause();
  }
  return list;
}
