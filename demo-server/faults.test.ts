/*
 * Drives the demo server's fault rules over real HTTP and checks what a client sees, what the
 * server logs and whether its data changed. Delays run on hand-fired timers passed in at the
 * start, so a test first waits until the server has set its timer and then fires it, without real
 * waiting. The main group shares one server, reset before each test; the closing and latency tests
 * start their own, because they shut it down or need other options.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startDemoServer, type DemoServer, type Timers } from './server';
import type { FaultRule } from './faults';
import { device } from './test-helpers';

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Holds the timers that are set and neither fired nor cleared, so its size shows whether the
  // server left any behind.
  const pending = new Set<{ fn: () => void; ms: number }>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      const t = { fn, ms };
      pending.add(t);
      // The entry itself serves as the handle, which lets `clearTimeout` find it in the set.
      return t;
    },
    clearTimeout(h) {
      pending.delete(h as { fn: () => void; ms: number });
    },
  };
  const fire = (ms: number) => {
    // Runs over a copy, since a callback may set or clear timers. Each entry is removed before its
    // callback runs, as a real timer is no longer pending once it fires. The match is on the exact
    // delay; no time is added up.
    for (const t of [...pending]) if (t.ms === ms) {
      pending.delete(t);
      t.fn();
    }
  };
  return { pending, timers, fire };
}

const EVENTS = 'check.php?data=event_list&forced=0';
const UPLOAD = 'check.php?check=1';
const CHECK = [{ id: '100001', event_id: '1201', used: '1', used_date: '2026-12-19 20:30:00', used_date_unix: 1797712200, lane: 'door@demo.test' }];

describe('faults', () => {
  const clock = manualTimers();
  let server: DemoServer;
  let d: Awaited<ReturnType<typeof device>>;
  beforeAll(async () => {
    server = await startDemoServer({ quiet: true, timers: clock.timers });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The device is made after the reset, so each test starts with a token obtained from the
    // server's fresh state.
    server.reset();
    d = await device(server);
  });

  // The columns are the case, the rule, then the expected status, content type and body. A string
  // body must match exactly, which tells the JSON text "1" with its quotes from a bare 1. The cut
  // case is empty because half of one character rounds down to 0.
  it.each<[string, FaultRule, number, RegExp, string | RegExp]>([
    ['a server error', { kind: '5xx' }, 500, /application\/json/, '{"error":"server error"}'],
    ['a chosen server error', { kind: '5xx', value: 503 }, 503, /application\/json/, '{"error":"server error"}'],
    ['an HTML page with status 200', { kind: 'html200' }, 200, /text\/html/, /^<!doctype html>.*<\/html>$/],
    ['the JSON number as text', { kind: 'answer', value: '1' }, 200, /application\/json/, '"1"'],
    ['true', { kind: 'answer', value: true }, 200, /application\/json/, 'true'],
    ['a list holding 1', { kind: 'answer', value: [1] }, 200, /application\/json/, '[1]'],
    ['another number', { kind: 'answer', value: 2 }, 200, /application\/json/, '2'],
    ['an empty body', { kind: 'answer' }, 200, /application\/json/, ''],
    ['a bare 1 labelled as HTML', { kind: 'answer', raw: '1', contentType: 'text/html' }, 200, /text\/html/, '1'],
    ['a cut answer (the 1, cut to nothing)', { kind: 'truncated' }, 200, /application\/json/, ''],
  ])('answers an upload with %s, as told', async (_case, fault, status, type, body) => {
    server.addFault({ ...fault, match: UPLOAD });
    const res = await d.post(UPLOAD, CHECK);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    const text = await res.text();
    if (typeof body === 'string') expect(text).toBe(body);
    else expect(text).toMatch(body);
    // The log must name the fault as well as the status, because several faults answer with an
    // ordinary 200.
    expect(server.requests().at(-1)).toMatchObject({ path: `/app/${UPLOAD}`, fault: fault.kind, status });
  });

  it('cuts a long answer into text that is no longer JSON', async () => {
    const real = await (await d.get('check.php?event=1201-last_update=0-last_full_update=0-count_partial=0&forced=0')).text();
    server.addFault({ kind: 'truncated', match: 'event=1201-' });
    const cut = await (await d.get('check.php?event=1201-last_update=0-last_full_update=0-count_partial=0&forced=0')).text();
    // The cut text must be the start of the real answer, so the fault shortens a true reply
    // instead of inventing one.
    expect(real.startsWith(cut)).toBe(true);
    expect(cut.length).toBe(Math.floor(real.length / 2));
    expect(() => JSON.parse(cut)).toThrow();
  });

  it('answers in place of the server without applying the upload, for only the requests it matches and as many times as told', async () => {
    server.addFault({ kind: '5xx', match: UPLOAD, times: 2 });
    // This request does not match the rule, so it must neither fail nor use up one of the two
    // times.
    expect((await d.get(EVENTS)).status).toBe(200);
    expect((await d.post(UPLOAD, CHECK)).status).toBe(500);
    expect((await d.post(UPLOAD, CHECK)).status).toBe(500);
    // Two uploads were refused by now; a changed ticket would mean the fault was applied after the
    // upload had been processed.
    expect(server.getTicket('1201', '100001')!.used).toBe('0');
    const third = await d.post(UPLOAD, CHECK);
    expect([third.status, await third.text()]).toEqual([200, '1']);
    // One entry after three posts: the two failed ones left no trace in the recorded uploads.
    expect(server.uploads().checks).toHaveLength(1);
    expect(server.getTicket('1201', '100001')!.used).toBe('1');
  });

  it('applies to every /app/ request when nothing is matched, and goes away when cleared', async () => {
    server.addFault({ kind: '5xx' });
    expect((await fetch(server.url)).status).toBe(500);
    expect((await d.get(EVENTS)).status).toBe(500);
    // The control interface lies outside /app/, so it still answers under a rule that matches
    // everything there and can be used to clear it.
    expect((await fetch(`${server.origin}/__control/uploads`)).status).toBe(200);
    expect((await fetch(`${server.origin}/__control/fault`, { method: 'DELETE' })).status).toBe(200);
    expect((await d.get(EVENTS)).status).toBe(200);
  });

  it('drops the connection without an answer when unreachable', async () => {
    server.addFault({ kind: 'unreachable', match: 'login.php' });
    // `fetch` rejects with a TypeError on a network failure, whereas an HTTP error status would
    // resolve; this tells a dropped connection from an answer.
    await expect(fetch(`${server.url}login.php?login=1`, { method: 'POST', body: '{}' })).rejects.toThrow(TypeError);
    expect(server.requests().at(-1)).toMatchObject({ fault: 'unreachable', status: null });
    expect((await d.get(EVENTS)).status).toBe(200);
  });

  it('answers normally once the delay of a slow fault has passed', async () => {
    server.addFault({ kind: 'slow', ms: 1500, match: 'event_list' });
    let settled = false;
    // The flag records an answer without awaiting it, since awaiting here would block before the
    // timer is fired.
    const pending = d.get(EVENTS).then((r) => {
      settled = true;
      return r;
    });
    // The request travels over a real socket, so the server sets its timer a little later; firing
    // before that would hit nothing and leave the request waiting.
    await vi.waitFor(() => expect([...clock.pending].map((t) => t.ms)).toEqual([1500]));
    expect(settled).toBe(false);
    clock.fire(1500);
    const res = await pending;
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveLength(7);
  });

  it('never answers a hanging request, which ends when the client gives up', async () => {
    server.addFault({ kind: 'hang', match: 'event_list' });
    const abort = new AbortController();
    const hung = fetch(`${server.url}${EVENTS}`, { headers: { Authorization: `Bearer ${d.token}` }, signal: abort.signal });
    // Waits until the server has logged the request, so that the abort ends a request it is really
    // holding and not one still on its way.
    await vi.waitFor(() => expect(server.requests().at(-1)).toMatchObject({ fault: 'hang', status: null }));
    abort.abort();
    await expect(hung).rejects.toThrow(/abort/i);
    server.clearFaults();
    expect((await d.get(EVENTS)).status).toBe(200);
  });
});

describe('closing with requests in flight', () => {
  it('ends hanging and delayed requests promptly', async () => {
    const clock = manualTimers();
    const server = await startDemoServer({ quiet: true, timers: clock.timers });
    // Closes the server even when an assertion fails first. After a pass this is a second call, so
    // `close` has to bear being repeated.
    onTestFinished(() => server.close());
    const d = await device(server);
    // The two rules match different values of `forced`, so one request hangs and the other waits
    // on its timer.
    server.addFault({ kind: 'hang', match: 'forced=1', times: 1 });
    server.addFault({ kind: 'slow', ms: 60_000, match: 'forced=0', times: 1 });
    // Turns a rejection into a value at once, so it is not reported as unhandled while `close` is
    // awaited. An answered request gives null, which fails the TypeError checks below.
    const failed = (p: Promise<Response>) => p.then(() => null, (e: unknown) => e);
    const hung = failed(d.get('check.php?data=event_list&forced=1'));
    const slow = failed(d.get('check.php?data=event_list&forced=0'));
    // Both requests must have reached their fault before closing, or the test would not cover
    // requests in flight.
    await vi.waitFor(() => expect(server.requests().filter((r) => r.fault)).toHaveLength(2));
    const started = performance.now();
    await server.close();
    expect(performance.now() - started).toBeLessThan(1000);
    // Closing must also cancel the slow request's 60-second timer, which nothing here fires.
    expect(clock.pending.size).toBe(0);
    expect(await hung).toBeInstanceOf(TypeError);
    expect(await slow).toBeInstanceOf(TypeError);
  });
});

describe('latency', () => {
  it('delays every /app/ request by the given time', async () => {
    const clock = manualTimers();
    const server = await startDemoServer({ quiet: true, timers: clock.timers, latencyMs: 250 });
    onTestFinished(() => server.close());
    // Not awaited, as the answer cannot come before the timer is fired below. The plain service
    // address is used, with no fault rule set, so the delay comes from `latencyMs` alone.
    const probe = fetch(server.url);
    await vi.waitFor(() => expect([...clock.pending].map((t) => t.ms)).toEqual([250]));
    clock.fire(250);
    expect((await probe).status).toBe(200);
  });
});
