/**
 * Workers for jsdom, which has none: the worker's source (from a Blob address) runs in this
 * thread, and every message goes through a structured clone in a task of its own, as between a
 * page and its worker. `useInlineWorkers` installs them; the function it gives puts things back.
 */
const blobs = new Map<string, Blob>();
let serial = 0;

type Listener = ((event: { data: unknown }) => void) | null;

export class InlineWorker {
  onmessage: Listener = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  private deliver: Promise<((data: unknown) => void) | null>;
  private ended = false;
  /** Messages the page sent, in order. */
  static readonly sent: unknown[] = [];

  constructor(url: string) {
    const blob = blobs.get(url);
    this.deliver = (blob ? blob.text() : Promise.resolve('')).then((source) => {
      const post = (data: unknown) =>
        setTimeout(() => {
          if (!this.ended) this.onmessage?.({ data: structuredClone(data) });
        }, 0);
      const start = new Function('postMessage', `let onmessage;\n${source}\nreturn (data) => onmessage({ data });`);
      return start(post) as (data: unknown) => void;
    });
  }

  postMessage(data: unknown, transfer: Transferable[] = []): void {
    InlineWorker.sent.push(data);
    const copy = structuredClone(data, { transfer });
    setTimeout(() => {
      void this.deliver.then((receive) => {
        if (this.ended || !receive) return;
        try {
          receive(copy);
        } catch (err) {
          this.onerror?.({ message: (err as Error).message, preventDefault: () => undefined });
        }
      });
    }, 0);
  }

  terminate(): void {
    this.ended = true;
  }
}

export function useInlineWorkers(): () => void {
  const g = globalThis as unknown as { Worker?: unknown };
  const previous = { worker: g.Worker, create: URL.createObjectURL };
  g.Worker = InlineWorker;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:inline/${++serial}`;
    blobs.set(url, blob);
    return url;
  };
  InlineWorker.sent.length = 0;
  return () => {
    g.Worker = previous.worker;
    URL.createObjectURL = previous.create;
  };
}
