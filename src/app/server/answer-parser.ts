import { Injectable } from '@angular/core';
import { foreground } from '../core/slices';

/**
 * Parses large JSON answers off the page, in a worker, and hands the result over in slices: a full
 * ticket list is some 60 MB of JSON, which JSON.parse on the page (or one message holding it)
 * would hold for about a second. Arrays of more than `SLICED_ITEMS` elements, the answer itself
 * or its members, come in slices of about `SLICE_BYTES` of JSON, each asked for once the previous
 * one has been taken, so that the page's queue never holds more than one and a scan that arrives
 * meanwhile is answered between two of them. The result equals JSON.parse of the text.
 *
 * The worker's source is below as text, started from a Blob address: it needs no build step of
 * its own, and runs alike in the app, the benchmarks and the browser tests.
 */
const SLICED_ITEMS = 1000;
const SLICE_BYTES = 256 * 1024;

const WORKER_SOURCE = `
'use strict';
let slices = [];
const own = (o, k, v) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
onmessage = (event) => {
  const m = event.data;
  if (m.buffer) {
    let text = new TextDecoder().decode(m.buffer);
    if (text.trim() === '') return postMessage({ error: 'empty' });
    let value;
    try {
      value = JSON.parse(text);
    } catch {
      return postMessage({ error: 'json' });
    }
    const bytes = text.length;
    text = null;
    const big = [];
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
    const per = Math.max(50, Math.floor(${SLICE_BYTES} / Math.max(1, bytes / Math.max(1, total))));
    slices = [];
    for (const b of big) for (let i = 0; i < b.items.length; i += per) slices.push([b.items, i, i + per]);
    return postMessage({ head, arrays: big.map((b) => ({ member: b.member, length: b.items.length })) });
  }
  if (m.next && slices.length) {
    const [items, from, to] = slices.shift();
    postMessage({ slice: items.slice(from, to) });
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

  /** The value of the JSON text in the buffer (which is handed to the worker: not usable after). */
  parse(buffer: ArrayBuffer): Promise<unknown> {
    let worker: Worker;
    try {
      this.url ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(this.url);
    } catch (err) {
      this.broken = true;
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => {
      let result: unknown;
      let fillings: Filling[] = [];
      const end = () => worker.terminate();
      const ask = () => {
        while (fillings.length && fillings[0].items.length >= fillings[0].length) fillings.shift();
        if (fillings.length === 0) {
          end();
          resolve(result);
        } else {
          // The next slice once the checks under way are answered.
          void foreground.calm().then(() => worker.postMessage({ next: true }));
        }
      };
      worker.onmessage = (event: MessageEvent) => {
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
          for (const item of m.slice) items.push(item);
          return ask();
        }
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.broken = true;
        end();
        reject(new AnswerParseError('failed'));
      };
      worker.postMessage({ buffer }, [buffer]);
    });
  }
}
