// Injected failures, for tests of how the app copes with a bad network or a misbehaving server.

export const FAULT_KINDS = ['unreachable', 'slow', 'hang', '5xx', 'html200', 'truncated', 'answer'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultRule {
  /** Substring of path and query; every request when absent. */
  match?: string;
  kind: FaultKind;
  /** `answer`: the JSON value sent instead (empty body when absent). `5xx`: the status. `truncated`: characters kept. */
  value?: unknown;
  /** `answer`: a raw body sent as is, instead of `value`. */
  raw?: string;
  /** `answer`: content type of the body. */
  contentType?: string;
  /** `slow`: delay before the normal answer. */
  ms?: number;
  /** How many requests it applies to; forever when absent. */
  times?: number;
}

interface ActiveFault extends FaultRule {
  remaining: number;
}

export function validateFault(input: unknown): FaultRule | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'fault must be an object';
  const f = input as Record<string, unknown>;
  if (!FAULT_KINDS.includes(f.kind as FaultKind)) return `kind must be one of ${FAULT_KINDS.join(', ')}`;
  if (f.match !== undefined && typeof f.match !== 'string') return 'match must be a string';
  if (f.ms !== undefined && !(typeof f.ms === 'number' && f.ms >= 0 && Number.isFinite(f.ms))) return 'ms must be a number of milliseconds';
  if (f.times !== undefined && !(Number.isInteger(f.times) && (f.times as number) > 0)) return 'times must be a positive integer';
  if (f.raw !== undefined && typeof f.raw !== 'string') return 'raw must be a string';
  if (f.contentType !== undefined && typeof f.contentType !== 'string') return 'contentType must be a string';
  if (f.kind === '5xx' && f.value !== undefined && !(Number.isInteger(f.value) && (f.value as number) >= 500 && (f.value as number) <= 599)) {
    return 'value of a 5xx fault must be a status from 500 to 599';
  }
  if (f.kind === 'truncated' && f.value !== undefined && !(Number.isInteger(f.value) && (f.value as number) >= 0)) {
    return 'value of a truncated fault must be a number of characters';
  }
  return {
    kind: f.kind as FaultKind,
    match: f.match as string | undefined,
    value: f.value,
    raw: f.raw as string | undefined,
    contentType: f.contentType as string | undefined,
    ms: f.ms as number | undefined,
    times: f.times as number | undefined,
  };
}

export class Faults {
  private active: ActiveFault[] = [];

  add(rule: FaultRule): void {
    this.active.push({ ...rule, remaining: rule.times ?? Infinity });
  }

  clear(): void {
    this.active = [];
  }

  list(): FaultRule[] {
    return this.active.map(({ remaining, ...rule }) => ({ ...rule, times: Number.isFinite(remaining) ? remaining : undefined }));
  }

  /** The first fault that applies to this request, counted as used. */
  take(pathAndQuery: string): FaultRule | null {
    const i = this.active.findIndex((f) => f.match === undefined || pathAndQuery.includes(f.match));
    if (i < 0) return null;
    const f = this.active[i];
    if (--f.remaining <= 0) this.active.splice(i, 1);
    const { remaining: _remaining, ...rule } = f;
    return rule;
  }
}

/** The real body cut short: half of it unless told how many characters to keep, and never all of it. */
export function truncate(body: string, keep?: number): string {
  const n = keep ?? Math.floor(body.length / 2);
  return body.slice(0, Math.min(n, Math.max(0, body.length - 1)));
}

export const CAPTIVE_PORTAL_HTML =
  '<!doctype html><html><head><title>Wi-Fi</title></head><body><h1>Connexion au réseau invité</h1>' +
  '<p>Acceptez les conditions pour continuer.</p></body></html>';
