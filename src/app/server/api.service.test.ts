/*
 * Checks ApiService at two levels. The first suite sends real requests to a demo server that can
 * be told to misbehave, so statuses and broken bodies come over an actual connection. The second
 * swaps the network for HttpTestingController, which lets a test hold an answer back, feed it
 * progress events and move a fake clock past the deadlines. Both rest on one contract: a request
 * either resolves with a parsed JSON value or rejects with an ApiError whose status is 0 when no
 * answer came.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient, HttpEventType, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { KV_STORAGE } from '../core/key-value.store';
import { coreTestProviders } from '../../testing/core.providers';
import { MemoryStorage } from '../../testing/memory-storage';
import { DemoServer, FaultSpec, startTestServer, useDemoServer } from '../../testing/server.demo';
import { serverTestProviders } from '../../testing/server.providers';
import { API_BASE_URL, ApiError, ApiService, resolveBaseUrl } from './api.service';
import { authInterceptor } from './auth.interceptor';

/**
 * Flushed bodies must be an ArrayBuffer because ApiService asks for that response type. Each
 * character becomes one byte, so this holds only for text with character codes up to 255.
 */
function bytes(text: string): ArrayBuffer {
  const buffer = new ArrayBuffer(text.length);
  new Uint8Array(buffer).set([...text].map((c) => c.charCodeAt(0)));
  return buffer;
}

/**
 * Turns a rejection into a value to assert on. The final throw sits outside the try, so a request
 * that unexpectedly succeeds fails the test instead of being returned as its own error. The cast
 * checks nothing; a test that cares about the class asserts it itself.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    return err as ApiError;
  }
  throw new Error('the request did not fail');
}

describe('ApiService against the demo server', () => {
  const demo = useDemoServer(400);
  let server: DemoServer;
  let token: string;
  let storage: MemoryStorage;
  let api: ApiService;

  beforeEach(() => {
    ({ server, token, storage } = demo);
    api = TestBed.inject(ApiService);
  });

  it('gets a parsed answer with the token in a header, never in the address', async () => {
    const events = await api.get<{ id: string }[]>('check.php?data=event_list&forced=0');
    expect(events.map((e) => e.id)).toContain('1201');
    const request = server.requests().at(-1)!;
    expect(request).toMatchObject({ method: 'GET', hadToken: true, status: 200 });
    expect(request.path).not.toContain(token);
  });

  it('posts JSON and delivers a bare 1 as the number 1', async () => {
    const entry = {
      id: 'x',
      event_id: '1202',
      used: '1',
      used_date: '2026-12-22 21:00:00',
      used_date_unix: 1,
      lane: null,
    };
    expect(await api.post('check.php?check=1', [entry])).toBe(1);
    expect(server.uploads().checks.map((c) => c.entry)).toEqual([entry]);
  });

  it('fails with the answer status when the server refuses, and 0 when nothing answers', async () => {
    // Without a token the interceptor adds no header, yet the request still goes out: the 401 is
    // the server's own, as the recorded hadToken of false confirms.
    storage.removeItem('token');
    expect((await failure(api.get('check.php?data=event_list&forced=0'))).status).toBe(401);
    expect(server.requests().at(-1)!.hadToken).toBe(false);

    // Starting a server and closing it yields an address where nothing listens any more. The
    // module must be reset before it is configured again, since the injector has already been
    // used.
    const closed = await startTestServer();
    await closed.close();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: serverTestProviders({ baseUrl: closed.url }) });
    const offline = TestBed.inject(ApiService);
    expect((await failure(offline.get('check.php?data=event_list&forced=0'))).status).toBe(0);
    expect((await failure(offline.connect())).status).toBe(0);
  });

  // The number is the status expected on the ApiError: 0 where no HTTP answer arrived, otherwise
  // the answer's own. A 200 therefore still fails when its body is empty, cut short or not JSON.
  it.each<[string, number, FaultSpec]>([
    ['a dropped connection', 0, { kind: 'unreachable' }],
    ['a server that never answers', 0, { kind: 'hang' }],
    ['a 5xx status', 503, { kind: '5xx', value: 503 }],
    ['an HTML page with status 200', 200, { kind: 'html200' }],
    ['JSON cut short', 200, { kind: 'truncated' }],
    ['an empty body', 200, { kind: 'answer' }],
    ['a body that is not JSON', 200, { kind: 'answer', raw: 'OK', contentType: 'text/plain' }],
  ])('turns %s into a failure with status %i', async (_name, status, fault) => {
    server.addFault({ ...fault, match: 'check.php' });
    const err = await failure(api.get('check.php?data=event_list&forced=0'));
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(status);
    // The word occurs only in the query, which is cut from messages because they end up in logs.
    expect(err.message).not.toContain('event_list');
  });

  it('reaches the server on any HTTP answer of the base address', async () => {
    await expect(api.connect()).resolves.toBeUndefined();
    // A 503 makes the inner request reject, but connect swallows each ApiError with a status other
    // than 0, so it resolves here just as before.
    server.addFault({ kind: '5xx', match: '/app/' });
    await expect(api.connect()).resolves.toBeUndefined();
    // Both faults match the same path, so the first has to go before the second can decide the
    // outcome.
    server.clearFaults();
    server.addFault({ kind: 'unreachable', match: '/app/' });
    expect((await failure(api.connect())).status).toBe(0);
    // The first recorded request was made before this test's own three and is skipped. The dropped
    // connection is recorded like the others.
    expect(
      server
        .requests()
        .map((r) => r.path)
        .slice(1),
    ).toEqual(['/app/', '/app/', '/app/']);
  });
});

describe('ApiService request handling', () => {
  let http: HttpTestingController;
  let storage: MemoryStorage;

  // Called inside each test, not in a hook, so that a test can install fake timers first or choose
  // its own base address. That address reaches both ApiService and the interceptor, which compares
  // request URLs with it.
  function setup(baseUrl = 'https://tickets.example/app/') {
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        ...coreTestProviders(storage),
        { provide: KV_STORAGE, useValue: storage },
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: API_BASE_URL, useValue: baseUrl },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(ApiService);
  }

  // Runs after a failed test too, so a fake clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('gives up on a silent server after 15 seconds with status 0', async () => {
    vi.useFakeTimers();
    const api = setup();
    // The rejection handler is attached before the clock moves; otherwise the timeout would reject
    // a promise nobody is handling yet.
    const result = failure(api.get('check.php?event=1-last_update=0-last_full_update=0-count_partial=0&forced=0'));
    await vi.advanceTimersByTimeAsync(14_900);
    const pending = http.expectOne(() => true);
    expect(pending.cancelled).toBe(false);
    // 14,900 + 200 = 15,100 ms, just past the default deadline of 15,000. Timing out also
    // unsubscribes, which is what cancels the pending request.
    await vi.advanceTimersByTimeAsync(200);
    expect(pending.cancelled).toBe(true);
    expect((await result).status).toBe(0);
  });

  // Both rows carry HTTP status 504, and only the body tells them apart: zero bytes are read as no
  // network, anything longer as a real gateway's answer.
  it.each([
    ["the service worker's empty 504 (no network) as status 0", new ArrayBuffer(0), 0],
    ["a gateway's 504 with its page as 504", bytes('<html>upstream timed out</html>'), 504],
  ])('reads %s', async (_name, body, status) => {
    const api = setup();
    const result = failure(api.post('login.php?login=1', {}));
    // The request is already registered here, because nothing between post and the HTTP
    // subscription waits.
    http.expectOne(() => true).flush(body, { status: 504, statusText: 'Gateway Timeout' });
    expect((await result).status).toBe(status);
  });

  it('lets a slow answer arrive while its body keeps coming, but not beyond five minutes', async () => {
    vi.useFakeTimers();
    const api = setup();
    const slow = api.get('check.php?data=event_list&forced=0');
    const req = http.expectOne(() => true);
    // Six steps of 10 s make 60 s, four times the 15 s deadline, but every progress event restarts
    // that deadline and no gap reaches it.
    for (let s = 10; s <= 60; s += 10) {
      await vi.advanceTimersByTimeAsync(10_000);
      req.event({ type: HttpEventType.DownloadProgress, loaded: s * 1000 });
    }
    req.flush(Uint8Array.from('[{"id":"1"}]', (c) => c.charCodeAt(0)).buffer);
    expect(await slow).toEqual([{ id: '1' }]);

    const trickle = failure(api.get('check.php?data=event_list&forced=0'));
    const drip = http.expectOne(() => true);
    // Thirty steps of 10 s reach exactly the 300,000 ms limit while no gap exceeds the deadline,
    // so only the overall limit can end this request. It does so during the last step, and sending
    // an event to a cancelled test request throws, hence the guard.
    for (let s = 10; s <= 300; s += 10) {
      await vi.advanceTimersByTimeAsync(10_000);
      if (!drip.cancelled) drip.event({ type: HttpEventType.DownloadProgress, loaded: s });
    }
    expect(drip.cancelled).toBe(true);
    expect((await trickle).status).toBe(0);
  });

  it('sends the token only to the service, and none when logged out', () => {
    const api = setup();
    void api.get('check.php?data=event_list&forced=0').catch(() => undefined);
    // expectOne also takes the request off the controller's list, so the match at the end of this
    // test sees only the two plain HttpClient calls.
    expect(
      http
        .expectOne('https://tickets.example/app/check.php?data=event_list&forced=0')
        .request.headers.has('Authorization'),
    ).toBe(false);

    storage.setItem('token', 'tok-1');
    void api.post('login.php?login=1', {}).catch(() => undefined);
    expect(http.expectOne('https://tickets.example/app/login.php?login=1').request.headers.get('Authorization')).toBe(
      'Bearer tok-1',
    );
    const client = TestBed.inject(HttpClient);
    client.get('./assets/i18n/fr.json').subscribe({ error: () => undefined });
    // Shares the text "/app" with the base but not "/app/": the base's trailing slash keeps the
    // prefix comparison from accepting it. A token is stored by now, so the address alone decides.
    client.get('https://tickets.example/application/x').subscribe({ error: () => undefined });
    for (const req of http.match(() => true)) expect(req.request.headers.has('Authorization')).toBe(false);
  });

  it('resolves a relative base address against the page', () => {
    // A path starting with a slash replaces the page's whole path, so "events/12" leaves no trace;
    // an absolute address, as in the next case, ignores the page altogether.
    expect(resolveBaseUrl('/app/', 'http://127.0.0.1:8100/events/12')).toBe('http://127.0.0.1:8100/app/');
    expect(resolveBaseUrl('https://www.kavento.example/app/', 'http://localhost/')).toBe(
      'https://www.kavento.example/app/',
    );
    const api = setup(resolveBaseUrl('/app/', document.baseURI));
    void api.get('check.php?check=1').catch(() => undefined);
    expect(http.expectOne(() => true).request.url).toBe(new URL('/app/check.php?check=1', document.baseURI).href);
  });
});
