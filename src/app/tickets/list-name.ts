import { Event } from './event.model';

// What joins a check list's own name to its event's: "Festival — Entrée Fosse".
const JOINERS = /^[\s\-–—:|/·,]+/u;

/**
 * The part of a name that is not the other's: the shared beginning, cut back to a whole word, and
 * the joining dash or colon. The whole name when nothing is shared or nothing would be left.
 */
export function withoutSharedPrefix(name: string, other: string): string {
  let at = 0;
  while (at < name.length && at < other.length && name[at] === other[at]) at++;
  // A shared beginning that ends inside a word of either name gives that word back.
  const letter = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}]/u.test(c);
  const inWord = (s: string, i: number) => i > 0 && i < s.length && letter(s[i - 1]) && letter(s[i]);
  if (at < name.length && (inWord(name, at) || inWord(other, at))) {
    while (at > 0 && letter(name[at - 1])) at--;
  }
  if (at === 0) return name;
  const rest = name.slice(at).replace(JOINERS, '').trim();
  return rest === '' ? name : rest;
}

/** The name a list is shown by: a check list without its parent's shared beginning, an event whole. */
export function listOwnName(event: Event | undefined, catalogue: readonly Event[] | null | undefined): string {
  if (!event || typeof event.name !== 'string') return '';
  const parentId = event.parent;
  if (!catalogue || !parentId || parentId === '0') return event.name;
  const parent = catalogue.find((e) => e.id === parentId);
  if (!parent || typeof parent.name !== 'string') return event.name;
  return withoutSharedPrefix(event.name, parent.name);
}
