import { CheckResult } from '../tickets/billet.model';

/** What one check did at the door, as the summary counts it. */
export type DoorOutcomeKind =
  'admitted' | 'exit' | 'already-used' | 'unknown' | 'expired' | 'refunded' | 'refused-mode' | 'unknown-accepted';

export interface DoorOutcome {
  kind: DoorOutcomeKind;
  /** People let in or out by this check: a whole order counts each of its tickets. */
  tickets: number;
}

/** The refusals, in the order the summary shows them. */
export const REFUSAL_KINDS = ['already-used', 'unknown', 'expired', 'refunded', 'refused-mode'] as const;
export type RefusalKind = (typeof REFUSAL_KINDS)[number];

/**
 * The outcome of a check from the engine's answer: a ticket's `CheckResult`, or null for a code
 * that matched no ticket (then `unknownAccepted` tells whether it was let in). An engine that gave
 * no answer (a state it does not know) gives no outcome: nothing happened at the door.
 */
export function doorOutcome(result: CheckResult | null | undefined, unknownAccepted = false): DoorOutcome | null {
  if (result === undefined) return null;
  if (result === null) return { kind: unknownAccepted ? 'unknown-accepted' : 'unknown', tickets: 1 };
  // A whole-order check counts its order's tickets; a single check counts 0 in `count`.
  const people = Math.max(1, Number(result.count) || 0);
  switch (result.used) {
    case 1:
      return { kind: 'admitted', tickets: people };
    case 2:
      return { kind: 'exit', tickets: people };
    case 0:
      return { kind: 'already-used', tickets: 1 };
    case 3:
      return { kind: 'expired', tickets: 1 };
    case 4:
    case 5:
      return { kind: 'refunded', tickets: 1 };
    case null:
      return { kind: 'refused-mode', tickets: 1 };
    default:
      return null;
  }
}
