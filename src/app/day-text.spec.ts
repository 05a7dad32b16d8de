/*
 * Checks that the day comes from local calendar fields, not UTC: 00:05 and 23:55 on 5 March (month
 * index 2) both give 2026-03-05.
 */
import { dayText } from './day-text';

describe('dayText', () => {
  it.each([
    ['just after midnight', new Date(2026, 2, 5, 0, 5), '2026-03-05'],
    ['just before midnight', new Date(2026, 2, 5, 23, 55), '2026-03-05'],
    ['a two-digit month and day', new Date(2026, 11, 23, 12, 0), '2026-12-23'],
    ['the first of January', new Date(2027, 0, 1, 9, 30), '2027-01-01'],
  ])('gives the local calendar day %s', (_case, date, expected) => {
    expect(dayText(date)).toBe(expected);
  });
});
