/*
 * Checks that JSON parsed in a worker and handed over in slices comes out as parsing on the page
 * would give it. The first group drives the parser directly; the second goes through ApiService
 * against a local demo server and compares with a plain fetch of the same path. Both swap in
 * InlineWorker, whose `sent` list records what the page posted, and so shows which route an answer
 * took.
 */
import { TestBed } from '@angular/core/testing';
import { InlineWorker, useInlineWorkers } from '../../testing/inline-worker';
import { MemoryStorage } from '../../testing/memory-storage';
import { DemoServer, demoToken, startTestServer } from '../../testing/server.demo';
import { serverTestProviders } from '../../testing/server.providers';
import { AnswerParseError, AnswerParser, HANDOVER_MS } from './answer-parser';
import { API_PARSE_OFF_PAGE_BYTES, ApiError, ApiService } from './api.service';
import { readTicketList } from './ticket-list';

/**
 * Makes a new buffer per call, which matters because parse() transfers its buffer to the worker
 * and it cannot be used again.
 */
const encode = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const tickets = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: String(i), key: `K${i}`, summary: `Holder ${i}`, custom: { seat: i } }));

describe('AnswerParser', () => {
  let restore: () => void;
  // Must come before a parser is constructed: it looks for Worker at that moment and keeps the
  // result.
  beforeEach(() => (restore = useInlineWorkers()));
  afterEach(() => restore());

  // Arrays of more than 1000 elements are sliced, so 1001 is the shortest one that is; shorter
  // arrays and plain values travel whole in the first message.
  it.each([
    ['a list answer, its long array in slices', { date: 'd', mode: 'full', data: tickets(2500), n: 3 }],
    ['a long array itself', tickets(1800)],
    ['a short answer, whole', { date: 'd', mode: 'partial', data: tickets(3) }],
    ['a number', 1],
    ['members of every kind, long and short arrays mixed', { a: tickets(1200), b: [1, 2], c: null, d: tickets(1001) }],
  ])('gives what JSON.parse gives: %s', async (_name, value) => {
    const text = JSON.stringify(value);
    expect(await new AnswerParser().parse(encode(text))).toEqual(JSON.parse(text));
  });

  it('reads a ticket list in the worker as the page would, long lists and lists of no tickets alike', async () => {
    // Indexes divisible by 7 hold null instead of a ticket; of the others, those divisible by 11
    // get a numeric id and a `used` of 1 or null.
    const odd = tickets(2500).map((t, i) => (i % 7 === 0 ? null : i % 11 === 0 ? { ...t, id: i, used: i % 2 ? 1 : null } : t));
    // Besides the long list: an object whose `data` is no array, and an answer that is a bare
    // array.
    for (const value of [{ date: 'd', mode: 'full', data: odd }, { data: { id: '1' } }, [1, 2]]) {
      const text = JSON.stringify(value);
      const read = await new AnswerParser().parse(encode(text), 'ticket-list');
      expect(read).toEqual(readTicketList(JSON.parse(text)));
    }
    // 0, 7, 14 up to 2499 makes 358 nulls, so just these are skipped and the tickets with numeric
    // ids are not.
    expect(((await new AnswerParser().parse(encode(JSON.stringify({ data: odd })), 'ticket-list')) as { skipped: number }).skipped).toBe(358);
  });

  it('asks for each slice once the previous one was taken, never all at once', async () => {
    await new AnswerParser().parse(encode(JSON.stringify({ data: tickets(5000) })));
    const asks = InlineWorker.sent.filter((m) => (m as { next?: boolean }).next).length;
    // About 16 kB of JSON in the first slice: several slices, each asked for.
    expect(asks).toBeGreaterThan(1);
  });

  it('gives smaller slices to a page that takes them slowly (a slow CPU), larger to a fast one', async () => {
    const value = { data: tickets(20_000) };
    const asksWhenEachTakeLasts = async (ms: number) => {
      InlineWorker.sent.length = 0;
      let t = 0;
      // Each reading moves the clock by half of `ms`, and a slice is timed by two readings. Slow
      // run: 12 / 2 = 6 ms against a target of 3 halves the slices, down to 20 elements. Fast run:
      // 0.1875 ms asks for 16 times more, capped at doubling per slice and at 16 times the first
      // size.
      const clock = vi.spyOn(performance, 'now').mockImplementation(() => (t += ms / 2));
      expect(await new AnswerParser().parse(encode(JSON.stringify(value)))).toEqual(value);
      clock.mockRestore();
      return InlineWorker.sent.filter((m) => (m as { next?: boolean }).next).length;
    };
    const slow = await asksWhenEachTakeLasts(4 * HANDOVER_MS);
    const fast = await asksWhenEachTakeLasts(HANDOVER_MS / 8);
    expect(slow).toBeGreaterThan(4 * fast);
  });

  it('gives each element of a long array to `take` as it arrives and keeps what it gives; one it fails on stays', async () => {
    const value = { date: 'd', data: tickets(3000), short: tickets(3) };
    // Equal to the sent tickets but separate objects, so comparing by identity tells which of the
    // two was kept.
    const held = tickets(3000);
    const take = (item: unknown) => {
      const id = Number((item as { id: string }).id);
      // The failing element has an odd id, so it stays in place like the other odd ones, and the
      // parse must go on past it.
      if (id === 7) throw new Error('odd');
      return id % 2 === 0 ? held[id] : item;
    };
    const got = (await new AnswerParser().parse(encode(JSON.stringify(value)), undefined, take)) as typeof value;
    expect(got).toEqual(value);
    got.data.forEach((t, i) => expect(t === held[i]).toBe(i % 2 === 0));
    // A short array arrives whole and is not passed to `take`. Its first id is 0, an even one, so
    // it would have been swapped for the held ticket otherwise.
    expect(got.short[0]).not.toBe(held[0]);
  });

  // Blank text counts as empty, as the worker trims it before looking.
  it.each([
    ['an empty body', '  ', 'empty'],
    ['a page that is not JSON', '<html>', 'json'],
    ['a cut-off list', '{"data":[{"id":"1"},', 'json'],
  ])('refuses %s', async (_name, text, kind) => {
    await expect(new AnswerParser().parse(encode(text))).rejects.toEqual(
      new AnswerParseError(kind as 'empty' | 'json'),
    );
  });
});

describe('ApiService and large answers', () => {
  const path = 'check.php?event=9000-last_update=0-last_full_update=0-count_partial=0&forced=0';
  let restore: () => void;
  let server: DemoServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ size: 1500 });
  });
  afterAll(() => server.close());
  // Stores the token before ApiService is created, and reads the variable at call time, so a test
  // can change it first. With `parseAll` the size limit for parsing off the page is one byte.
  const setUp = (options: { timeoutMs?: number; parseAll?: boolean } = {}) => {
    const storage = new MemoryStorage();
    storage.setItem('token', token);
    TestBed.configureTestingModule({
      providers: [
        ...serverTestProviders({ baseUrl: server.url, storage, timeoutMs: options.timeoutMs }),
        ...(options.parseAll ? [{ provide: API_PARSE_OFF_PAGE_BYTES, useValue: 1 }] : []),
      ],
    });
    return TestBed.inject(ApiService);
  };
  beforeEach(async () => {
    restore = useInlineWorkers();
    token = await demoToken(server);
    // One server serves the whole group, so a fault left over from one test would otherwise hit
    // the next.
    server.clearFaults();
  });
  afterEach(() => restore());

  it('parses an answer that came to the page off it: the same answer, the same failures', async () => {
    const api = setUp({ parseAll: true });
    const off = await api.get<{ data: unknown[] }>(path);
    expect(InlineWorker.sent.length).toBeGreaterThan(0);
    expect(off.data).toHaveLength(1500);
    const raw = await fetch(server.url + path, { headers: { Authorization: `Bearer ${token}` } });
    expect(off).toEqual(await raw.json());

    server.addFault({ kind: 'html200', times: 1 });
    // Turns the rejection into a value to inspect; an answer that came through by mistake then
    // fails the type check below.
    const err = await api.get(path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toContain('answer is not JSON');
  });

  it('sends the request from the worker with the session, and gives what the server sent', async () => {
    const api = setUp();
    const answer = await api.get<{ data: unknown[] }>(path, { large: true });
    const raw = await fetch(server.url + path, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer).toEqual(await raw.json());
    expect(answer.data).toHaveLength(1500);
    const sent = InlineWorker.sent as { fetch?: { url: string; headers: [string, string][] }; buffer?: unknown }[];
    const request = sent.find((m) => m.fetch)!.fetch!;
    expect(request.url).toBe(server.url + path);
    expect(request.headers).toContainEqual(['Authorization', `Bearer ${token}`]);
    // The body never came to the page.
    expect(sent.some((m) => m.buffer)).toBe(false);
  });

  it('reads a ticket list fetched in the worker there, as it is read on the page', async () => {
    const api = setUp();
    const inWorker = await api.get(path, { large: true, read: 'ticket-list' });
    expect(InlineWorker.sent.some((m) => (m as { read?: string }).read === 'ticket-list')).toBe(true);
    // The second call leaves out `large`, which gives the page's own route to compare with.
    expect(inWorker).toEqual(await api.get(path, { read: 'ticket-list' }));
    expect((inWorker as { data: unknown[]; skipped: number }).data).toHaveLength(1500);
  });

  it.each([
    ['a page that is not JSON', { kind: 'html200' }, 200, 'answer is not JSON'],
    ['an empty body', { kind: 'answer' }, 200, 'empty answer'],
    ['a server error', { kind: '5xx', value: 503 }, 503, 'status 503'],
    ['a dropped connection', { kind: 'unreachable' }, 0, 'no answer'],
  ])('fails as on the page: %s', async (_name, fault, status, message) => {
    const api = setUp();
    server.addFault({ ...fault, times: 1 } as Parameters<DemoServer['addFault']>[0]);
    const err = (await api.get(path, { large: true }).catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(status);
    expect(err.message).toContain(message);
  });

  it('gives up on a server that never answers, and ends the worker', async () => {
    const api = setUp({ timeoutMs: 200 });
    server.addFault({ kind: 'hang', times: 1 });
    // Set on the prototype before the request, because the worker is created inside the parser and
    // the test has no handle on it.
    const terminate = vi.spyOn(InlineWorker.prototype, 'terminate');
    const err = (await api.get(path, { large: true }).catch((e: unknown) => e)) as ApiError;
    expect(err.status).toBe(0);
    expect(err.message).toContain('no answer in time');
    expect(terminate).toHaveBeenCalled();
  });

  it('ends a session the server refuses', async () => {
    // Replaced before setUp() puts it in storage, so the first request already carries a token the
    // server does not know.
    token = 'not-a-session';
    const api = setUp();
    const err = (await api.get(path, { large: true }).catch((e: unknown) => e)) as ApiError;
    expect(err.status).toBe(401);
    // A second request is refused because the first 401 ended the session, which its message tells
    // apart from another plain 401.
    await expect(api.get(path, { large: true })).rejects.toMatchObject({
      message: expect.stringContaining('session ended'),
    });
  });
});
