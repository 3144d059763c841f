import { Injectable } from '@angular/core';
import { YesModeRule } from './event.model';

const DIGITS = /^[0-9]+/;
const DECIMAL_KEY = /^[0-9]+$/;

// A divisor of the rule: a decimal integer, given as text (or as a number by a lenient server).
function divisor(key: unknown): number {
  if (typeof key === 'number') return Number.isInteger(key) ? key : NaN;
  if (typeof key !== 'string' || !DECIMAL_KEY.test(key)) return NaN;
  return Number(key);
}

/** Tests unknown barcodes against an event's rule for accepting them. */
@Injectable({ providedIn: 'root' })
export class YesModeService {
  isBilletValid(code: string, rule: YesModeRule | null | undefined): boolean {
    if (!rule || typeof code !== 'string') return false;
    if (rule.logic === 'OR') {
      return (
        YesModeService.checkLength(code, rule) ||
        YesModeService.checkStartWith(code, rule) ||
        YesModeService.checkChecksum(code, rule)
      );
    }
    if (rule.logic === 'AND') {
      return (
        YesModeService.checkLength(code, rule) &&
        YesModeService.checkStartWith(code, rule) &&
        YesModeService.checkChecksum(code, rule)
      );
    }
    return false;
  }

  /** Met when no length is listed or the code's length is one of them. A missing list sets no condition. */
  static checkLength(code: string, rule: YesModeRule): boolean {
    const lengths = rule.lengths;
    if (!Array.isArray(lengths) || lengths.length === 0) return true;
    return lengths.some((length) => Number(length) === code.length);
  }

  /** Met when no prefix is listed or the code starts with one of them (case-sensitive). */
  static checkStartWith(code: string, rule: YesModeRule): boolean {
    const prefixes = rule.start_with;
    if (!Array.isArray(prefixes) || prefixes.length === 0) return true;
    return prefixes.some((prefix) => typeof prefix === 'string' && code.startsWith(prefix));
  }

  /**
   * The last L characters hold a check number; the digits of the rest, read as a double-precision
   * number (so a body of more than 15 digits is rounded), modulo one of the keys must equal it.
   */
  static checkChecksum(code: string, rule: YesModeRule): boolean {
    const checksum = rule.checksum;
    if (!checksum) return true;
    const length = Math.trunc(Number(checksum.length));
    if (!(length > 0)) return true;
    const check = DIGITS.exec(code.slice(-length));
    if (!check) return false;
    const body = code.slice(0, -length).replace(/[^0-9]/g, '');
    if (!body) return false;
    const expected = Number(check[0]);
    const value = Number(body);
    const keys = Array.isArray(checksum.keys) ? checksum.keys : [];
    return keys.some((key) => {
      const k = divisor(key);
      return Number.isFinite(k) && k !== 0 && value % k === expected;
    });
  }
}
