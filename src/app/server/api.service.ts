import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpClient, HttpContext, HttpErrorResponse, HttpEvent, HttpEventType, HttpResponse } from '@angular/common/http';
import { EmptyError, Observable, TimeoutError, filter, firstValueFrom, takeUntil, timeout, timer } from 'rxjs';
import { AppClock } from '../core/app-clock';
import { ENV } from '../core/environment';
import { KeyValueStore } from '../core/key-value.store';
import { AnswerParseError, AnswerParser, OFF_PAGE, OffPageAnswer, Take } from './answer-parser';
import { SessionService } from './session.service';
import { AnswerReader, readAnswer } from './ticket-list';

/** A relative base (the dev and demo builds use "/app/") is taken from the page's own address. */
export function resolveBaseUrl(
  url: string,
  base: string = globalThis.document?.baseURI ?? 'http://localhost/',
): string {
  return new URL(url, base).href;
}

/** Absolute base URL of the service, ending in "app/". */
export const API_BASE_URL = new InjectionToken<string>('API_BASE_URL', {
  providedIn: 'root',
  factory: () => resolveBaseUrl(ENV.api.url),
});

/**
 * Deadline of every request, in milliseconds without progress: the browser never gives up on a
 * hanging server by itself. It runs from the request to the answer's headers, and again between
 * the parts of its body, so that a big list on a slow network still arrives.
 */
export const API_TIMEOUT_MS = new InjectionToken<number>('API_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 15_000,
});

/** Longest a request may last however it progresses: a server that trickles is given up too. */
export const API_MAX_DURATION_MS = new InjectionToken<number>('API_MAX_DURATION_MS', {
  providedIn: 'root',
  factory: () => 300_000,
});

/**
 * Answers at least this long are parsed off the page (a full ticket list is tens of megabytes);
 * shorter ones, a partial list of a few hundred changes among them, at once.
 */
export const API_PARSE_OFF_PAGE_BYTES = new InjectionToken<number>('API_PARSE_OFF_PAGE_BYTES', {
  providedIn: 'root',
  factory: () => 1_000_000,
});

/** A request that got no usable answer. `status` is the answer's HTTP status, 0 when none came. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The one HTTP wrapper: paths relative to the service's base URL, answers parsed from JSON. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  readonly baseUrl = inject(API_BASE_URL);
  private readonly deadline = inject(API_TIMEOUT_MS);
  private readonly maxDuration = inject(API_MAX_DURATION_MS);
  private readonly kv = inject(KeyValueStore);
  private readonly session = inject(SessionService);
  private readonly parser = inject(AnswerParser);
  private readonly offPageBytes = inject(API_PARSE_OFF_PAGE_BYTES);
  private readonly clock = inject(AppClock);

  /**
   * Succeeds on any HTTP answer of the base URL, whatever its status: the server is reachable.
   * Says nothing of whether it works: only a confirmed upload or a download does.
   */
  async connect(): Promise<void> {
    try {
      await this.send('GET', this.baseUrl, undefined, '');
    } catch (err) {
      if (err instanceof ApiError && err.status !== 0) return;
      throw err;
    }
  }

  /**
   * `large`: the answer may be tens of megabytes (a ticket list); it is fetched and parsed off the
   * page. `read`: the value given is what that reader makes of the answer (where it is parsed).
   * `take`: where a long array arrives in slices, each element is given to it and replaced by
   * what it gives (an equal value).
   */
  get<T = unknown>(
    path: string,
    options: { large?: boolean; read?: AnswerReader; take?: Take } = {},
  ): Promise<T> {
    return this.answer<T>('GET', path, undefined, options.large === true, options.read, options.take);
  }

  post<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.answer<T>('POST', path, JSON.stringify(body));
  }

  private async answer<T>(
    method: string,
    path: string,
    body?: string,
    large = false,
    read?: AnswerReader,
    take?: Take,
  ): Promise<T> {
    // The service's requests need the session: once the server has ended it, none is sent with
    // the dead token until the user logs in again.
    const needsSession = path.startsWith('check.php');
    const token = this.kv.get('token') ?? '';
    if (needsSession && this.session.isEnded(token)) {
      throw new ApiError(401, `${method} ${pathOnly(path)}: session ended`);
    }
    let response: HttpResponse<ArrayBuffer | OffPageAnswer>;
    try {
      response = await this.send(method, this.baseUrl + path, body, path, large);
    } catch (err) {
      if (needsSession && err instanceof ApiError && err.status === 401) this.session.markEnded(token);
      throw err;
    }
    const answer = response.body;
    const empty = () => new ApiError(response.status, `${method} ${pathOnly(path)}: empty answer`);
    const notJson = () => new ApiError(response.status, `${method} ${pathOnly(path)}: answer is not JSON`);
    const offPage = answer instanceof OffPageAnswer;
    if (answer && (offPage || (answer.byteLength >= this.offPageBytes && this.parser.available))) {
      try {
        return (await (offPage ? answer.value(read, take) : this.parser.parse(answer, read, take))) as T;
      } catch (err) {
        if (err instanceof AnswerParseError && err.kind !== 'failed') throw err.kind === 'empty' ? empty() : notJson();
        console.error('answer parser failed', (err as Error)?.message ?? err);
        throw new ApiError(0, `${method} ${pathOnly(path)}: answer could not be read`);
      }
    }
    const text = answer && !offPage ? new TextDecoder().decode(answer) : '';
    // Only a JSON value is an answer: a captive portal's page, a cut-off list or an empty body is not.
    if (text.trim() === '') throw empty();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw notJson();
    }
    return readAnswer(value, read) as T;
  }

  private async send(
    method: string,
    url: string,
    body: string | undefined,
    path: string,
    large = false,
  ): Promise<HttpResponse<ArrayBuffer | OffPageAnswer>> {
    // An answer sent off the page has an `OffPageAnswer` for body, not the bytes.
    const events = this.http.request(method, url, {
      body,
      context: large ? new HttpContext().set(OFF_PAGE, true) : undefined,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      observe: 'events',
      reportProgress: true,
      responseType: 'arraybuffer',
    }) as Observable<HttpEvent<ArrayBuffer | OffPageAnswer>>;
    const sentAt = this.clock.monotonic();
    try {
      const response = await firstValueFrom(
        events.pipe(
          timeout({ each: this.deadline }),
          takeUntil(timer(this.maxDuration)),
          filter((e): e is HttpResponse<ArrayBuffer | OffPageAnswer> => e.type === HttpEventType.Response),
        ),
      );
      this.noteDate(response, sentAt);
      return response;
    } catch (err) {
      if (err instanceof HttpErrorResponse && err.status !== 0) this.noteDate(err, sentAt);
      throw toApiError(err, method, path);
    }
  }

  /** Every answer tells the server's time: checks are dated in it when the device clock is off. */
  private noteDate(response: HttpResponse<unknown> | HttpErrorResponse, sentAt: number): void {
    const header = response.headers?.get('date');
    if (header) this.clock.noteServerTime(Date.parse(header), sentAt, this.clock.monotonic());
  }
}

// Messages name the path without its query: they end up in logs.
function pathOnly(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

function toApiError(err: unknown, method: string, path: string): ApiError {
  const where = `${method} ${pathOnly(path)}`;
  if (err instanceof ApiError) return err;
  if (err instanceof TimeoutError || err instanceof EmptyError) return new ApiError(0, `${where}: no answer in time`);
  if (err instanceof HttpErrorResponse) {
    // The service worker answers a request that reached no network with an empty 504 of its own.
    const status = err.status === 504 && isEmptyBody(err.error) ? 0 : (err.status ?? 0);
    return new ApiError(status, `${where}: ${status ? `status ${status}` : 'no answer'}`);
  }
  return new ApiError(0, `${where}: ${(err as Error)?.message ?? 'failed'}`);
}

function isEmptyBody(body: unknown): boolean {
  if (body === null || body === undefined || body === '') return true;
  return body instanceof ArrayBuffer && body.byteLength === 0;
}
