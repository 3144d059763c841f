/** The credentials of a login QR code. */
export interface LoginCode {
  login: string;
  password: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A member that is present counts whatever its value; a value that is not text is sent as its JSON text.
function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Reads a login QR code: a JSON object with `type` "login" and `data` holding `login` and
 * `password`. Any other text gives null. Other members are ignored.
 */
export function parseLoginCode(text: string): LoginCode | null {
  // Every scan passes here: a code that cannot be a JSON object is not parsed at all.
  if (typeof text !== 'string' || text.trimStart()[0] !== '{') return null;
  let code: unknown;
  try {
    code = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(code) || code['type'] !== 'login') return null;
  const data = code['data'];
  if (!isRecord(data) || !Object.hasOwn(data, 'login') || !Object.hasOwn(data, 'password')) return null;
  return { login: asText(data['login']), password: asText(data['password']) };
}

/** Whether a text is a login QR code: such a code holds a password and is never a ticket. */
export function isLoginCode(text: string): boolean {
  return parseLoginCode(text) !== null;
}
