// HTTP stand-in for the ticketing service, for development, demos and tests.
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Auth } from './auth';
import { CAPTIVE_PORTAL_HTML, Faults, truncate, validateFault, type FaultKind, type FaultRule } from './faults';
import { decode, parseQuery, parseTicketRequest, redactUrl, splitUrl } from './query';
import { buildSeed } from './seed';
import { answerEncoding, sendCompressed } from './compression';
import { CompressedFiles, serveStatic } from './static';
import { DemoStore, StoreError } from './store';
import type { BarcodeEntry, Billet, EventRecord, HistoryEntry } from './types';

/**
 * Lets a caller put its own timers behind the server's delays. The handle is opaque: whatever
 * setTimeout returns is stored as it is and later given back to clearTimeout.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback addresses only. */
  host?: string;
  /** Folder of the built app, served at "/". */
  staticDir?: string;
  /** Adds an event of this many tickets. */
  size?: number;
  /** Delay added to every request under /app/. */
  latencyMs?: number;
  /** The /__control/ interface; on unless false. */
  control?: boolean;
  /**
   * Has no effect when log is given, since an explicit log function wins over it.
   */
  quiet?: boolean;
  log?: (line: string) => void;
  /**
   * Source of the times in uploads and the request log, also handed to the store and to Auth. The
   * milliseconds in the log lines come from performance.now instead, so a frozen clock does not
   * make them zero.
   */
  clock?: () => number;
  timers?: Timers;
  /** Password of the demo accounts; defaults to the environment's, then the built-in one. */
  password?: string;
  minVersion?: string;
  maxPartial?: number;
  maxLoginFailures?: number;
  loginWindowMs?: number;
}

export interface CheckUpload {
  /**
   * Counts across checks and barcodes together and restarts at a reset. After an upload of three
   * checks and then one of two barcodes, the checks hold 1 to 3 and the barcodes 4 and 5.
   */
  order: number;
  /**
   * Shared by all entries of one accepted POST and drawn from one counter for both kinds of
   * upload. In the same example the checks are batch 1 and the barcodes batch 2.
   */
  batch: number;
  at: number;
  account: string;
  entry: unknown;
  applied: boolean;
  reason?: string;
}

export interface BarcodeUpload {
  order: number;
  batch: number;
  at: number;
  account: string;
  /** The entry as received; not a `BarcodeEntry` when `applied` is false. */
  entry: BarcodeEntry | unknown;
  /** Present (false) only for a malformed entry or one sent again, kept but not recorded as a barcode. */
  applied?: false;
  reason?: string;
}

export interface RequestRecord {
  order: number;
  at: number;
  method: string;
  path: string;
  /**
   * Tells only that a Bearer header with some token was sent, not that the token was known.
   */
  hadToken: boolean;
  /** null while unanswered, and for requests that never got an answer. */
  status: number | null;
  fault?: FaultKind;
}

export interface ResetOptions {
  size?: number;
  keepSessions?: boolean;
}

/**
 * Live state, not a copy. A reset reloads store, auth and faults in place but replaces the three
 * arrays, so a reference kept to one of those goes on showing the entries from before the reset.
 */
export interface DemoState {
  store: DemoStore;
  auth: Auth;
  faults: Faults;
  checks: CheckUpload[];
  barcodes: BarcodeUpload[];
  requestLog: RequestRecord[];
  size: number | undefined;
}

export interface DemoServer {
  /** Base address of the service, ending in "/app/". */
  url: string;
  origin: string;
  port: number;
  state: DemoState;
  close(): Promise<void>;
  reset(options?: ResetOptions): void;
  setTicket(eventId: string, id: string, changes: Record<string, unknown>): Billet;
  getTicket(eventId: string, id: string): Billet | undefined;
  setEvent(id: string, changes: Record<string, unknown>): EventRecord;
  uploads(): { checks: CheckUpload[]; barcodes: BarcodeUpload[] };
  requests(): RequestRecord[];
  addFault(rule: FaultRule): void;
  clearFaults(): void;
}

interface Reply {
  status: number;
  body: string | Buffer[];
  type?: string;
  headers?: Record<string, string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const LOGIN_LIMIT = 64 * 1024;
const UPLOAD_LIMIT = 32 * 1024 * 1024;
const CONTROL_LIMIT = 1024 * 1024;
const REQUEST_LOG_SIZE = 1000;
const MAX_SIZE = 1_000_000;

const json = (status: number, value: unknown, headers?: Record<string, string>): Reply => ({
  status,
  body: JSON.stringify(value),
  headers,
});
const rawJson = (body: string): Reply => ({ status: 200, body });
/**
 * Joins the buffers before decoding, because a multi-byte character may be split between two of
 * them.
 */
const bodyText = (body: string | Buffer[]): string => (typeof body === 'string' ? body : Buffer.concat(body).toString('utf8'));
const error = (status: number, message: string): Reply => json(status, { error: message });

/**
 * The pattern is anchored at both ends, so a name such as 127.0.0.1.example does not count as
 * loopback.
 */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Whether a connection's remote address is this machine's loopback (IPv4, IPv6, or IPv4 in IPv6). */
export function isLoopbackPeer(address: string | undefined): boolean {
  // Node gives no remote address once a socket is destroyed; that counts as not local.
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Why a control request is refused, or null. Only this machine may use the controls: the
 * connection must come from loopback (a proxy on this machine must not pass on others' requests,
 * which then come from loopback too), and neither a web page of another origin nor an address
 * that only resolves here (Host) may reach them.
 */
export function controlRefusal(req: Pick<IncomingMessage, 'headers' | 'socket'>): string | null {
  if (!isLoopbackPeer(req.socket.remoteAddress)) return 'control requests come from this machine only';
  // Requests without an Origin header, as command-line tools send them, pass this step. An Origin
  // of "null" does not parse as a URL and is refused.
  if (req.headers.origin && !allowedOrigin(req.headers.origin)) return 'control requests come from this machine only';
  if (!isLoopbackHost(hostName(req.headers.host))) return 'control requests come from this machine only';
  return null;
}

/** The host name of a Host header, without port or brackets. */
function hostName(header: string | undefined): string {
  const h = header ?? '';
  // "[::1]:4300" gives "::1" and "localhost:4300" gives "localhost". An absent header ends up as
  // the empty string, which is no loopback name.
  const bracketed = /^\[([^\]]+)\]/.exec(h);
  return bracketed ? bracketed[1] : h.replace(/:\d+$/, '');
}

/**
 * Gives back the origin exactly as received, because the CORS answer must echo it, or null when it
 * is not allowed. The port plays no part, so an app served from another local port may call the
 * service.
 */
function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  try {
    const u = new URL(origin);
    if (!['http:', 'https:', 'capacitor:', 'ionic:'].includes(u.protocol)) return null;
    const h = u.hostname;
    // URL keeps the brackets of an IPv6 host name, hence "[::1]" here but "::1" in isLoopbackHost.
    return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) ? origin : null;
  } catch {
    return null;
  }
}

/**
 * A body that cannot be used, with the status to answer. Throwing it anywhere below handle is
 * enough: the catch in the createServer callback turns it into the reply.
 */
class BodyError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Tested before the chunk is stored, so no more than limit bytes are held in memory.
      if (size > limit) {
        reject(new BodyError(413, 'body too large'));
        req.removeAllListeners('data');
        // The rest of the body is still read, but thrown away, so the client can finish sending
        // and see the 413. The later end event changes nothing, as the promise is already settled.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    req.on('close', () => {
      // The close event also follows a request that was read in full; complete tells that case
      // from a client that went away halfway.
      if (!req.complete) reject(new BodyError(400, 'request aborted'));
    });
  });
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readBody(req, limit);
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'body is not JSON');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The finite test matters even for parsed JSON: 1e999 is valid JSON and parses to Infinity.
 */
const isIdentifier = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** The checks of an upload; a malformed entry gives null in its place, so the others still count. */
function asHistoryEntries(value: unknown): (HistoryEntry | null)[] | null {
  // Null for the whole result means the body was no array and the upload is refused. A null inside
  // the array marks one bad entry and keeps the positions equal to those of the received array,
  // which checkPhp relies on to find the raw entry.
  if (!Array.isArray(value)) return null;
  return value.map((e): HistoryEntry | null => {
    if (!isObject(e) || !isIdentifier(e.id) || !isIdentifier(e.event_id)) return null;
    if (typeof e.used !== 'string' || e.used.length !== 1) return null;
    if (e.used_date !== undefined && typeof e.used_date !== 'string') return null;
    if (e.used_date_unix !== undefined && typeof e.used_date_unix !== 'number') return null;
    if (e.lane !== undefined && e.lane !== null && typeof e.lane !== 'string') return null;
    // Builds a new object from the known fields, so extra properties go no further, and turns
    // numeric ids into strings: 1201 and "1201" name the same event.
    return {
      id: String(e.id),
      event_id: String(e.event_id),
      used: e.used,
      used_date: e.used_date,
      used_date_unix: e.used_date_unix,
      lane: e.lane as string | null | undefined,
    };
  });
}

function asBarcodeEntries(value: unknown): (BarcodeEntry | null)[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((e): BarcodeEntry | null => {
    if (!isObject(e) || !isIdentifier(e.eventId) || typeof e.key !== 'string') return null;
    // A date made only of digits is taken as a number, so "1700000000" and 1700000000 also count
    // as the same barcode when checkPhp looks for repeats.
    const date = typeof e.date === 'string' && /^\d+$/.test(e.date) ? Number(e.date) : e.date;
    if (typeof date !== 'number' || !Number.isFinite(date)) return null;
    return { eventId: String(e.eventId), key: e.key, date };
  });
}

/**
 * Undefined is valid and means no size was asked for. Both ends are allowed; 1.5, -1 and the
 * string "5" are not.
 */
function validSize(v: unknown): v is number | undefined {
  return v === undefined || (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_SIZE);
}

/**
 * Checks the options, builds the state and the request handlers, then resolves once the port is
 * open. It rejects on a bad host or size, on a static folder that does not exist, or when
 * listening fails.
 */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`the demo server listens on loopback only, not ${host}`);
  if (!validSize(options.size)) throw new Error(`size must be an integer from 0 to ${MAX_SIZE}`);
  const clock = options.clock ?? Date.now;
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  const log = options.log ?? (options.quiet ? () => {} : (line: string) => console.log(line));
  const controlEnabled = options.control !== false;
  // The real path is needed because serveStatic compares the resolved path of each file with this
  // root; a root reached through a link would make every file look as if it lay outside.
  const staticRoot = options.staticDir ? realpathSync(options.staticDir) : null;
  const compressedFiles = new CompressedFiles();
  // The first visit should not wait for the compression of the app's largest files.
  if (staticRoot) void compressedFiles.warm(staticRoot);

  const seed = buildSeed({ size: options.size, password: options.password });
  const state: DemoState = {
    store: new DemoStore(seed, clock(), { maxPartial: options.maxPartial }),
    auth: new Auth(seed.accounts, {
      clock,
      minVersion: options.minVersion,
      maxFailures: options.maxLoginFailures,
      failureWindowMs: options.loginWindowMs,
    }),
    faults: new Faults(),
    checks: [],
    barcodes: [],
    requestLog: [],
    size: options.size,
  };
  let uploadOrder = 0;
  let batchOrder = 0;
  // Not restarted by reset, unlike the two above. Control requests also use up a number without
  // being logged, so the request log can show gaps.
  let requestOrder = 0;
  // Unknown barcodes recorded since the last reset: one sent again is not recorded twice.
  let recordedBarcodes = new Set<string>();

  const pendingTimers = new Set<unknown>();
  // Every open connection, including idle keep-alive ones and those left hanging by a fault, so
  // that close can end them.
  const sockets = new Set<Socket>();
  let closing: Promise<void> | null = null;

  // Zero or less resolves without touching the timers, so a test with its own timers need not
  // advance them when no latency is set. A delay cancelled by close never settles.
  function delay(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      // The callback reads handle, so a supplied setTimeout must not call it before returning.
      const handle = timers.setTimeout(() => {
        pendingTimers.delete(handle);
        resolve();
      }, ms);
      pendingTimers.add(handle);
    });
  }

  // Takes everything back to a fresh seed. The size is checked and the seed built before any state
  // changes, so a refused size leaves the running demo as it was.
  function reset(opts: ResetOptions = {}): void {
    if (!validSize(opts.size)) throw new StoreError(`size must be an integer from 0 to ${MAX_SIZE}`);
    // An omitted size keeps the current one, and a given one, 0 included, stays in force for later
    // resets too.
    const size = opts.size ?? state.size;
    const fresh = buildSeed({ size, password: options.password });
    state.size = size;
    state.store.load(fresh, clock());
    state.auth.setAccounts(fresh.accounts);
    state.auth.clearFailures();
    if (!opts.keepSessions) state.auth.clearSessions();
    state.faults.clear();
    state.checks = [];
    state.barcodes = [];
    state.requestLog = [];
    uploadOrder = 0;
    batchOrder = 0;
    recordedBarcodes = new Set();
  }

  // Answers the token-protected requests, told apart by method and query. The token is checked
  // first, so an upload without a session is refused before its body is read.
  async function checkPhp(req: IncomingMessage, query: string): Promise<Reply> {
    const account = state.auth.sessionFor(req.headers.authorization);
    if (!account) return error(401, 'missing or unknown token');
    const q = parseQuery(query);
    if (req.method === 'GET' && q.get('data') === 'event_list') return rawJson(state.store.catalogueJson());
    if (req.method === 'GET' && q.has('event')) {
      const request = parseTicketRequest(q.get('event')!);
      if (!request) return error(400, 'event must be <id>-last_update=<v>-last_full_update=<v>-count_partial=<n>');
      const body = state.store.ticketAnswer(request.eventId, request);
      return body === null ? error(404, 'unknown event') : { status: 200, body };
    }
    if (req.method === 'POST' && q.get('check') === '1') {
      const received = await readJson(req, UPLOAD_LIMIT);
      const entries = asHistoryEntries(received);
      if (!entries) return error(400, 'expected an array of checks');
      // Taken only once the body has proved to be an array, so a refused upload uses no number.
      // There is no await from here to the end of the loop, so entries of two uploads cannot mix.
      const batch = ++batchOrder;
      // One bad entry must not hold back every later check: it is kept as not applied, like a
      // check for an unknown ticket, and the batch is confirmed.
      entries.forEach((entry, i) => {
        const outcome = entry ? state.store.applyCheck(entry) : { applied: false, reason: 'malformed entry' };
        // Keeps the entry as it was received, not the cleaned copy given to the store, so a test
        // sees exactly what the client sent.
        state.checks.push({ order: ++uploadOrder, batch, at: clock(), account, entry: (received as unknown[])[i], ...outcome });
      });
      return json(200, 1);
    }
    if (req.method === 'POST' && q.get('barcode') === '1') {
      const received = await readJson(req, UPLOAD_LIMIT);
      const entries = asBarcodeEntries(received);
      if (!entries) return error(400, 'expected an array of barcodes');
      const batch = ++batchOrder;
      entries.forEach((entry, i) => {
        const record = { order: ++uploadOrder, batch, at: clock(), account };
        if (!entry) {
          state.barcodes.push({ ...record, entry: (received as unknown[])[i], applied: false, reason: 'malformed entry' });
          return;
        }
        // A JSON array keeps the field borders: eventId "1" with key "2" and eventId "12" with an
        // empty key give different texts, which plain joining would not.
        const same = JSON.stringify([entry.eventId, entry.key, entry.date]);
        // A repeat still appears among the uploads, marked as not applied, and the client gets the
        // same confirmation as the first time. It can therefore safely resend a batch whose answer
        // was lost.
        if (recordedBarcodes.has(same)) {
          state.barcodes.push({ ...record, entry, applied: false, reason: 'already recorded' });
          return;
        }
        recordedBarcodes.add(same);
        state.barcodes.push({ ...record, entry });
      });
      return json(200, 1);
    }
    return error(404, 'unknown request');
  }

  // The plain behaviour of the service, without latency or faults. Both handle and faultReply call
  // it, the latter to wrap or delay a real answer.
  async function appReply(req: IncomingMessage, path: string, query: string): Promise<Reply> {
    if (path === '/app' || path === '/app/') {
      return req.method === 'GET' || req.method === 'HEAD' ? json(200, { ok: true }) : error(404, 'unknown request');
    }
    if (path === '/app/login.php') {
      if (req.method !== 'POST' || parseQuery(query).get('login') !== '1') return error(404, 'unknown request');
      const result = state.auth.login(await readJson(req, LOGIN_LIMIT));
      return json(
        result.status,
        result.body,
        result.retryAfterSeconds ? { 'Retry-After': String(result.retryAfterSeconds) } : undefined,
      );
    }
    if (path === '/app/check.php') return checkPhp(req, query);
    return error(404, 'unknown request');
  }

  async function controlReply(req: IncomingMessage, path: string, query: string): Promise<Reply> {
    // Trailing slashes are dropped first, so "/__control/reset/" reaches the same case as
    // "/__control/reset".
    const route = `${req.method} ${path.replace(/\/+$/, '')}`;
    const body = async () => (req.method === 'POST' ? readJson(req, CONTROL_LIMIT) : undefined);
    switch (route) {
      case 'POST /__control/reset': {
        // An empty body counts as {}, so a bare POST resets with the current size and ends the
        // sessions.
        const b = await readBodyOrEmpty(req);
        if (!isObject(b) || !validSize(b.size)) return error(400, `expected {size?: 0..${MAX_SIZE}, keepSessions?}`);
        reset({ size: b.size as number | undefined, keepSessions: b.keepSessions === true });
        return json(200, { ok: true, size: state.size ?? 0 });
      }
      case 'POST /__control/ticket': {
        const b = await body();
        if (!isObject(b) || !isIdentifier(b.eventId) || !isIdentifier(b.id) || !isObject(b.changes)) {
          return error(400, 'expected {eventId, id, changes}');
        }
        return json(200, state.store.setTicket(String(b.eventId), String(b.id), b.changes));
      }
      case 'GET /__control/ticket': {
        const q = parseQuery(query);
        const t = state.store.getTicket(decode(q.get('eventId') ?? ''), decode(q.get('id') ?? ''));
        return t ? json(200, t) : error(404, 'unknown ticket');
      }
      case 'GET /__control/counts': {
        const counts = state.store.counts(decode(parseQuery(query).get('eventId') ?? ''));
        return counts ? json(200, counts) : error(404, 'unknown event');
      }
      case 'POST /__control/event': {
        const b = await body();
        if (!isObject(b) || !isIdentifier(b.id) || !isObject(b.changes)) return error(400, 'expected {id, changes}');
        return json(200, state.store.setEvent(String(b.id), b.changes));
      }
      case 'GET /__control/uploads':
        return json(200, { checks: state.checks, barcodes: state.barcodes });
      case 'GET /__control/requests':
        return json(200, state.requestLog);
      case 'POST /__control/fault': {
        // validateFault gives either the rule to use or a text saying what is wrong with it, which
        // becomes the 400 answer.
        const rule = validateFault(await body());
        if (typeof rule === 'string') return error(400, rule);
        state.faults.add(rule);
        return json(200, state.faults.list());
      }
      case 'GET /__control/fault':
        return json(200, state.faults.list());
      case 'DELETE /__control/fault':
        state.faults.clear();
        return json(200, []);
      default:
        return error(404, 'unknown control request');
    }
  }

  async function readBodyOrEmpty(req: IncomingMessage): Promise<unknown> {
    const text = await readBody(req, CONTROL_LIMIT);
    if (text.trim() === '') return {};
    try {
      return JSON.parse(text);
    } catch {
      throw new BodyError(400, 'body is not JSON');
    }
  }

  function send(res: ServerResponse, reply: Reply): void {
    // Does nothing when the client has gone or an answer has begun, because a second writeHead
    // would throw. This lets the catch in the createServer callback call send whatever state the
    // response is in.
    if (res.destroyed || res.headersSent) return;
    const chunks = typeof reply.body === 'string' ? [Buffer.from(reply.body)] : reply.body;
    const type = reply.type ?? JSON_TYPE;
    // Counts bytes, as Content-Length needs, not characters: "é" is one character but two bytes.
    const size = chunks.reduce((n, c) => n + c.length, 0);
    const encoding = answerEncoding(res.req, type, size);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      Vary: 'Origin, Accept-Encoding',
      ...reply.headers,
    };
    if (encoding) {
      // No Content-Length here, as size is that of the uncompressed body.
      res.writeHead(reply.status, { ...headers, 'Content-Encoding': encoding });
      if (res.req.method === 'HEAD') return void res.end();
      return sendCompressed(res, chunks, encoding);
    }
    res.writeHead(reply.status, { ...headers, 'Content-Length': String(size) });
    for (const c of chunks) res.write(c);
    res.end();
  }

  /** Runs an injected fault; gives the reply to send, or null when the fault answers by itself (or never). */
  async function faultReply(fault: FaultRule, req: IncomingMessage, path: string, query: string): Promise<Reply | null> {
    switch (fault.kind) {
      case 'unreachable':
        // Drops the connection without an answer, so the client sees a network error and the
        // request log keeps a null status.
        req.socket.destroy();
        return null;
      case 'hang':
        // Neither answers nor closes: the request stays open until the client gives up or the
        // server closes.
        return null;
      case 'slow':
        await delay(fault.ms ?? 2000);
        // A client that gave up during the wait gets its request dropped before appReply runs, so
        // an upload abandoned this way is not recorded.
        if (req.socket.destroyed) return null;
        return appReply(req, path, query);
      case '5xx':
        return error(typeof fault.value === 'number' ? fault.value : 500, 'server error');
      case 'html200':
        return { status: 200, body: CAPTIVE_PORTAL_HTML, type: 'text/html; charset=utf-8' };
      case 'truncated': {
        // The request takes full effect before its answer is cut: checks are applied and barcodes
        // recorded although the client cannot read the confirmation. As send measures the cut
        // body, the response itself arrives complete and only its content is broken.
        const real = await appReply(req, path, query);
        return { ...real, body: truncate(bodyText(real.body), fault.value as number | undefined) };
      }
      case 'answer':
        // Answers without running the request, so nothing is stored and no token is checked. The
        // raw text wins over value, a value of null is sent as the word null, and without a
        // contentType send uses JSON.
        return {
          status: 200,
          body: fault.raw ?? (fault.value === undefined ? '' : JSON.stringify(fault.value)),
          type: fault.contentType,
        };
    }
  }

  // Takes a request from logging and CORS through to the control interface, the service or the
  // static files, in that order. Errors thrown on the way are left to the createServer callback.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const rawUrl = req.url ?? '/';
    const { path, query } = splitUrl(rawUrl);
    const method = req.method ?? 'GET';
    const shownUrl = redactUrl(rawUrl);
    const isControl = path.startsWith('/__control/') || path === '/__control';
    const record: RequestRecord = {
      order: ++requestOrder,
      at: clock(),
      method,
      path: shownUrl,
      hadToken: /^Bearer\s+\S/i.test(req.headers.authorization ?? ''),
      status: null,
    };
    if (!isControl) {
      // Logged before it is answered, so a hanging request is visible at once with a null status;
      // the close handler below fills in the same object. Control requests are left out, so
      // reading the log does not change it.
      state.requestLog.push(record);
      if (state.requestLog.length > REQUEST_LOG_SIZE) state.requestLog.shift();
    }
    // Fires after a finished answer as well as after a lost connection; headersSent tells them
    // apart.
    res.on('close', () => {
      record.status = res.headersSent ? res.statusCode : null;
      const ms = Math.round(performance.now() - started);
      log(`${method} ${shownUrl} ${record.status ?? '-'} ${ms}ms${record.fault ? ` (fault: ${record.fault})` : ''}`);
    });

    const origin = allowedOrigin(req.headers.origin);
    // Set on the response before any branch, so that error answers carry the headers too and a
    // page can read them.
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
    }
    res.setHeader('Vary', 'Origin');
    // Preflights are answered ahead of latency and faults, so they never use up a fault meant for
    // the real request.
    if (method === 'OPTIONS') {
      if (req.headers.origin && !origin) return send(res, error(403, 'origin not allowed'));
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    if (isControl) {
      if (!controlEnabled) return send(res, error(404, 'not found'));
      // Neither another machine nor a web page open in the same browser may reset or break the demo.
      const refused = controlRefusal(req);
      if (refused) return send(res, error(403, refused));
      return send(res, await controlReply(req, path, query));
    }
    if (path === '/app' || path.startsWith('/app/')) {
      await delay(options.latencyMs ?? 0);
      if (req.socket.destroyed) return;
      // The rules are given path and query together, as in "/app/check.php?check=1", because the
      // query is what tells the requests to check.php apart.
      const fault = state.faults.take(path + (query ? `?${query}` : ''));
      if (!fault) return send(res, await appReply(req, path, query));
      // Noted before the fault runs, so the log line names it even if the client leaves in the
      // middle.
      record.fault = fault.kind;
      const reply = await faultReply(fault, req, path, query);
      if (reply) send(res, reply);
      return;
    }
    if (staticRoot) {
      // On "served" the response has already been written by serveStatic; any other outcome is
      // only a status and a text, still to be sent from here.
      const outcome = await serveStatic(staticRoot, path, req, res, compressedFiles);
      if (outcome !== 'served') send(res, error(outcome.status, outcome.error));
      return;
    }
    send(res, error(404, 'not found'));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof BodyError) {
        // Part of the oversized body may still be on its way, so the connection is not kept for
        // another request.
        if (e.status === 413) res.setHeader('Connection', 'close');
        return send(res, error(e.status, e.message));
      }
      if (e instanceof StoreError) return send(res, error(400, e.message));
      // The details go to the log only; the client gets a general message.
      log(`internal error: ${e instanceof Error ? e.message : String(e)}`);
      send(res, error(500, 'internal error'));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use shows up as an error event, not as an exception from listen.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log(`Demo server listening on ${origin}/app/`);

  return {
    url: `${origin}/app/`,
    origin,
    port,
    state,
    close() {
      // Repeated calls share one promise, so closing twice is harmless.
      closing ??= new Promise<void>((resolve) => {
        for (const h of pendingTimers) timers.clearTimeout(h);
        pendingTimers.clear();
        server.close(() => resolve());
        // server.close waits for open connections to end, so without this a hanging or keep-alive
        // connection could hold up the promise.
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
    reset,
    setTicket: (eventId, id, changes) => state.store.setTicket(eventId, id, changes),
    getTicket: (eventId, id) => state.store.getTicket(eventId, id),
    setEvent: (id, changes) => state.store.setEvent(id, changes),
    // Copies, so a test can keep or change them while the server goes on recording.
    uploads: () => ({ checks: structuredClone(state.checks), barcodes: structuredClone(state.barcodes) }),
    requests: () => structuredClone(state.requestLog),
    addFault(rule) {
      const valid = validateFault(rule);
      if (typeof valid === 'string') throw new Error(valid);
      state.faults.add(valid);
    },
    clearFaults: () => state.faults.clear(),
  };
}
