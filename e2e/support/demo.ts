// Shared steps of the browser tests: the demo server's control interface, a login without the
// form, and scans delivered the way a terminal delivers them.
import { APIRequestContext, Page, expect } from '@playwright/test';
import { SIZED_EVENT_ID, buildSeed } from '../../demo-server/seed';

export const ACCOUNT = { email: 'door@demo.test', password: process.env.KAVENTO_DEMO_PASSWORD ?? 'kavento-demo' };

export type FaultKind = 'unreachable' | 'slow' | 'hang' | '5xx' | 'html200' | 'truncated' | 'answer';
export interface Fault {
  kind: FaultKind;
  match?: string;
  value?: unknown;
  raw?: string;
  contentType?: string;
  ms?: number;
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  hadToken: boolean;
  status: number;
  fault?: string;
}

/** The demo server's test controls, reached on the tests' own origin. */
export class DemoControl {
  constructor(private readonly request: APIRequestContext) {}

  private async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const res = await this.request.fetch(`/__control/${path}`, {
      method,
      data: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status(), `${method} /__control/${path}`).toBe(200);
    const text = await res.text();
    return (text ? JSON.parse(text) : undefined) as T;
  }

  reset(options: { size?: number; keepSessions?: boolean } = {}): Promise<unknown> {
    return this.call('POST', 'reset', options);
  }
  setTicket(eventId: string, id: string, changes: Record<string, unknown>): Promise<unknown> {
    return this.call('POST', 'ticket', { eventId, id, changes });
  }
  getTicket<T = Record<string, unknown>>(eventId: string, id: string): Promise<T> {
    return this.call('GET', `ticket?eventId=${encodeURIComponent(eventId)}&id=${encodeURIComponent(id)}`);
  }
  setEvent(id: string, changes: Record<string, unknown>): Promise<unknown> {
    return this.call('POST', 'event', { id, changes });
  }
  uploads<
    T = { checks: { entry: Record<string, unknown> }[]; barcodes: { entry: Record<string, unknown> }[] },
  >(): Promise<T> {
    return this.call('GET', 'uploads');
  }
  requests(): Promise<LoggedRequest[]> {
    return this.call('GET', 'requests');
  }
  addFault(fault: Fault): Promise<unknown> {
    return this.call('POST', 'fault', fault);
  }
  clearFaults(): Promise<unknown> {
    return this.call('DELETE', 'fault');
  }
}

/** The settings a first start stores (the app's defaults), for tests that store their own. */
export const DEFAULTS = {
  beep: true,
  vibrate: false,
  rentry_mode: false,
  entry_mode: true,
  exit_mode: false,
  flash_all: false,
  input: false,
  refresh_freq: 30,
  barcode_post_treatment: true,
  language: 'fr',
  flash: false,
  yes_mode: false,
};

export type Device = 'honeywell' | 'zebra' | 'linea' | 'phone' | 'off';

/** Every event and check list of the demo seed. */
const SEED_EVENTS = [...buildSeed().lists.map((l) => l.record.id), SIZED_EVENT_ID];
const readinessMarked = new WeakSet<Page>();
const readinessKept = new WeakSet<Page>();

/**
 * Headless Chromium always has red readiness rows, so a check screen opened for the first time
 * in the day would open the readiness check first. Tests of other things start with it offered
 * today already, for every event of the seed, by the date the page sees (its clock too, when
 * the test installs one before opening the app).
 */
async function markReadinessShown(page: Page): Promise<void> {
  if (readinessMarked.has(page) || readinessKept.has(page)) return;
  readinessMarked.add(page);
  await page.addInitScript((ids) => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    try {
      for (const id of ids) localStorage.setItem(`readyShown-${id}`, today);
    } catch {
      // A document without storage (about:blank) has no app to open.
    }
  }, SEED_EVENTS);
}

/** The readiness check is offered as on a new day: call before the app is opened. */
export function keepReadinessOffer(page: Page): void {
  readinessKept.add(page);
}

/** Opens the app as the given device (held for the tab) on its start address. */
export async function openApp(page: Page, device: Device = 'off', path = '/'): Promise<void> {
  await markReadinessShown(page);
  const sep = path.includes('?') ? '&' : '?';
  await page.goto(`${path}${sep}device=${device}`);
}

/** Logs in through the server as the form would, and stores the session; then opens `path`. */
export async function loginByApi(page: Page, path = '/event', device: Device = 'off'): Promise<void> {
  const res = await page.request.post('/app/login.php?login=1', {
    data: JSON.stringify({
      user: { username: ACCOUNT.email, password: ACCOUNT.password, advanced: false, server: '/app/', version: '2.2.0' },
    }),
  });
  expect(res.status()).toBe(200);
  const answer = (await res.json()) as { authorizationToken: string; email: string };
  await openApp(page, device, '/home');
  await page.evaluate((a) => {
    localStorage.setItem('token', a.authorizationToken);
    localStorage.setItem('login', a.email);
  }, answer);
  await page.goto(path);
}

/** A trigger pull on the simulated terminal; false when nothing in the app received it. */
export function scan(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (t) => (window as unknown as { kaventoSimulator: { scan(t: string): boolean } }).kaventoSimulator.scan(t),
    text,
  );
}

/** Keeps a screenshot as a test artefact (test-results/, not in the repository). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage: false });
}

export const PHONE = { width: 390, height: 844 };
export const TERMINAL = { width: 480, height: 800 };

/** Waits until no sync run of the app is under way (the demo build shows the count on the page). */
export async function runsEnded(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset['syncRuns'] ?? '0'), {
      message: 'sync runs under way',
    })
    .toBe('0');
}

/**
 * Moves the page's clock on by `ms` once every run under way has ended, then waits for the runs
 * that the jump started. A jump during a run would fire its request deadlines or hold the next
 * period back: neither is what a door sees, where time does not leap.
 */
export async function nextPeriod(page: Page, ms: number): Promise<void> {
  await runsEnded(page);
  await page.clock.fastForward(ms);
  await runsEnded(page);
}

/**
 * A document's data as the app's document store holds it, read straight from the browser's
 * database; null when it is not there (or was removed).
 */
export function storedDoc(page: Page, id: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    (docId) =>
      new Promise<Record<string, unknown> | null>((resolve) => {
        const open = indexedDB.open('_pouch_kavento');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          const done = (doc: Record<string, unknown> | null) => {
            db.close();
            resolve(doc);
          };
          if (!db.objectStoreNames.contains('document-store') || !db.objectStoreNames.contains('by-sequence')) {
            return done(null);
          }
          const tx = db.transaction(['document-store', 'by-sequence'], 'readonly');
          tx.onerror = () => done(null);
          const meta = tx.objectStore('document-store').get(docId);
          meta.onsuccess = () => {
            if (!meta.result || meta.result.deleted) return done(null);
            const body = tx.objectStore('by-sequence').get(meta.result.seq);
            body.onsuccess = () => done(body.result ?? null);
          };
        };
      }),
    id,
  );
}

/** Whether the app has stored the event catalogue (the search list reads it there, uploads wait for it). */
export async function catalogueStored(page: Page): Promise<boolean> {
  return (await storedDoc(page, 'events')) !== null;
}

/** Waits for the toolkit's transitions to end, so that a look at the screen sees what a person sees. */
export async function settled(page: Page): Promise<void> {
  const running = () =>
    page.evaluate(async () => {
      // Let the toolkit's elements render what the last tap changed before looking.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.flatMap((r) => r.getAnimations()).filter((a) => a.playState === 'running').length;
    });
  await expect.poll(running).toBe(0);
}

/** Slides an entry towards the start with the pointer, as a finger would, to reveal its options. */
export async function slideOpen(page: Page, entry: Locator): Promise<void> {
  const box = (await entry.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, y);
  await page.mouse.up();
}
