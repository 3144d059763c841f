/*
 * Runs the demo server in-process and checks its behaviour over real HTTP: login, the app's
 * exchange of ticket lists and uploads, the control interface and cross-origin rules. The login
 * and exchange blocks each share one server, started once and reset before each test, so a test
 * logs in again through device() before it asks for data. Ticket tests follow one path: take a
 * first list, keep its date as a marker, change tickets by setTicket or an upload, then ask again
 * with the marker and compare. Injected clocks make times exact, and server methods such as
 * uploads(), requests() and getTicket() show what the answers alone do not.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE_EMAIL, DEFAULT_PASSWORD, INACTIVE_EMAIL } from './seed';
import { controlRefusal, startDemoServer, type DemoServer } from './server';
import { device, loginBody, postJson } from './test-helpers';

/**
 * Months count from zero in Date.UTC, so 11 is December: this is 2026-12-19 19:00:00 UTC, or
 * 1797706800 in Unix seconds. The used_date_unix values below lie on the same evening: 1797712200
 * is 5400 s later, 20:30 UTC.
 */
const START = Date.UTC(2026, 11, 19, 19, 0, 0);

/** An address of this machine beyond loopback, if it has one. */
const OUTER_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

/**
 * fetch fixes the Host header itself; node:http lets a test send another, and from another source
 * address (`from`: a connection to loopback that does not come from loopback).
 */
function rawRequest(port: number, method: string, path: string, headers: Record<string, string>, from?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, localAddress: from }, (res) => {
      // The body is not wanted, but it has to be drained: an unread response keeps its socket
      // busy, which could hold up closing the server.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A failed connection, such as a source address that cannot be bound, rejects here; without
    // this listener the error event would be thrown as uncaught.
    req.on('error', reject);
    // Nothing is complete until end() is called, even for a POST without a body.
    req.end();
  });
}

describe('login', () => {
  // Server time for this block. Tests only move it forward and do not put it back, so they must
  // rely on differences and not on an absolute time.
  let now = START;
  let server: DemoServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // The clock is a function that reads `now` at each call, so adding to the variable moves the
    // running server's time without waiting. Passing the value itself would freeze it at START.
    server = await startDemoServer({ clock: () => now, log: (l) => lines.push(l) });
  });
  afterAll(() => server.close());
  // A plain reset also ends sessions and empties the request record, so the counts in one test do
  // not depend on the tests before it.
  beforeEach(() => server.reset());
  const login = (body: unknown) => postJson(`${server.url}login.php?login=1`, body);

  // The rows fix the order of checks as well as the statuses. The deactivated account gets 403
  // only with the right password; with a wrong one it gets the same 401 as an unknown address, so
  // the answer does not reveal its state. An unreadable version is treated like one that is too
  // old (410), while a missing part counts as zero or is ignored: "2.0" is enough. Malformed
  // bodies give 400.
  it.each([
    ['the active account', loginBody(), 200],
    ['the address typed with other case and spaces', loginBody('  Door@Demo.TEST '), 200],
    ['a wrong password', loginBody(ACTIVE_EMAIL, 'kavento-demo '), 401],
    ['an unknown address', loginBody('nobody@demo.test'), 401],
    ['the deactivated account', loginBody(INACTIVE_EMAIL), 403],
    ['the deactivated account with a wrong password', loginBody(INACTIVE_EMAIL, 'nope'), 401],
    ['an app older than the minimum', loginBody(ACTIVE_EMAIL, DEFAULT_PASSWORD, '1.9.12'), 410],
    ['an app version that is not dotted numbers', loginBody(ACTIVE_EMAIL, DEFAULT_PASSWORD, 'latest'), 410],
    ['the minimum written shorter', loginBody(ACTIVE_EMAIL, DEFAULT_PASSWORD, '2.0'), 200],
    ['a newer app compared as numbers, not text', loginBody(ACTIVE_EMAIL, DEFAULT_PASSWORD, '2.10.0'), 200],
    ['a body that is not JSON', '{"user":', 400],
    ['a body without user', { username: ACTIVE_EMAIL }, 400],
    ['a user without password', { user: { username: ACTIVE_EMAIL, version: '2.2.0' } }, 400],
  ])('%s gives %i', async (_case, body, status) => {
    const res = await login(body);
    expect(res.status).toBe(status);
    // Parsed for every status, so refusals have to be JSON too.
    const answer = (await res.json()) as Record<string, unknown>;
    if (status === 200) {
      expect(answer.email).toBe(ACTIVE_EMAIL);
      // At least 40 characters from letters, digits, underscore and hyphen, so the token fits in a
      // header without escaping.
      expect(answer.authorizationToken).toMatch(/^[\w-]{40,}$/);
    } else {
      expect(answer.authorizationToken).toBeUndefined();
    }
  });

  it('gives each login its own token', async () => {
    // Both logins are in flight together and for the same account, so a token derived from the
    // account or the time alone would come out equal.
    const [a, b] = await Promise.all([login(loginBody()), login(loginBody())]);
    const token = async (r: Response) => ((await r.json()) as { authorizationToken: string }).authorizationToken;
    expect(await token(a)).not.toBe(await token(b));
  });

  it('refuses with 429 after five failures within a minute, even the right password, until the minute has passed', async () => {
    // Failures fall at 0, 5, 10, 15 and 20 s, and the loop leaves the clock at 25 s. They use
    // another spelling of the address than the login that follows, so attempts must be counted on
    // the normalised address.
    for (let i = 0; i < 5; i++) {
      expect((await login(loginBody('DOOR@demo.test', `wrong-${i}`))).status).toBe(401);
      now += 5_000;
    }
    const refused = await login(loginBody());
    expect(refused.status).toBe(429);
    // A missing header would read as null, which Number turns into 0, so this also fails when
    // retry-after is absent.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another address still gets an ordinary 401 at the same moment: the limit belongs to one
    // address, not to the whole server.
    expect((await login(loginBody(INACTIVE_EMAIL, 'wrong'))).status).toBe(401);

    // The clock goes from 25 s to 61 s. The failure at 0 s drops out of the minute and those at 5,
    // 10, 15 and 20 s remain, four in all, so the login passes. The attempt refused at 25 s must
    // not count as a failure, or there would be five again.
    now += 36_000; // the first failure is now more than 60 s old
    expect((await login(loginBody())).status).toBe(200);
  });

  it('never writes the password or the token to its logs or its request record', async () => {
    // Emptied in place because the server's log callback pushes to this same array.
    lines.length = 0;
    const res = await login(loginBody());
    const { authorizationToken } = (await res.json()) as { authorizationToken: string };
    await fetch(`${server.url}check.php?data=event_list&forced=0`, { headers: { Authorization: `Bearer ${authorizationToken}` } });
    // The token is put in the address on purpose: a log or record that copied the request path as
    // it came would contain it.
    await fetch(`${server.url}check.php?data=event_list&token=${authorizationToken}`);
    const recorded = JSON.stringify(server.requests()) + lines.join('\n');
    // One line for each of the three requests at least. Without this, the two checks for absent
    // text would also pass on an empty log.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(recorded).not.toContain(DEFAULT_PASSWORD);
    expect(recorded).not.toContain(authorizationToken);
    // In order: the login, the request with the header, the request with the token in its address.
    // Only the header counts as having a token.
    expect(server.requests().map((r) => r.hadToken)).toEqual([false, true, false]);
  });

  it('takes the demo password from its options, as the command line does from the environment', async () => {
    const other = await startDemoServer({ quiet: true, password: 'autre-secret' });
    // The second server belongs to this test alone, so it is closed in finally, even when an
    // expectation throws.
    try {
      const url = `${other.url}login.php?login=1`;
      // The default password must stop working: the option replaces it and does not add a second
      // one.
      expect((await postJson(url, loginBody())).status).toBe(401);
      expect((await postJson(url, loginBody(ACTIVE_EMAIL, 'autre-secret'))).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('exchange', () => {
  let server: DemoServer;
  beforeAll(async () => {
    // The clock stands still at START. Recorded uploads can thus be compared with an exact `at`,
    // and all changes in this block happen in the same millisecond, so list dates cannot rely on
    // the time alone to differ.
    server = await startDemoServer({ quiet: true, clock: () => START });
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  describe('session token', () => {
    it.each([
      ['no header', {}],
      ['an unknown token', { Authorization: 'Bearer not-a-token' }],
      ['a token without the Bearer scheme', 'raw'],
    ])('refuses check.php with %s', async (_case, headers) => {
      const { token } = await device(server);
      // The table is built before any login, so it cannot hold a real token. The word 'raw' stands
      // in its place until here, where the valid token is sent without "Bearer ".
      const h = headers === 'raw' ? { Authorization: token } : (headers as Record<string, string>);
      const res = await fetch(`${server.url}check.php?data=event_list&forced=0`, { headers: h });
      expect(res.status).toBe(401);
    });

    it('does not accept the token in the address', async () => {
      // The token is a valid one, so the 401 can only come from the place where it is given.
      const { token } = await device(server);
      expect((await fetch(`${server.url}check.php?data=event_list&forced=0&token=${token}`)).status).toBe(401);
    });

    it('forgets sessions on reset unless told to keep them', async () => {
      const a = await device(server);
      // The same device asks after both resets: it still gets in after the first and must log in
      // again after the second.
      server.reset({ keepSessions: true });
      expect((await a.get('check.php?data=event_list&forced=1')).status).toBe(200);
      server.reset();
      expect((await a.get('check.php?data=event_list&forced=1')).status).toBe(401);
    });
  });

  it('answers the reachability probe without a token, also to HEAD', async () => {
    const get = await fetch(server.url);
    expect([get.status, await get.json()]).toEqual([200, { ok: true }]);
    expect((await fetch(server.url, { method: 'HEAD' })).status).toBe(200);
  });

  it.each([
    ['GET', 'nothing.php'],
    ['GET', 'login.php?login=1'],
    ['POST', 'login.php'],
    ['GET', 'check.php?data=other'],
    ['GET', 'check.php?check=1'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    // The token is valid so that the answer is about the path. A known script with the wrong
    // method or an unknown query gets 404 as well, not 405 or 400.
    const { token } = await device(server);
    const res = await fetch(server.url + path, { method, headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toHaveProperty('error');
  });

  it('lists events and check lists whose identifiers contain their parent', async () => {
    const events = (await (await (await device(server)).get('check.php?data=event_list&forced=0')).json()) as Record<string, unknown>[];
    const byId = new Map(events.map((e) => [e.id as string, e]));
    for (const e of events) {
      expect(e).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String), parent: expect.any(String), permissions: expect.any(Object) }));
      // Parent '0' marks a top-level event. Any other parent must itself be in the list, and its
      // id be part of the child's: '1201-1' contains '1201'.
      if (e.parent !== '0') {
        expect(byId.has(e.parent as string)).toBe(true);
        expect(e.id as string).toContain(e.parent as string);
      }
    }
    expect(events.filter((e) => e.parent === '1201').map((e) => e.id)).toEqual(['1201-1', '1201-2']);
    expect(byId.get('1202')!.permissions).toEqual({ nocancel: '1' });
    expect(byId.get('1203')!.yes_mode).toEqual({ logic: 'AND', lengths: [13], start_with: ['200', '201'], checksum: { length: 1, keys: ['7'] } });
    expect(byId.get('1201')!.venue).toBe('Halle Saint-Éloi');
  });

  // A list request sends three markers: the date of the last answer, the date of the last full
  // answer, and how many partial answers came since. Calling tickets() without markers makes a
  // first request. The answer gives its mode, its tickets and the date to send next time.
  describe('ticket lists', () => {
    it('gives a full list to a first request, and a check list only its rates', async () => {
      const d = await device(server);
      const whole = await d.tickets('1201');
      const list = await d.tickets('1201-2');
      expect([whole.mode, list.mode]).toEqual(['full', 'full']);
      expect(whole.data.length).toBe(80);
      const expected = whole.data.filter((t) => t.ticket === 'Balcon' || t.ticket === 'Carré Or');
      // The comparison covers order too: a check list is its event's list filtered by rate, with
      // the tickets unchanged and in the same sequence.
      expect(list.data).toEqual(expected);
      // Two empty lists would also be equal, so the match above needs this to mean anything.
      expect(list.data.length).toBeGreaterThan(0);
    });

    it('gives in a partial answer only the tickets changed since the date it handed out, same-millisecond changes included', async () => {
      const d = await device(server);
      const first = await d.tickets('1201-1');
      const [a, b] = first.data;
      // One change goes through the event and the next through its check list. Both reach the same
      // stored tickets, so both must appear in the partial answer for 1201-1.
      server.setTicket('1201', a.id as string, { used: '1', used_date: '2026-12-19 20:01:02', lane: 'porte-nord@demo.test' });
      server.setTicket('1201-1', b.id as string, { used: '5' });
      const marks = { last: first.date, full: first.date, count: 0 };
      const second = await d.tickets('1201-1', marks);
      expect(second.mode).toBe('partial');
      expect(second.data.map((t) => [t.id, t.used])).toEqual([[a.id, '1'], [b.id, '5']]);
      // A partial answer holds whole tickets, with the untouched fields of the first download, so
      // a client can replace its copy without merging.
      expect(second.data[0]).toEqual({ ...a, used: '1', used_date: '2026-12-19 20:01:02', lane: 'porte-nord@demo.test' });
      // The clock has not moved, yet the date has to advance with each change; otherwise a client
      // could not tell the answers apart and would miss changes.
      expect(second.date).not.toBe(first.date);

      // Only `last` and `count` move on; `full` stays at the first download until the next full
      // one. With nothing changed, the answer is empty and repeats the date it was sent.
      const third = await d.tickets('1201-1', { last: second.date, full: first.date, count: 1 });
      expect([third.mode, third.data, third.date]).toEqual(['partial', [], second.date]);
    });

    it('leaves a change to another rate out of a check list, and adds new tickets', async () => {
      const d = await device(server);
      const first = await d.tickets('1201-1');
      const balcony = (await d.tickets('1201')).data.find((t) => t.ticket === 'Balcon')!;
      server.setTicket('1201', balcony.id as string, { used: '1' });
      // The id is new, so setTicket creates the ticket. Only key and summary are given; the answer
      // below shows the defaults, used '0' and rate 'Fosse', that place it in this check list.
      server.setTicket('1201-1', '999001', { key: '4006381333931', summary: 'NOUVEAU Billet - Fosse' });
      const next = await d.tickets('1201-1', { last: first.date, full: first.date, count: 0 });
      expect(next.data).toEqual([{ id: '999001', used: '0', ticket: 'Fosse', key: '4006381333931', summary: 'NOUVEAU Billet - Fosse' }]);
    });

    // The markers are functions because the date they build on is known only once the test has
    // made its first request. Each row has one reason to distrust the markers, and the reply is
    // then the full list and not an error.
    it.each([
      ['too many partial answers in a row', (d: string) => ({ last: d, full: d, count: 21 })],
      ['a date from before the data was reset', () => ({ last: '1000', full: '1000', count: 0 })],
      ['a date the server never gave', (d: string) => ({ last: String(Number(d) + 10), full: d, count: 0 })],
      ['a date that is not its own', () => ({ last: '2026-12-19 20:00:00', full: '2026-12-19 20:00:00', count: 0 })],
      ['a full date that is missing', (d: string) => ({ last: d, full: '0', count: 1 })],
    ])('answers in full after %s', async (_case, marks) => {
      const d = await device(server);
      const first = await d.tickets('1202');
      // One changed ticket separates the outcomes: a partial answer would hold 1 ticket, the full
      // list holds 40.
      server.setTicket('1202', first.data[0].id as string, { used: '1' });
      const next = await d.tickets('1202', marks(first.date));
      expect([next.mode, next.data.length]).toEqual(['full', 40]);
    });

    it('answers partially up to the limit of partial answers', async () => {
      const d = await device(server);
      const first = await d.tickets('1202');
      // 20 is the last count that still gets a partial answer; 21, in the table above, gets a full
      // one.
      expect((await d.tickets('1202', { last: first.date, full: first.date, count: 20 })).mode).toBe('partial');
    });

    it('answers in full after a reset, to a client that knew the old data', async () => {
      const d = await device(server);
      const first = await d.tickets('1203');
      // Sessions are kept so that the request reaches the list instead of ending in 401. The clock
      // shows the same time before and after the reset, so the old date must be recognised as
      // outdated by something other than time.
      server.reset({ keepSessions: true });
      expect((await d.tickets('1203', { last: first.date, full: first.date, count: 0 })).mode).toBe('full');
    });

    // The markers are joined to the event id with hyphens, and a check list id has a hyphen of its
    // own: in "1201-9-last_update=0" the id is "1201-9". Splitting at the first hyphen would read
    // 1201, a known event, and miss the 404. Requests of the wrong form give 400, well-formed ones
    // for unknown lists 404.
    it.each([
      ['no markers', 'check.php?event=1201&forced=0', 400],
      ['a marker missing', 'check.php?event=1201-last_update=0-count_partial=0&forced=0', 400],
      ['no event id', 'check.php?event=-last_update=0-last_full_update=0-count_partial=0&forced=0', 400],
      ['an unknown event', 'check.php?event=77-last_update=0-last_full_update=0-count_partial=0&forced=0', 404],
      ['an unknown check list of a known event', 'check.php?event=1201-9-last_update=0-last_full_update=0-count_partial=0&forced=0', 404],
    ])('refuses a ticket request with %s', async (_case, path, status) => {
      expect((await (await device(server)).get(path)).status).toBe(status);
    });
  });

  describe('uploads', () => {
    it("applies a device's checks so that another device's full download sees them, and answers 1", async () => {
      const a = await device(server);
      const b = await device(server);
      // Must come before the upload: its date is the marker that later shows which tickets the
      // upload changed.
      const before = await b.tickets('1201-1');
      // Only unused tickets, so the states '1' and '2' sent below are real changes. The first is
      // sent under its check list and the second under the event, with a null lane that must be
      // stored as null.
      const [t1, t2] = before.data.filter((t) => t.used === '0');
      const checks = [
        { id: t1.id, event_id: '1201-1', summary: t1.summary, extra: t1.extra, used: '1', used_date: '2026-12-19 20:30:00', used_date_unix: 1797712200, lane: ACTIVE_EMAIL },
        { id: t2.id, event_id: '1201', summary: t2.summary, extra: t2.extra, used: '2', used_date: '2026-12-19 20:31:00', used_date_unix: 1797712260, lane: null },
      ];
      const res = await a.post('check.php?check=1', checks);
      expect([res.status, await res.text()]).toEqual([200, '1']);

      const after = new Map((await b.tickets('1201-1')).data.map((t) => [t.id, t]));
      expect(after.get(t1.id)).toMatchObject({ used: '1', used_date: '2026-12-19 20:30:00', used_date_unix: 1797712200, lane: ACTIVE_EMAIL });
      expect(after.get(t2.id)).toMatchObject({ used: '2', used_date: '2026-12-19 20:31:00', lane: null });
      // Uploaded checks move the list date just as setTicket does, so the other device also gets
      // them in a partial answer.
      const partial = await b.tickets('1201-1', { last: before.date, full: before.date, count: 0 });
      expect(partial.data.map((t) => t.id)).toEqual([t1.id, t2.id]);

      // `order` numbers the entries and `batch` the requests, both from 1 after a reset. `at` is
      // the server's clock, not the time of the check in the entry.
      expect(server.uploads().checks).toEqual([
        { order: 1, batch: 1, at: START, account: ACTIVE_EMAIL, entry: checks[0], applied: true },
        { order: 2, batch: 1, at: START, account: ACTIVE_EMAIL, entry: checks[1], applied: true },
      ]);
    });

    it('records checks of unknown tickets or events without applying them, and still confirms', async () => {
      const res = await (await device(server)).post('check.php?check=1', [
        { id: '1', event_id: '1201', used: '1' },
        { id: '100001', event_id: '4242', used: '1' },
      ]);
      // The answer 1 confirms receipt, not application. What became of each entry is found only in
      // the upload record.
      expect(await res.json()).toBe(1);
      expect(server.uploads().checks.map((c) => [c.applied, c.reason])).toEqual([
        [false, 'unknown ticket'],
        [false, 'unknown event'],
      ]);
    });

    it('ignores checks sent again (an answer lost on the way), even after a change by another device', async () => {
      const d = await device(server);
      const checks = [
        { id: '100001', event_id: '1201', used: '1', used_date: '2026-12-19 20:30:00', used_date_unix: 1797712200, lane: ACTIVE_EMAIL },
        // The same ticket through a check list of its event.
        { id: '100008', event_id: '1201-2', used: '1', used_date: '2026-12-19 20:30:05', used_date_unix: 1797712205, lane: ACTIVE_EMAIL },
      ];
      expect(await (await d.post('check.php?check=1', checks)).json()).toBe(1);
      const after = await d.tickets('1201');
      server.setTicket('1201', '100001', { used: '0', lane: 'box office' });
      // Taken after the box office change, so that its date can prove further down that the
      // repeated checks changed nothing.
      const changed = await d.tickets('1201', { last: after.date, full: after.date, count: 0 });

      // The second check comes back under its event instead of the check list. It must still be
      // recognised, so a check is identified by the event behind the list and not by the event_id
      // as sent.
      const again = [checks[0], { ...checks[1], event_id: '1201' }];
      expect(await (await d.post('check.php?check=1', again)).json()).toBe(1);
      // Applying the repeat would set the ticket to '1' again and undo the box office's newer '0'.
      expect(server.getTicket('1201', '100001')).toMatchObject({ used: '0', lane: 'box office' });
      // A repeat is still recorded under its own batch, with applied false and the reason; it is
      // not dropped silently.
      expect(server.uploads().checks.map((c) => [c.batch, c.applied, c.reason])).toEqual([
        [1, true, undefined],
        [1, true, undefined],
        [2, false, 'already applied'],
        [2, false, 'already applied'],
      ]);
      // Nothing changed: a partial download finds nothing new.
      expect((await d.tickets('1201', { last: changed.date, full: after.date, count: 1 })).data).toEqual([]);

      // A later check of the same ticket, or one by another login, is a new one.
      const later = [{ ...checks[0], used_date: '2026-12-19 20:31:00', used_date_unix: 1797712260 }, { ...checks[1], lane: 'other@demo.test' }];
      // The first check differs from the earlier one only in its date and the second only in its
      // lane. Both are applied, so date and lane are part of what makes a check the same.
      await d.post('check.php?check=1', later);
      // Skips the four entries of the two earlier uploads.
      expect(server.uploads().checks.slice(4).map((c) => c.applied)).toEqual([true, true]);
      expect(server.getTicket('1201', '100001')).toMatchObject({ used: '1', lane: ACTIVE_EMAIL });

      // A reset forgets what was applied.
      server.reset({ keepSessions: true });
      // The very check refused as a repeat above is applied now. The record holds this one entry,
      // so the reset emptied it as well.
      await d.post('check.php?check=1', [checks[0]]);
      expect(server.uploads().checks.map((c) => c.applied)).toEqual([true]);
    });

    it('records an unknown barcode sent again once', async () => {
      const d = await device(server);
      const code = { eventId: '1203', key: '2000000123453', date: START };
      await d.post('check.php?barcode=1', [code]);
      await d.post('check.php?barcode=1', [code, { ...code, date: START + 1 }]);
      // A barcode recorded for the first time has no `applied` value; only the repeat gets false
      // and a reason. One millisecond more in `date` is enough to make it a new scan.
      expect(server.uploads().barcodes.map((b) => [b.entry, b.applied, b.reason])).toEqual([
        [code, undefined, undefined],
        [code, false, 'already recorded'],
        [{ ...code, date: START + 1 }, undefined, undefined],
      ]);
    });

    it('records unknown barcodes in arrival order, after the checks sent before them', async () => {
      const d = await device(server);
      await d.post('check.php?check=1', [{ id: '100001', event_id: '1201', used: '1' }]);
      const codes = [
        { eventId: '1203', key: '2000000123453', date: START },
        { eventId: '1204-1', key: 'PET-0042', date: START + 1 },
      ];
      const res = await d.post('check.php?barcode=1', codes);
      expect(await res.json()).toBe(1);
      // Numbering is shared by both kinds of upload: the check before took order 1 and batch 1, so
      // the barcodes get orders 2 and 3 in batch 2.
      expect(server.uploads().barcodes).toEqual([
        { order: 2, batch: 2, at: START, account: ACTIVE_EMAIL, entry: codes[0] },
        { order: 3, batch: 2, at: START, account: ACTIVE_EMAIL, entry: codes[1] },
      ]);
    });

    // A body that is not a JSON array is refused as a whole, with 400 and no trace in the upload
    // record. Single bad entries inside an array are treated differently, as the next table shows.
    it.each([
      ['check', 'not JSON', '[{"id":'],
      ['check', 'an object', { id: '100001', event_id: '1201', used: '1' }],
      ['barcode', 'an object', { eventId: '1203', key: 'x', date: 1 }],
    ])('refuses a %s upload that is %s, and applies nothing of it', async (kind, _case, body) => {
      const d = await device(server);
      const res = await d.post(`check.php?${kind}=1`, body);
      expect(res.status).toBe(400);
      expect(server.uploads()).toEqual({ checks: [], barcodes: [] });
    });

    // A bad entry must not block its neighbours: it is recorded with applied false, those before
    // and after it are handled as usual, and the upload is confirmed with 1.
    it.each([
      ['check', 'an entry without event', { id: '100001', used: '1' }],
      ['check', 'a state of two characters', { id: '100001', event_id: '1201', used: '10' }],
      ['check', 'a date that is not text', { id: '100001', event_id: '1201', used: '1', used_date: 5 }],
      ['barcode', 'a null entry', null],
      ['barcode', 'a key that is not text', { eventId: '1203', key: 123, date: 1 }],
      ['barcode', 'no date', { eventId: '1203', key: '123' }],
    ])('a %s upload with %s applies the good entries around it and answers 1', async (kind, _case, bad) => {
      const d = await device(server);
      const good = kind === 'check' ? { id: '100001', event_id: '1201', used: '4' } : { eventId: '1203', key: 'x', date: 1 };
      const later = kind === 'check' ? { id: '100002', event_id: '1201', used: '1' } : { eventId: '1203', key: 'y', date: 2 };
      const res = await d.post(`check.php?${kind}=1`, [good, bad, later]);
      expect(res.status).toBe(200);
      expect(await res.json()).toBe(1);
      const uploads = server.uploads();
      const kept = kind === 'check' ? uploads.checks : uploads.barcodes;
      // Only checks have an outcome when they are good; a good barcode has no `applied`. For the
      // later check any boolean will do: it proves that processing went on past the bad entry.
      expect(kept.map((u) => [u.entry, (u as { applied?: boolean }).applied])).toEqual([
        [good, kind === 'check' ? true : undefined],
        [bad, false],
        [later, kind === 'check' ? expect.any(Boolean) : undefined],
      ]);
      if (kind === 'check') expect(server.getTicket('1201', '100001')!.used).toBe('4');
    });
  });

  describe('control interface over HTTP', () => {
    // Control paths hang from the server's origin, not from the /app/ address the app uses. A body
    // left undefined is not sent at all, which lets reset be called without options.
    const control = (path: string, method = 'GET', body?: unknown) =>
      fetch(`${server.origin}/__control/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });

    it('changes, reads and resets tickets, and reports uploads and requests', async () => {
      const d = await device(server);
      const changed = await control('ticket', 'POST', { eventId: '1201', id: '100001', changes: { used: '3' } });
      expect(await changed.json()).toMatchObject({ used: '3' });
      expect(await (await control('ticket?eventId=1201&id=100001')).json()).toMatchObject({ used: '3' });
      await d.post('check.php?barcode=1', [{ eventId: '1203', key: 'abc', date: 5 }]);
      expect(await (await control('uploads')).json()).toMatchObject({ barcodes: [{ entry: { key: 'abc' } }] });
      const requests = (await (await control('requests')).json()) as { method: string; path: string; hadToken: boolean; status: number }[];
      // The record holds the login made by device() and the upload. The control requests made in
      // between are not in it, so watching the server does not alter what is watched.
      expect(requests.map((r) => [r.method, r.path, r.hadToken, r.status])).toEqual([
        ['POST', '/app/login.php?login=1', false, 200],
        ['POST', '/app/check.php?barcode=1', true, 200],
      ]);

      expect((await control('reset', 'POST')).status).toBe(200);
      expect(server.getTicket('1201', '100001')!.used).toBe('0');
      expect(server.uploads()).toEqual({ checks: [], barcodes: [] });
    });

    it('counts a list as the tickets stand, per lane of the last change', async () => {
      const before = (await (await control('counts?eventId=1201')).json()) as { total: number; in: number; out: number };
      // Ticket 100001 starts unused, so state '1' moves it from expected to in: `in` grows by one
      // and the total must still add up.
      await control('ticket', 'POST', { eventId: '1201', id: '100001', changes: { used: '1', lane: 'x@demo' } });
      const after = (await (await control('counts?eventId=1201')).json()) as {
        total: number;
        expected: number;
        in: number;
        out: number;
        lanes: Record<string, { in: number; out: number }>;
      };
      expect(after.in).toBe(before.in + 1);
      expect(after.total).toBe(after.expected + after.in + after.out);
      expect(after.lanes['x@demo']).toEqual({ in: 1, out: 0 });
      // Each ticket that is in or out counts under exactly one lane, that of its last change, so
      // the lanes together must equal in plus out.
      const sum = Object.values(after.lanes).reduce((s, l) => s + l.in + l.out, 0);
      expect(sum).toBe(after.in + after.out);
      expect((await control('counts?eventId=nope')).status).toBe(404);
      server.reset({ size: 0 });
    });

    it('adds a sized event on reset', async () => {
      expect((await control('reset', 'POST', { size: 300 })).status).toBe(200);
      // The device logs in after the reset, because a plain reset ends earlier sessions. The sized
      // event is found under id 9000.
      expect((await (await device(server)).tickets('9000')).data).toHaveLength(300);
      server.reset({ size: 0 });
    });

    it.each([
      ['ticket', { eventId: '1201', id: '1' }],
      ['ticket', { eventId: 'nope', id: '1', changes: {} }],
      ['fault', { kind: 'explode' }],
      ['fault', { kind: 'slow', ms: -1 }],
      ['reset', { size: -5 }],
    ])('refuses a malformed %s request', async (path, body) => {
      // An unknown event gives 400 here, unlike the counts request above, which answers 404 for
      // one.
      expect((await control(path, 'POST', body)).status).toBe(400);
    });

    it.each([
      ['a web page of another origin', { Origin: 'http://evil.example' }],
      ['an address that only resolves to this machine', { Host: 'evil.example:8787' }],
    ])('refuses requests from %s', async (_case, headers) => {
      // Both rows connect from loopback, so the source address would let them in; the refusal has
      // to come from the Origin or the Host header.
      const res = await rawRequest(server.port, 'POST', '/__control/reset', headers);
      expect(res).toBe(403);
    });

    it.each([
      ['loopback', '127.0.0.1', {}, null],
      ['loopback in IPv6', '::1', {}, null],
      ['loopback IPv4 in IPv6', '::ffff:127.0.0.1', {}, null],
      ['another machine', '192.168.1.20', {}, 'refused'],
      ['another machine naming this one', '192.168.1.20', { host: '127.0.0.1:8101' }, 'refused'],
      ['another machine, mapped in IPv6', '::ffff:10.0.0.7', {}, 'refused'],
      ['a closed connection', undefined, {}, 'refused'],
      ['loopback, another origin', '127.0.0.1', { origin: 'http://evil.example' }, 'refused'],
      ['loopback, a name that only resolves here', '127.0.0.1', { host: 'evil.example' }, 'refused'],
    ])('control requests from %s: %s', (_case, remoteAddress, headers, outcome) => {
      const req = { socket: { remoteAddress }, headers: { host: 'localhost:8101', ...headers } };
      // null means allowed. Any other result is reduced to 'refused', so the wording of a refusal
      // can change without breaking the table.
      expect(controlRefusal(req as unknown as Parameters<typeof controlRefusal>[0]) === null ? null : 'refused').toBe(outcome);
    });

    // Skipped on a machine that has only loopback, since there is no second source address to
    // connect from.
    it.skipIf(!OUTER_ADDRESS)('refuses a control request whose connection does not come from loopback, whatever its Host', async () => {
      expect(await rawRequest(server.port, 'GET', '/__control/uploads', { Host: '127.0.0.1' }, OUTER_ADDRESS)).toBe(403);
      expect(await rawRequest(server.port, 'POST', '/__control/reset', { Host: `localhost:${server.port}` }, OUTER_ADDRESS)).toBe(403);
      // The app's own requests are served as before.
      expect(await rawRequest(server.port, 'GET', '/app/', { Host: '127.0.0.1' }, OUTER_ADDRESS)).toBe(200);
      // The same request as the first one but from loopback is served, which shows that the source
      // address alone made the difference.
      expect(await rawRequest(server.port, 'GET', '/__control/uploads', { Host: '127.0.0.1' })).toBe(200);
    });

    it('is absent when switched off', async () => {
      const closed = await startDemoServer({ quiet: true, control: false });
      try {
        // 404 and not 403: with control off, the path is treated as one that does not exist.
        expect((await fetch(`${closed.origin}/__control/reset`, { method: 'POST' })).status).toBe(404);
      } finally {
        await closed.close();
      }
    });
  });

  describe('cross-origin requests', () => {
    it.each([
      ['http://localhost:4200', true],
      ['http://127.0.0.1:8100', true],
      ['capacitor://localhost', true],
      ['http://evil.example', false],
      ['http://localhost.evil.example', false],
      ['null', false],
    ])('from %s allowed: %s', async (origin, allowed) => {
      // Browsers send a preflight without the token, so it has to be answered before the session
      // check, or the app's real request would not follow.
      const preflight = await fetch(`${server.url}check.php?data=event_list&forced=0`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      expect(preflight.status).toBe(allowed ? 204 : 403);
      // The allowed origin is echoed exactly. A refused one gets no such header, which get()
      // reports as null.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      if (allowed) expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization.*Content-Type/);
      // The actual answer needs the header as well as the preflight; without it the browser would
      // keep the response from the app.
      const probe = await fetch(server.url, { headers: { Origin: origin } });
      expect(probe.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    });
  });
});

describe('startDemoServer', () => {
  let server: DemoServer | undefined;
  // The optional call covers the first test, where the start is refused and there is no server to
  // close.
  afterEach(() => server?.close());

  it('refuses to listen beyond loopback', async () => {
    await expect(startDemoServer({ quiet: true, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('generates and serves a large event quickly, and caches its full list until a ticket changes', async () => {
    const started = performance.now();
    server = await startDemoServer({ quiet: true, size: 20_000 });
    // Covers generating the 20,000 tickets and starting to listen, not the download. The limit is
    // wide, so it catches a gross slowdown and not small ones.
    expect(performance.now() - started).toBeLessThan(5_000);
    const d = await device(server);
    const first = await d.tickets('9000');
    expect(first.data).toHaveLength(20_000);
    const id = first.data[123].id as string;
    // Changed after a full download, when a cached list could exist. The next full request must
    // show '5'; a cache that outlived the change would still give the old state.
    server.setTicket('9000', id, { used: '5' });
    const again = await d.tickets('9000');
    expect(again.data.find((t) => t.id === id)!.used).toBe('5');
  });
});
