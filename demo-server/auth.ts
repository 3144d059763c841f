// Accounts, login and session tokens.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Account } from './types';

/**
 * The clock must return milliseconds, since its readings are subtracted from each other and
 * compared with `failureWindowMs`.
 */
export interface AuthOptions {
  minVersion?: string;
  maxFailures?: number;
  failureWindowMs?: number;
  clock: () => number;
}

/**
 * `retryAfterSeconds` is set with status 429 and left out of the other results.
 */
export interface LoginResult {
  status: number;
  body: unknown;
  retryAfterSeconds?: number;
}

export function canonicalEmail(text: string): string {
  return text.normalize('NFC').trim().toLowerCase();
}

/** Dotted numbers compared part by part; null when the text is not such a version. */
export function compareVersions(a: string, b: string): number | null {
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v.trim()) ? v.trim().split('.').map(Number) : null);
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  // A missing part counts as 0 and parts compare as numbers: "2.0" equals "2.0.0", and "2.10" is
  // above "2.9".
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * `timingSafeEqual` throws on buffers of different lengths; hashing first gives it 32 bytes on
 * both sides, whatever was typed.
 */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

const MAX_TRACKED_USERS = 10_000;

export class Auth {
  private readonly accounts: Map<string, Account>;
  /** Sessions by a hash of their token, so the token itself is never kept as a map key. */
  private sessions = new Map<string, string>();
  /**
   * Failure times by canonical e-mail, oldest first, in the clock's milliseconds.
   */
  private failures = new Map<string, number[]>();
  private readonly minVersion: string;
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly clock: () => number;

  constructor(accounts: Account[], options: AuthOptions) {
    this.accounts = new Map(accounts.map((a) => [canonicalEmail(a.email), a]));
    this.minVersion = options.minVersion ?? '2.0.0';
    this.maxFailures = options.maxFailures ?? 5;
    this.windowMs = options.failureWindowMs ?? 60_000;
    this.clock = options.clock;
  }

  setAccounts(accounts: Account[]): void {
    // Sessions are left alone here: they hold e-mails rather than accounts, so ending them takes
    // `clearSessions`.
    this.accounts.clear();
    for (const a of accounts) this.accounts.set(canonicalEmail(a.email), a);
  }

  clearSessions(): void {
    this.sessions.clear();
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /**
   * The checks run in a fixed order: shape, version, failure limit, password, active flag. A
   * blocked address therefore gets 429 even with the right password, and that attempt is not added
   * to its failures.
   */
  login(body: unknown): LoginResult {
    const user = (body as { user?: unknown } | null)?.user as Record<string, unknown> | undefined;
    if (
      typeof user !== 'object' || user === null ||
      typeof user.username !== 'string' || typeof user.password !== 'string' || typeof user.version !== 'string'
    ) {
      return { status: 400, body: { error: 'malformed login request' } };
    }
    const order = compareVersions(user.version, this.minVersion);
    if (order === null || order < 0) {
      return { status: 410, body: { error: 'application version too old', minVersion: this.minVersion } };
    }
    const email = canonicalEmail(user.username);
    const now = this.clock();
    // With the default window of 60,000 ms, a failure made at 0 still counts at 59,999 and is
    // dropped at 60,000.
    const recent = (this.failures.get(email) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.maxFailures) {
      this.failures.set(email, recent);
      // The wait ends when the oldest counted failure leaves the window: oldest at 10,000, now
      // 45,500, window 60,000 leaves 24,500 ms, rounded up to 25 seconds.
      const retryAfterSeconds = Math.max(1, Math.ceil((recent[0] + this.windowMs - now) / 1000));
      return { status: 429, body: { error: 'too many attempts' }, retryAfterSeconds };
    }
    const account = this.accounts.get(email);
    // compare even for unknown users, so timing does not tell which addresses exist
    const passwordOk = sameSecret(user.password, account?.password ?? '\u0000no-account');
    if (!account || !passwordOk) {
      this.recordFailure(email, recent, now);
      return { status: 401, body: { error: 'invalid email or password' } };
    }
    // The right password clears the count before the active flag is read, so a deactivated account
    // answers 403 without building up failures.
    this.failures.delete(email);
    if (!account.active) return { status: 403, body: { error: 'account deactivated' } };
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(digest(token).toString('hex'), account.email);
    return {
      status: 200,
      body: {
        authorizationToken: token,
        email: account.email,
        firstname: account.firstname,
        lastname: account.lastname,
        organiser: account.organiser,
      },
    };
  }

  /** The account e-mail of a valid `Authorization: Bearer` header, or null. */
  sessionFor(header: string | undefined): string | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!match) return null;
    return this.sessions.get(digest(match[1]).toString('hex')) ?? null;
  }

  private recordFailure(email: string, recent: number[], now: number): void {
    // A Map iterates in insertion order, so its first key is the address tracked longest. An
    // address already in the map adds no entry and so evicts nobody.
    if (!this.failures.has(email) && this.failures.size >= MAX_TRACKED_USERS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    // `recent` is the list `login` has already filtered, so storing it also drops the expired
    // times.
    recent.push(now);
    this.failures.set(email, recent);
  }
}
