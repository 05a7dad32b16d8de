/*
 * Checks month stepping over year ends, and the naming of a month from the phone's clock and in
 * two languages.
 */
import { monthAfter, monthTitle, thisMonth } from './months';

describe('attendance months', () => {
  it('step across a year end both ways', () => {
    const cases: [string, number, string][] = [
      ['2027-01', -1, '2026-12'],
      ['2026-12', 1, '2027-01'],
      ['2027-03', -14, '2026-01'],
      ['2027-05', 0, '2027-05'],
    ];
    for (const [from, by, to] of cases) expect(monthAfter(from, by)).toBe(to);
  });

  it("names this phone's month and writes it in the language", () => {
    // The last minute of January, local time: read as UTC, it would already be February in zones
    // west of Greenwich.
    expect(thisMonth(new Date(2027, 0, 31, 23, 59))).toBe('2027-01');
    expect(monthTitle('2027-01', 'en-US')).toBe('January 2027');
    expect(monthTitle('2027-01', 'hi-IN')).toContain('जनवरी');
  });
});
