/** What the check screen says about the age of its list; null when it says nothing. */
export interface ListAgeNotice {
  /** When the list was last brought up to date; null when unknown. */
  at: number | null;
  offline: boolean;
}

const DEFAULT_PERIOD_S = 30;

/**
 * The list is worth a word once it has missed two sync periods, or whenever the app is offline:
 * a verdict given then is given on what the device last heard.
 */
export function listAgeNotice(
  at: number | null,
  now: number,
  refreshFreqS: unknown,
  offline: boolean,
): ListAgeNotice | null {
  if (offline) return { at, offline: true };
  if (at === null) return null;
  const period = typeof refreshFreqS === 'number' && refreshFreqS > 0 ? refreshFreqS : DEFAULT_PERIOD_S;
  return now - at > 2 * period * 1000 ? { at, offline: false } : null;
}
