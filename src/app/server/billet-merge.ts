import { SLICED_LENGTH, Slicer } from '../core/slices';
import { TextMap, TextSet } from '../core/text-table';

/** Identifiers are compared as text; a missing or empty one matches nothing. */
function idKey(id: unknown): string | null {
  if (typeof id === 'string') return id === '' ? null : id;
  if (id === undefined || id === null) return null;
  const text = String(id);
  return text === '' ? null : text;
}

type Ticket = { id?: unknown; summary?: unknown } | null | undefined;

export interface Merge<T> {
  list: T[];
  /**
   * True when the merge kept the order of the stored list: nothing appended and every replaced
   * ticket has the summary of the one it replaced. A list stored sorted is then still sorted.
   */
  inOrder: boolean;
}

/**
 * A partial ticket-list answer merged into the stored list, with the result of this loop: each
 * incoming ticket, in order, replaces every ticket of the list with the same non-empty `id`, or is
 * appended when it replaced none (so a later duplicate replaces the earlier one, appended or not).
 * Costs one pass over the stored list with lookups among the incoming tickets, not their product.
 * The stored list is not changed.
 */
export function mergePartial<T extends Ticket>(stored: readonly T[], incoming: readonly T[]): Merge<T> {
  const steps = merging(stored, incoming);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** `mergePartial` in slices for a long stored list, giving way to checks between them. */
export async function mergePartialInSlices<T extends Ticket>(
  stored: readonly T[],
  incoming: readonly T[],
): Promise<Merge<T>> {
  const slicer = new Slicer(stored.length >= SLICED_LENGTH, true);
  const steps = merging(stored, incoming);
  let step = steps.next();
  while (!step.done) {
    if (slicer.due()) await slicer.pause();
    step = steps.next();
  }
  return step.value;
}

/** The merge, pausing (a `yield`) every so many stored tickets. */
function* merging<T extends Ticket>(stored: readonly T[], incoming: readonly T[]): Generator<void, Merge<T>, void> {
  // The last incoming ticket of each identifier is what the loop leaves wherever that id sits.
  // Looked up by every stored ticket's id: a table of our own, which leaves those texts as they are.
  const last = new TextMap<T>(incoming.length);
  for (let i = 0; i < incoming.length; i++) {
    // A long answer (many changes since the last download) is gone through in slices too.
    if ((i & 1023) === 1023) yield;
    const ticket = incoming[i];
    const key = idKey(ticket?.id);
    if (key !== null) last.set(key, ticket);
  }
  const list = stored.slice();
  let inOrder = true;
  const inStored = new TextSet();
  if (last.size > 0) {
    for (let i = 0; i < list.length; i++) {
      // A pause every so many stored tickets (long lists are merged in slices).
      if ((i & 1023) === 1023) yield;
      const key = idKey(list[i]?.id);
      if (key === null) continue;
      const ticket = last.get(key);
      if (ticket === undefined) continue;
      if (inOrder && ticket?.summary !== list[i]?.summary) inOrder = false;
      list[i] = ticket;
      inStored.add(key);
    }
  }
  // Tickets that replaced nothing are appended in the order of their first appearance.
  const appended = new TextSet();
  for (let i = 0; i < incoming.length; i++) {
    if ((i & 1023) === 1023) yield;
    const ticket = incoming[i];
    const key = idKey(ticket?.id);
    if (key === null) {
      list.push(ticket);
    } else if (!inStored.has(key) && !appended.has(key)) {
      appended.add(key);
      list.push(last.get(key)!);
    }
  }
  if (list.length !== stored.length) inOrder = false;
  return { list, inOrder };
}

/** The merged list alone. */
export function mergeBillets<T extends Ticket>(stored: readonly T[], incoming: readonly T[]): T[] {
  return mergePartial(stored, incoming).list;
}
