// Dates written in the device's local time, in the fixed forms the server and the stored keys use.
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function valid(when: Date): Date {
  if (Number.isNaN(when.getTime())) throw new RangeError('Invalid time value');
  return when;
}

/** "YYYY-MM-DD". */
export function localDay(when: Date): string {
  const d = valid(when);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(when: Date): string {
  const d = valid(when);
  return `${localDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
