/*
 * Pins when the check screen speaks about the age of its list: strictly after two sync periods
 * when online, and at any age when offline.
 */
import { describe, expect, it } from 'vitest';
import { listAgeNotice } from './list-age';

const NOW = Date.UTC(2026, 11, 25, 21, 30);
const ago = (s: number) => NOW - s * 1000;

describe('listAgeNotice', () => {
  // A period of 120 s allows 240 s, so 200 s is silent; a period of 0 falls back to 30 s, so 61 s
  // is past the limit.
  it.each([
    ['fresh, online', ago(30), 30, false, null],
    ['exactly two periods, online', ago(60), 30, false, null],
    ['past two periods, online', ago(61), 30, false, { at: ago(61), offline: false }],
    ['past two periods of a longer period', ago(200), 120, false, null],
    ['an unusable period counts as 30 s', ago(61), 0, false, { at: ago(61), offline: false }],
    ['fresh, offline', ago(5), 30, true, { at: ago(5), offline: true }],
    ['never downloaded, offline', null, 30, true, { at: null, offline: true }],
    ['never downloaded, online', null, 30, false, null],
  ])('%s', (_name, at, period, offline, expected) => {
    expect(listAgeNotice(at, NOW, period, offline)).toEqual(expected);
  });
});
