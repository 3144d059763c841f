/*
 * Pins down which barcodes a rule accepts: first through the combined answer for AND, OR and
 * unknown logic, then through each criterion on its own. The table rows build their rules with a
 * helper that fills in neutral defaults, so a row shows only the fields it is about. The checksum
 * has a table to itself because parsing, rounding and unusable keys each have their own edge
 * cases.
 */
import { YesModeRule } from './event.model';
import { YesModeService } from './yes-mode.service';

/**
 * Under AND, the empty default lists set no condition. Under OR, an empty list counts as a
 * criterion met and accepts every code, so the OR rows expected to fail must fill in both lists
 * and the checksum.
 */
const rule = (fields: Partial<YesModeRule>): YesModeRule => ({ logic: 'AND', lengths: [], start_with: [], ...fields });

describe('YesModeService', () => {
  const service = new YesModeService();

  // Each row gives a title, the rule, the code and the expected answer. In the last OR row '12345'
  // fails three times: it has 5 characters instead of 3, does not start with '99', and its body
  // 1234 % 7 = 2 is not the check number 5.
  it.each([
    [
      'OR with an empty length list accepts every code',
      rule({ logic: 'OR', lengths: [], start_with: ['X'] }),
      'anything',
      true,
    ],
    ['a logic in lower case accepts nothing', rule({ logic: 'and' }), 'anything', false],
    ['an unknown logic accepts nothing', rule({ logic: 'XOR' }), 'anything', false],
    ['AND without checksum decides on length and prefix', rule({ lengths: [8], start_with: ['AB'] }), 'AB123456', true],
    ['AND fails on the length', rule({ lengths: [8], start_with: ['AB'] }), 'AB12345', false],
    ['AND fails on the prefix, which is case-sensitive', rule({ lengths: [8], start_with: ['AB'] }), 'ab123456', false],
    [
      'a checksum of length 0 is no condition',
      rule({ lengths: [4], checksum: { length: 0, keys: ['7'] } }),
      '1234',
      true,
    ],
    [
      'OR met by the prefix alone',
      rule({ logic: 'OR', lengths: [3], start_with: ['99'], checksum: { length: 1, keys: ['7'] } }),
      '99000',
      true,
    ],
    [
      'OR with no criterion met',
      rule({ logic: 'OR', lengths: [3], start_with: ['99'], checksum: { length: 1, keys: ['7'] } }),
      '12345',
      false,
    ],
    ['a rule without lists puts no condition on length and prefix', { logic: 'AND' } as YesModeRule, 'x', true],
  ])('%s', (_name, given, code, expected) => {
    expect(service.isBilletValid(code, given)).toBe(expected);
  });

  it('without a rule no code is valid', () => {
    expect(service.isBilletValid('123', null)).toBe(false);
    expect(service.isBilletValid('123', undefined)).toBe(false);
  });

  // Each row gives a title, the code, the length of the check number, the keys and the expected
  // answer. '12342X' with length 2 splits into the body '1234' and the tail '2X', which is read as
  // 2; the tail 'X2' has no leading digit and fails. '2' with length 2 is all tail, so its body is
  // empty and the check is not met.
  it.each([
    // 1234 % 7 = 2
    ['check number equal to the body modulo the key', '12342', 1, ['7'], true],
    ['check number different', '12343', 1, ['7'], false],
    ['any of the keys may match', '12342', 1, ['5', '7'], true],
    ['non-digits of the body are dropped', 'AB-12-34/2', 1, ['7'], true],
    ['the check number is read from its leading digits', '12342X', 2, ['7'], true],
    ['a check number that does not start with a digit is not met', '1234X2', 2, ['7'], false],
    ['a body without digits is not met', 'ABC2', 1, ['7'], false],
    ['a key of zero never matches', '12340', 1, ['0'], false],
    ['a key that is not a number never matches', '12342', 1, ['seven', '7x', ''], false],
    ['a code shorter than the check number is not met', '2', 2, ['7'], false],
    // 12345678901234567 is read as the double 12345678901234568: 8 % 10.
    ['a body of more than 15 digits is rounded to a double first', '123456789012345678', 1, ['10'], true],
    ['the exact remainder of a rounded body does not match', '123456789012345677', 1, ['10'], false],
  ])('checksum: %s', (_name, code, length, keys, expected) => {
    // Called directly, so the logic and the two lists of the rule play no part in the answer.
    expect(YesModeService.checkChecksum(code, rule({ checksum: { length, keys } }))).toBe(expected);
  });

  it('the criteria are class-wide operations', () => {
    expect(YesModeService.checkLength('abc', rule({ lengths: [2, 3] }))).toBe(true);
    expect(YesModeService.checkLength('abcd', rule({ lengths: [2, 3] }))).toBe(false);
    expect(YesModeService.checkStartWith('abc', rule({ start_with: ['x', 'ab'] }))).toBe(true);
    // Without a checksum in the rule the criterion is met, even by a code that has no digits.
    expect(YesModeService.checkChecksum('abc', rule({}))).toBe(true);
  });
});
