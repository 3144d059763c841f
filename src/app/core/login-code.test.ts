/*
 * Runs parseLoginCode over two tables of scanned texts, one that must give credentials and one
 * that must give null. The accepted codes are built by a helper that wraps the data in an object
 * of type login, so each row shows only what it varies. Refused codes are written out by hand
 * where the type or the place of the credentials is at fault.
 */
import { parseLoginCode } from './login-code';

describe('parseLoginCode', () => {
  const login = (data: unknown, extra: object = {}) => JSON.stringify({ type: 'login', data, ...extra });

  // Expected values are texts even for other input: null comes back as 'null' and 1234 as '1234'.
  it.each([
    ['a login code', login({ login: 'door@demo.test', password: 'pw' }), { login: 'door@demo.test', password: 'pw' }],
    [
      'other members ignored',
      login({ login: 'a@b.c', password: 'pw', server: 'x' }, { version: 3 }),
      { login: 'a@b.c', password: 'pw' },
    ],
    ['members present whatever their value', login({ login: '', password: null }), { login: '', password: 'null' }],
    ['a number as password', login({ login: 'a@b.c', password: 1234 }), { login: 'a@b.c', password: '1234' }],
    ['spaces around the JSON', `  ${login({ login: 'a@b.c', password: 'pw' })}\n`, { login: 'a@b.c', password: 'pw' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseLoginCode(text)).toEqual(expected);
  });

  // The barcode and the array fail on their first character, before any parsing. The truncated
  // code passes that test but lacks its last brace, so JSON.parse throws and the catch gives null.
  it.each([
    ['not JSON', 'door@demo.test'],
    ['an empty text', ''],
    ['a ticket barcode', '3664272036593'],
    ['JSON text', '"login"'],
    ['JSON null', 'null'],
    ['an array', '[{"type":"login","data":{"login":"a","password":"b"}}]'],
    ['another type', JSON.stringify({ type: 'ticket', data: { login: 'a', password: 'b' } })],
    ['type in capitals', JSON.stringify({ type: 'LOGIN', data: { login: 'a', password: 'b' } })],
    ['no type', JSON.stringify({ data: { login: 'a', password: 'b' } })],
    ['no data', JSON.stringify({ type: 'login' })],
    ['data as text', JSON.stringify({ type: 'login', data: 'a:b' })],
    ['data null', JSON.stringify({ type: 'login', data: null })],
    ['data an array', JSON.stringify({ type: 'login', data: ['a', 'b'] })],
    ['no login', login({ password: 'b' })],
    ['no password', login({ login: 'a' })],
    ['credentials beside data', JSON.stringify({ type: 'login', data: {}, login: 'a', password: 'b' })],
    ['a truncated code', login({ login: 'a', password: 'b' }).slice(0, -1)],
  ])('refuses %s', (_name, text) => {
    expect(parseLoginCode(text)).toBeNull();
  });
});
