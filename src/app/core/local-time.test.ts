/*
 * Holds localDay and localDateTime to the text date-fns format gives for the same Date.
 */
import { format } from 'date-fns';
import { localDateTime, localDay } from './local-time';

describe('local time', () => {
  it.each([
    new Date(2026, 11, 25, 23, 59, 59),
    new Date(2027, 0, 1, 0, 0, 0),
    new Date(2026, 1, 28, 9, 5, 7),
    new Date(999, 6, 4, 12, 30, 0),
  ])('writes %s as the fixed forms', (when) => {
    // Year 999 must come out padded, as 0999-07-04.
    expect(localDay(when)).toBe(format(when, 'yyyy-MM-dd'));
    expect(localDateTime(when)).toBe(format(when, 'yyyy-MM-dd HH:mm:ss'));
  });

  it('refuses an invalid date, as before', () => {
    // date-fns format also throws RangeError here.
    expect(() => localDateTime(new Date(NaN))).toThrow(RangeError);
  });
});
