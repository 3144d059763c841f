// The demo server, started inside the test process. It is loaded at run time rather than
// imported: its Node-side sources are not part of the app's compilation.

import { TestBed } from '@angular/core/testing';
import { MemoryStorage } from './memory-storage';
import { serverTestProviders } from './server.providers';

export const DEMO_PASSWORD = 'test-password';
export const DEMO_EMAIL = 'door@demo.test';
export const INACTIVE_EMAIL = 'off@demo.test';
export const SIZED_EVENT_ID = '9000';

export type FaultKind = 'unreachable' | 'slow' | 'hang' | '5xx' | 'html200' | 'truncated' | 'answer';

export interface FaultSpec {
  match?: string;
  kind: FaultKind;
  value?: unknown;
  raw?: string;
  contentType?: string;
  ms?: number;
  times?: number;
}

export interface DemoTicket {
  id: string;
  key?: string;
  summary?: string;
  used?: string;
  [member: string]: unknown;
}

export interface DemoServer {
  url: string;
  origin: string;
  port: number;
  close(): Promise<void>;
  reset(options?: { size?: number; keepSessions?: boolean }): void;
  setTicket(eventId: string, id: string, changes: Record<string, unknown>): DemoTicket;
  getTicket(eventId: string, id: string): DemoTicket | undefined;
  uploads(): {
    checks: { batch: number; entry: unknown; applied: boolean }[];
    barcodes: { batch: number; entry: unknown }[];
  };
  requests(): { method: string; path: string; hadToken: boolean; status: number | null; fault?: string }[];
  addFault(fault: FaultSpec): void;
  clearFaults(): void;
}

export interface DemoServerOptions {
  port?: number;
  quiet?: boolean;
  size?: number;
  password?: string;
  maxPartial?: number;
  latencyMs?: number;
  minVersion?: string;
}

export async function startTestServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const path = `${process.cwd()}/demo-server/server.ts`;
  const mod = (await import(/* @vite-ignore */ path)) as {
    startDemoServer(o: DemoServerOptions): Promise<DemoServer>;
  };
  return mod.startDemoServer({ port: 0, quiet: true, password: DEMO_PASSWORD, ...options });
}

/** A session token of the active demo account, got through the server's own login. */
export async function demoToken(server: DemoServer, email = DEMO_EMAIL): Promise<string> {
  const res = await fetch(`${server.url}login.php?login=1`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      user: { username: email, password: DEMO_PASSWORD, advanced: false, server: server.url, version: '2.2.0' },
    }),
  });
  const body = (await res.json()) as { authorizationToken?: string };
  if (!body.authorizationToken) throw new Error(`demo login failed with ${res.status}`);
  return body.authorizationToken;
}

/**
 * One demo server for the enclosing describe block: reset to its seed and logged in before each
 * test, with the session in a fresh key-value store and the test module set up against it.
 */
export function useDemoServer(timeoutMs: number): { server: DemoServer; token: string; storage: MemoryStorage } {
  const demo = {} as { server: DemoServer; token: string; storage: MemoryStorage };
  beforeAll(async () => {
    demo.server = await startTestServer();
  });
  afterAll(() => demo.server.close());
  beforeEach(async () => {
    demo.server.reset();
    demo.token = await demoToken(demo.server);
    demo.storage = new MemoryStorage();
    demo.storage.setItem('token', demo.token);
    TestBed.configureTestingModule({
      providers: serverTestProviders({ baseUrl: demo.server.url, storage: demo.storage, timeoutMs }),
    });
  });
  return demo;
}
