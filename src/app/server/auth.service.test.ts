import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../core/key-value.store';
import { SESSION_COPY_BACKEND, SessionCopy, SessionCopyBackend } from '../core/session-copy.store';
import { DEFAULT_SETTINGS, SettingsService } from '../core/settings.service';
import { StorageService } from '../core/storage.service';
import { MemoryStorage } from '../../testing/memory-storage';
import { DEMO_EMAIL, DEMO_PASSWORD, DemoServer, INACTIVE_EMAIL, startTestServer } from '../../testing/server.demo';
import { serverTestProviders } from '../../testing/server.providers';
import { ApiError } from './api.service';
import { AuthService } from './auth.service';
import { SyncService } from './sync.service';

describe('AuthService', () => {
  let server: DemoServer;
  let storage: MemoryStorage;
  let auth: AuthService;

  beforeAll(async () => {
    // The app reports version 2.2.0, so a minimum of 2.0.0 lets it in.
    server = await startTestServer({ minVersion: '2.0.0' });
  });
  afterAll(() => server.close());

  // The default address is evaluated at each call, by which time the server is running. Replaces
  // the shared storage and auth, so helpers that read them follow along; a second call within a
  // test needs resetTestingModule first.
  function setup(baseUrl = server.url) {
    storage = new MemoryStorage();
    TestBed.configureTestingModule({ providers: serverTestProviders({ baseUrl, storage }) });
    auth = TestBed.inject(AuthService);
  }

  beforeEach(() => {
    // Failed logins must not carry over: one test drives the demo account to 429, and later ones
    // log in with that same account.
    server.reset();
    setup();
  });

  it('logs in, writes the settings, and keeps the e-mail as the server spells it', async () => {
    expect(auth.isLogged()).toBe(false);
    expect(auth.getToken()).toBe('');
    expect(auth.getLogin()).toBeNull();

    // The name goes out exactly as typed, spaces and capitals included. The spelling kept
    // afterwards comes from the server's answer.
    const body = auth.buildLoginBody('  Door@Demo.test', DEMO_PASSWORD);
    expect(body.user).toEqual({
      username: '  Door@Demo.test',
      password: DEMO_PASSWORD,
      advanced: false,
      server: server.url,
      version: '2.2.0',
    });
    const answer = await auth.login(body);
    // The login itself stores no session; the caller does, from the answer.
    expect(auth.isLogged()).toBe(false);
    expect(TestBed.inject(SettingsService).getSettings()).toEqual(DEFAULT_SETTINGS);

    expect(auth.setSession(answer)).toBe(true);
    expect(auth.getLogin()).toBe(DEMO_EMAIL);
    expect(auth.getToken()).toBe(answer.authorizationToken);
    // The session now opens the service's data.
    const events = await fetch(`${server.url}check.php?data=event_list&forced=0`, {
      headers: { Authorization: `Bearer ${auth.getToken()}` },
    });
    expect(events.status).toBe(200);
  });

  // Reduces a login to one number: the ApiError's status, or 200 when login resolves. It reads
  // auth at call time, so it talks to whichever server the latest setup chose.
  async function loginStatus(username: string, password: string): Promise<number> {
    try {
      await auth.login(auth.buildLoginBody(username, password));
    } catch (err) {
      expect(err).toBeInstanceOf(ApiError);
      return (err as ApiError).status;
    }
    return 200;
  }

  it.each([
    ['wrong password', DEMO_EMAIL, 'nope', 401],
    ['deactivated account', INACTIVE_EMAIL, DEMO_PASSWORD, 403],
  ])('fails a login with its status: %s', async (_name, username, password, status) => {
    expect(await loginStatus(username, password)).toBe(status);
    // Null means the keys were never written, not that they hold an empty value.
    expect(storage.getItem('token')).toBeNull();
    expect(storage.getItem('settings')).toBeNull();
  });

  it('fails with 429 after repeated failures, 410 for an old app, 500 and 0 as they come', async () => {
    // Five wrong passwords each get 401. The sixth attempt has the right password and still gets
    // 429, so the refusal no longer depends on the password.
    for (let i = 0; i < 5; i++) expect(await loginStatus(DEMO_EMAIL, 'nope')).toBe(401);
    expect(await loginStatus(DEMO_EMAIL, DEMO_PASSWORD)).toBe(429);

    // The fault covers a single request, and the login uses another account because the demo one
    // is answered with 429 by now.
    server.addFault({ kind: '5xx', match: 'login.php', times: 1 });
    expect(await loginStatus('other@demo.test', 'x')).toBe(500);

    // 2.2.0 is below this server's minimum of 3.0.0. The credentials are valid, so the version is
    // the only ground for the 410.
    const strict = await startTestServer({ minVersion: '3.0.0' });
    TestBed.resetTestingModule();
    setup(strict.url);
    expect(await loginStatus(DEMO_EMAIL, DEMO_PASSWORD)).toBe(410);
    await strict.close();

    TestBed.resetTestingModule();
    // Same address as before, but its server is closed now, so the status becomes 0.
    setup(strict.url);
    expect(await loginStatus(DEMO_EMAIL, DEMO_PASSWORD)).toBe(0);
  });

  it('stores nothing for an answer without a token', () => {
    expect(auth.setSession(null)).toBe(false);
    expect(auth.setSession({ email: 'x@y' })).toBe(false);
    expect(auth.setSession({ authorizationToken: '', email: 'x@y' })).toBe(false);
    // Not even the e-mail is stored when the token is absent or empty, so no half session remains.
    expect(storage.length).toBe(0);
    // An empty token counts as logged out even if the key exists.
    storage.setItem('token', '');
    expect(auth.isLogged()).toBe(false);
  });

  it('logs out: session gone, default settings, jobs stopped, store emptied, other entries kept', async () => {
    const kv = TestBed.inject(KeyValueStore);
    const store = TestBed.inject(StorageService);
    const sync = TestBed.inject(SyncService);
    auth.setSession({ authorizationToken: 't', email: DEMO_EMAIL });
    TestBed.inject(SettingsService).setSettings({ ...DEFAULT_SETTINGS, beep: false, language: 'en' });
    // These two entries are not part of the session and have to survive the logout checked below.
    kv.set('lastUpload', '1000');
    kv.set('firstUsed-1201', 'false');
    await store.setDoc({ _id: 'event_check-1201', data: [{ id: '1' }] });
    // Spies call through by default, so the jobs are really stopped and the store is really
    // emptied while the order is recorded.
    const stopAll = vi.spyOn(sync, 'syncStopAll');
    const destroy = vi.spyOn(store, 'destroy');

    await auth.logout();

    expect(auth.isLogged()).toBe(false);
    expect(auth.getToken()).toBe('');
    expect(auth.getLogin()).toBeNull();
    expect(TestBed.inject(SettingsService).getSettings()).toEqual(DEFAULT_SETTINGS);
    // The order matters: a job still running could otherwise use the store while it is being
    // emptied.
    expect(stopAll).toHaveBeenCalledBefore(destroy);
    expect(await store.getDoc('event_check-1201')).toBeNull();
    expect(kv.get('lastUpload')).toBe('1000');
    expect(kv.get('firstUsed-1201')).toBe('false');
  });

  describe('a copy of the session on disk', () => {
    let copy: SessionCopy | null;
    let writes: SessionCopy[];
    let backend: SessionCopyBackend;

    // The outer hook has already configured and used a module, so it is reset here before the
    // backend is added. The backend's functions read the copy variable on each call, which lets a
    // test plant a copy by plain assignment; writes keeps the history, copy only the latest state.
    beforeEach(() => {
      copy = null;
      writes = [];
      backend = {
        read: async () => copy,
        write: async (c) => {
          writes.push(c);
          copy = c;
          return true;
        },
        clear: async () => {
          copy = null;
          return true;
        },
      };
      TestBed.resetTestingModule();
      storage = new MemoryStorage();
      // For a token provided twice Angular takes the last provider, so this backend wins over any
      // earlier one in the list.
      TestBed.configureTestingModule({
        providers: [...serverTestProviders({ baseUrl: server.url, storage }), { provide: SESSION_COPY_BACKEND, useValue: backend }],
      });
      auth = TestBed.inject(AuthService);
    });

    it('is written before the login completes, with the token and login only', async () => {
      const answer = await auth.login(auth.buildLoginBody(DEMO_EMAIL, DEMO_PASSWORD));
      expect(await auth.storeSession(answer)).toBe(true);
      // Checked right after the await, so the write must have finished before storeSession
      // resolved. The exact match also rules out a second write or additional fields.
      expect(writes).toEqual([{ token: answer.authorizationToken, login: DEMO_EMAIL }]);
      expect(JSON.stringify(writes)).not.toContain(DEMO_PASSWORD);
    });

    it('gives the session back at start when the key-value store lost it, and never overrides one it holds', async () => {
      copy = { token: 'kept', login: DEMO_EMAIL };
      await auth.restoreSession();
      expect([auth.getToken(), auth.getLogin()]).toEqual(['kept', DEMO_EMAIL]);
      // The key-value store holds "kept" from the first restore, so this differing copy must be
      // ignored.
      copy = { token: 'older', login: 'x@y' };
      await auth.restoreSession();
      expect(auth.getToken()).toBe('kept');
    });

    it('goes at logout, so that a restart after it stays logged out', async () => {
      await auth.storeSession({ authorizationToken: 't', email: DEMO_EMAIL });
      await auth.logout();
      expect(copy).toBeNull();
      // Plays the next start of the app: a copy left on disk would log the user in again here.
      await auth.restoreSession();
      expect(auth.isLogged()).toBe(false);
    });

    it('a copy that cannot be written leaves the login as the key-value store holds it', async () => {
      // Replacing the method works because the injected backend is this same object. The result
      // stays true: it reports the session in the key-value store, not the copy.
      backend.write = async () => false;
      expect(await auth.storeSession({ authorizationToken: 't', email: DEMO_EMAIL })).toBe(true);
      expect(auth.getToken()).toBe('t');
    });
  });
});
