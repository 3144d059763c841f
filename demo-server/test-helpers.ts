// Shared steps of the demo server's tests.
import { ACTIVE_EMAIL, DEFAULT_PASSWORD } from './seed';
import type { DemoServer } from './server';

/**
 * The defaults log in the seed's active account; a test names just the argument it wants to spoil,
 * such as a wrong password or another version.
 */
export function loginBody(username = ACTIVE_EMAIL, password = DEFAULT_PASSWORD, version = '2.2.0') {
  return { user: { username, password, advanced: false, server: 'http://127.0.0.1/app/', version } };
}

/**
 * A string body goes out as it stands, so a test can send text that is not JSON. Extra headers are
 * spread last and may replace the content type.
 */
export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A logged-in device: its token and helpers for the requests the app makes. */
export async function device(server: DemoServer) {
  const res = await postJson(`${server.url}login.php?login=1`, loginBody());
  // Stops here on a refused login, rather than later with an undefined token in the header.
  if (res.status !== 200) throw new Error(`login failed with ${res.status}`);
  const { authorizationToken: token } = (await res.json()) as { authorizationToken: string };
  const auth = { Authorization: `Bearer ${token}` };
  return {
    token,
    // Plain concatenation: `server.url` ends with a slash, so the path must not start with one.
    get: (path: string) => fetch(server.url + path, { headers: auth }),
    post: (path: string, body: unknown) => postJson(server.url + path, body, auth),
    // DemoStore finds "0" below its base, so the default marks ask for a full list. For a partial
    // answer pass the `date` of an earlier one.
    tickets: async (eventId: string, marks = { last: '0', full: '0', count: 0 }) => {
      const res = await fetch(
        `${server.url}check.php?event=${eventId}-last_update=${marks.last}-last_full_update=${marks.full}-count_partial=${marks.count}&forced=0`,
        { headers: auth },
      );
      if (res.status !== 200) throw new Error(`ticket download failed with ${res.status}`);
      return (await res.json()) as { date: string; mode: string; data: Record<string, unknown>[] };
    },
  };
}
