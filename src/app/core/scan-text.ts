// White space and control characters (a scanner's CR LF or TAB suffix, a NUL) around a code.
const SURROUNDING = /^[\s\x00-\x1f\x7f]+|[\s\x00-\x1f\x7f]+$/g;

/**
 * A scanned text without what a scanner or reader adds around the code (CR LF, TAB, NUL, spaces);
 * what is inside stays. A few character reads when there is nothing to take away.
 */
export function cleanScan(text: string): string {
  if (text === '') return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  // Printable ASCII at both ends: nothing to trim.
  if (first > 32 && first < 127 && last > 32 && last < 127) return text;
  return text.replace(SURROUNDING, '');
}
