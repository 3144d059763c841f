// Address parsing. The app writes its query strings by hand and escapes nothing, so parse them the same way.
import type { DownloadMarks } from './store';

export function splitUrl(raw: string): { path: string; query: string } {
  const q = raw.indexOf('?');
  return q < 0 ? { path: raw, query: '' } : { path: raw.slice(0, q), query: raw.slice(q + 1) };
}

export function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Name to raw value; a value keeps any "=" it contains. The first occurrence of a name wins. */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  if (query === '') return out;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    if (!out.has(name)) out.set(name, eq < 0 ? '' : part.slice(eq + 1));
  }
  return out;
}

const MARKERS = ['-last_update=', '-last_full_update=', '-count_partial='] as const;

/**
 * Splits "<event id>-last_update=<v>-last_full_update=<v>-count_partial=<n>".
 * The event id may itself contain "-", so the markers are searched from the end.
 */
export function parseTicketRequest(value: string): ({ eventId: string } & DownloadMarks) | null {
  const parts: string[] = [];
  let rest = value;
  for (let i = MARKERS.length - 1; i >= 0; i--) {
    const at = rest.lastIndexOf(MARKERS[i]);
    if (at < 0) return null;
    parts.unshift(rest.slice(at + MARKERS[i].length));
    rest = rest.slice(0, at);
  }
  if (rest === '') return null;
  const [lastUpdate, lastFullUpdate, countPartial] = parts.map(decode);
  return { eventId: decode(rest), lastUpdate, lastFullUpdate, countPartial };
}

const SECRET_NAMES = /token|pass|secret|auth|session/i;

/** Path and query for logs, with values of secret-looking parameters blanked. */
export function redactUrl(raw: string): string {
  const { path, query } = splitUrl(raw);
  if (query === '') return path;
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    return eq >= 0 && SECRET_NAMES.test(decode(name)) ? `${name}=***` : part;
  });
  return `${path}?${parts.join('&')}`;
}
