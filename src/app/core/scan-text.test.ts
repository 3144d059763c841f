/*
 * Runs `cleanScan` over a table of texts, setting white space and control characters at the ends,
 * which go, against the same kinds inside the code, which stay along with letters outside ASCII.
 */
import { cleanScan } from './scan-text';

describe('cleanScan', () => {
  it.each([
    ['a scanner suffix CR LF', '3664272036593\r\n', '3664272036593'],
    ['a TAB before and a NUL after', '\t3664272036593\u0000', '3664272036593'],
    ['spaces, also non-breaking, and a BOM', ' \ufeff3664272036593\u00a0 ', '3664272036593'],
    ['nothing around the code', 'ab?code=0123', 'ab?code=0123'],
    ['white space and control characters inside the code, kept', 'A B\t\u001dC', 'A B\t\u001dC'],
    ['a letter outside ASCII at an end', 'Élève', 'Élève'],
    ['nothing but a line end', '\r\n', ''],
    ['nothing', '', ''],
  ])('%s', (_name, text, cleaned) => {
    expect(cleanScan(text)).toBe(cleaned);
  });
});
