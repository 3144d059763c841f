import { Injectable, inject } from '@angular/core';
import {
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Observable, catchError, throwError } from 'rxjs';
import { foreground } from '../core/slices';
import { AnswerReader, readTicketList } from './ticket-list';

/**
 * Parses large JSON answers off the page, in a worker, and hands the result over in slices: a full
 * ticket list is some 60 MB of JSON, which JSON.parse on the page (or one message holding it)
 * would hold for about a second. Arrays of more than `SLICED_ITEMS` elements, the answer itself
 * or its members, come in slices, each asked for once the previous one has been taken, so that the
 * page's queue never holds more than one and a scan that arrives meanwhile is answered between two
 * of them. The first slice holds about `SLICE_BYTES` of JSON; then each is sized from the time the
 * page took to take the one before (`HANDOVER_MS`), so that a slow CPU gets smaller ones. The
 * result equals JSON.parse of the text, or what the named reader makes of it there
 * (`AnswerReader`), so that the page makes no pass of its own. A `take` given with the request sees
 * each element of a long array as it arrives and gives what is kept in its place (an equal value
 * the page holds already: the copy that arrived then dies young, and never burdens a full
 * collection).
 *
 * The worker's source is below as text, started from a Blob address: it needs no build step of
 * its own, and runs alike in the app, the benchmarks and the browser tests.
 */
const SLICED_ITEMS = 1000;
// Small enough that even a slow page takes the first one in a few milliseconds; the next ones grow
// to what the page takes in `HANDOVER_MS`.
const SLICE_BYTES = 16 * 1024;
/** What taking one slice (its copy onto the page, and its elements put in place) should cost the page. */
export const HANDOVER_MS = 3;
// The fewest elements in a slice, how much one slice's size may change from the one before, and
// how much larger than the first one a slice may grow (a fast page: 256 kB of JSON at most).
const MIN_SLICE_ITEMS = 20;
const MAX_RESIZE = 2;
const MAX_GROWTH = 16;
const PROGRESS_MS = 200;

const WORKER_SOURCE = `
'use strict';
// The long arrays still to hand over, where the next slice starts, and how many elements it holds.
let big = [];
let from = 0;
let per = 0;
let most = 0;
// A fetched body, kept here until the page asks for it to be parsed.
let held = null;
const readers = { 'ticket-list': (${readTicketList.toString()}) };
const own = (o, k, v) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
function parse(buffer, read) {
  let text = new TextDecoder().decode(buffer);
  if (text.trim() === '') return postMessage({ error: 'empty' });
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return postMessage({ error: 'json' });
  }
  if (read && readers[read]) value = readers[read](value);
  const bytes = text.length;
  text = null;
  big = [];
  let head = value;
  if (Array.isArray(value)) {
    if (value.length > ${SLICED_ITEMS}) {
      big.push({ member: null, items: value });
      head = [];
    }
  } else if (value !== null && typeof value === 'object') {
    head = {};
    for (const k of Object.keys(value)) {
      const v = value[k];
      const long = Array.isArray(v) && v.length > ${SLICED_ITEMS};
      if (long) big.push({ member: k, items: v });
      own(head, k, long ? [] : v);
    }
  }
  let total = 0;
  for (const b of big) total += b.items.length;
  per = Math.max(${MIN_SLICE_ITEMS}, Math.floor(${SLICE_BYTES} / Math.max(1, bytes / Math.max(1, total))));
  most = per * ${MAX_GROWTH};
  from = 0;
  postMessage({ head, arrays: big.map((b) => ({ member: b.member, length: b.items.length })) });
}
async function get(r) {
  let res;
  const chunks = [];
  let length = 0;
  try {
    res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body, credentials: r.credentials });
    const reader = res.body ? res.body.getReader() : null;
    // Monotonic: a device clock set back must not hold the progress (and so trip the deadline).
    let told = performance.now();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
      // Progress now and then, for the page's deadline between two parts of the body.
      if (performance.now() - told >= ${PROGRESS_MS}) {
        told = performance.now();
        postMessage({ progress: length });
      }
    }
  } catch (err) {
    return postMessage({ failed: String((err && err.message) || err) });
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  const answer = { status: res.status, statusText: res.statusText, url: res.url, ok: res.ok };
  if (!res.ok) return postMessage({ ...answer, body: all.buffer }, [all.buffer]);
  held = all.buffer;
  postMessage({ ...answer, length });
}
onmessage = (event) => {
  const m = event.data;
  if (m.fetch) return void get(m.fetch);
  if (m.parse) {
    const buffer = held;
    held = null;
    return parse(buffer || new ArrayBuffer(0), m.read);
  }
  if (m.buffer) return parse(m.buffer, m.read);
  if (m.next && big.length) {
    // The page took the last slice in 'took' ms: this one is sized to take it about ${HANDOVER_MS}.
    if (m.took > 0) {
      const resized = Math.round(per * Math.min(${MAX_RESIZE}, Math.max(1 / ${MAX_RESIZE}, ${HANDOVER_MS} / m.took)));
      per = Math.min(most, Math.max(${MIN_SLICE_ITEMS}, resized));
    }
    const items = big[0].items;
    const to = Math.min(items.length, from + per);
    postMessage({ slice: items.slice(from, to) });
    from = to;
    if (from >= items.length) {
      big.shift();
      from = 0;
    }
  }
};
`;

/** Why an answer could not be read: no text at all, or text that is not JSON. */
export class AnswerParseError extends Error {
  constructor(readonly kind: 'empty' | 'json' | 'failed') {
    super(`answer ${kind}`);
    this.name = 'AnswerParseError';
  }
}

interface Filling {
  items: unknown[];
  length: number;
}

@Injectable({ providedIn: 'root' })
export class AnswerParser {
  private url: string | null = null;
  // Once a worker has failed (or cannot start), answers are parsed on the page.
  private broken = typeof Worker !== 'function' || typeof URL?.createObjectURL !== 'function';

  /** Whether answers can be parsed off the page here. */
  get available(): boolean {
    return !this.broken;
  }

  /**
   * The value of the JSON text in the buffer (which is handed to the worker: not usable after),
   * given to `read` there when named.
   */
  parse(buffer: ArrayBuffer, read?: AnswerReader, take?: Take): Promise<unknown> {
    let worker: Worker;
    try {
      worker = this.start();
    } catch (err) {
      return Promise.reject(err);
    }
    const value = this.receive(worker, take);
    worker.postMessage({ buffer, read }, [buffer]);
    return value;
  }

  /**
   * Sends the request from the worker, so that the page never holds the body: the events an HTTP
   * backend gives, the answer's body an `OffPageAnswer` to be parsed there. Unsubscribing before
   * the answer ends the request. Fails with `OffPageUnavailable` when no worker could take it.
   */
  fetch(req: HttpRequest<unknown>): Observable<HttpEvent<OffPageAnswer>> {
    return new Observable<HttpEvent<OffPageAnswer>>((subscriber) => {
      const body = req.serializeBody();
      let worker: Worker;
      try {
        if (body !== null && typeof body !== 'string') throw new Error('body not sendable from a worker');
        worker = this.start();
      } catch {
        subscriber.error(new OffPageUnavailable());
        return;
      }
      let answered = false;
      worker.onmessage = (event: MessageEvent) => {
        const m = event.data as FetchMessage;
        if (m.progress !== undefined) {
          subscriber.next({ type: HttpEventType.DownloadProgress, loaded: m.progress });
          return;
        }
        const url = m.url || req.urlWithParams;
        if (m.failed !== undefined || !m.ok) {
          worker.terminate();
          subscriber.error(
            m.failed !== undefined
              ? new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url, error: m.failed })
              : new HttpErrorResponse({ status: m.status, statusText: m.statusText, url, error: m.body }),
          );
          return;
        }
        answered = true;
        const answer = new OffPageAnswer((read, take) => {
          const value = this.receive(worker, take);
          worker.postMessage({ parse: true, read });
          return value;
        });
        subscriber.next(new HttpResponse({ status: m.status, statusText: m.statusText, url, body: answer }));
        subscriber.complete();
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.broken = true;
        worker.terminate();
        subscriber.error(new OffPageUnavailable());
      };
      const headers: [string, string][] = req.headers.keys().map((k) => [k, req.headers.getAll(k)!.join(', ')]);
      if (!req.headers.has('Accept')) headers.push(['Accept', 'application/json, text/plain, */*']);
      const type = req.detectContentTypeHeader();
      if (body !== null && type && !req.headers.has('Content-Type')) headers.push(['Content-Type', type]);
      worker.postMessage({
        fetch: {
          url: new URL(req.urlWithParams, globalThis.document?.baseURI).href,
          method: req.method,
          headers,
          body: body ?? undefined,
          credentials: req.withCredentials ? 'include' : 'same-origin',
        },
      });
      subscriber.next({ type: HttpEventType.Sent });
      return () => {
        if (!answered) worker.terminate();
      };
    });
  }

  private start(): Worker {
    if (this.broken) throw new Error('answer parser not available');
    try {
      this.url ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      return new Worker(this.url);
    } catch (err) {
      this.broken = true;
      throw err;
    }
  }

  /** The value the worker parses next, taken slice after slice; the worker ends with it. */
  private receive(worker: Worker, take?: Take): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let result: unknown;
      let fillings: Filling[] = [];
      // How long the page took to take the last slice: the worker sizes the next one from it.
      let took = 0;
      const end = () => worker.terminate();
      const ask = () => {
        while (fillings.length && fillings[0].items.length >= fillings[0].length) fillings.shift();
        if (fillings.length === 0) {
          end();
          resolve(result);
        } else {
          // The next slice once the checks under way are answered.
          void foreground.calm().then(() => worker.postMessage({ next: true, took }));
        }
      };
      worker.onmessage = (event: MessageEvent) => {
        // Reading the message's data is where the browser copies it onto the page.
        const start = performance.now();
        const m = event.data as {
          error?: 'empty' | 'json';
          head?: unknown;
          arrays?: { member: string | null; length: number }[];
          slice?: unknown[];
        };
        if (m.error) {
          end();
          return reject(new AnswerParseError(m.error));
        }
        if (m.arrays) {
          result = m.head;
          fillings = m.arrays.map(({ member, length }) => {
            if (member === null) result = [];
            const items = (member === null ? result : (result as Record<string, unknown>)[member]) as unknown[];
            return { items, length };
          });
          return ask();
        }
        if (m.slice && fillings.length) {
          const items = fillings[0].items;
          const slice = m.slice;
          if (take) for (let i = 0; i < slice.length; i++) items.push(taken(take, slice[i]));
          else for (let i = 0; i < slice.length; i++) items.push(slice[i]);
          // The browser keeps a message's value alive with its event until the next full
          // collection: emptied, the slice no longer holds the copies that `take` let go (most of a
          // full answer), which then die young instead of piling up in the old generation.
          slice.length = 0;
          // The next slice is sized from this one's whole cost, what `take` did included.
          took = performance.now() - start;
          return ask();
        }
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.broken = true;
        end();
        reject(new AnswerParseError('failed'));
      };
    });
  }
}

/** Gives an element of a long array, as it arrives, the value to keep in its place (an equal one). */
export type Take = (item: unknown) => unknown;

/** What `take` gives; the element itself when it fails. */
function taken(take: Take, item: unknown): unknown {
  try {
    return take(item);
  } catch {
    return item;
  }
}

interface FetchMessage {
  progress?: number;
  failed?: string;
  status: number;
  statusText: string;
  url: string;
  ok: boolean;
  body?: ArrayBuffer;
}

/** The body of an answer fetched off the page: its value, parsed there and taken in slices. */
export class OffPageAnswer {
  private taken: Promise<unknown> | null = null;

  constructor(private readonly parse: (read?: AnswerReader, take?: Take) => Promise<unknown>) {}

  /**
   * The answer's value (once: the worker ends with it), given to `read` there when named, the
   * elements of its long arrays to `take` as they arrive; fails with an `AnswerParseError`.
   */
  value(read?: AnswerReader, take?: Take): Promise<unknown> {
    this.taken ??= this.parse(read, take);
    return this.taken;
  }
}

/** No worker could send the request: it goes the usual way. */
export class OffPageUnavailable extends Error {
  constructor() {
    super('off-page request unavailable');
    this.name = 'OffPageUnavailable';
  }
}

/** Marks a request whose answer may be large: it is sent and parsed off the page. */
export const OFF_PAGE = new HttpContextToken<boolean>(() => false);

/**
 * Sends the requests marked `OFF_PAGE` from a worker (last of the request filters, so they carry
 * every header the others set); where no worker can, the usual way.
 */
export const offPageInterceptor: HttpInterceptorFn = (req, next) => {
  if (!req.context.get(OFF_PAGE)) return next(req);
  const parser = inject(AnswerParser);
  if (!parser.available) return next(req);
  return parser
    .fetch(req)
    .pipe(catchError((err: unknown) => (err instanceof OffPageUnavailable ? next(req) : throwError(() => err))));
};
