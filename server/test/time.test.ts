/*
 * Checks the calendar helpers: which texts count as a day, where a day begins and ends in UTC for
 * a time zone, and which local day an instant falls on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dayRange, isCalendarDay, localDay } from '../src/time.ts';

describe('calendar days', () => {
  it('accepts real days only', () => {
    const cases: [string, boolean][] = [
      ['2024-02-29', true],
      ['2025-02-29', false],
      ['2025-04-31', false],
      ['2025-12-31', true],
      ['2025-00-10', false],
      ['2025-1-10', false],
      ['20250110', false],
      ['2025-01-10T00:00', false],
      [' 2025-01-10', false],
    ];
    for (const [text, ok] of cases) assert.equal(isCalendarDay(text), ok, text);
  });

  it('finds the bounds of a day in the society time zone, across DST changes', () => {
    assert.deepEqual(dayRange('2025-03-10', 'Asia/Kolkata'), {
      start: '2025-03-09T18:30:00.000Z',
      end: '2025-03-10T18:30:00.000Z',
    });
    // New York springs forward on 9 March 2025: that day has 23 hours.
    assert.deepEqual(dayRange('2025-03-09', 'America/New_York'), {
      start: '2025-03-09T05:00:00.000Z',
      end: '2025-03-10T04:00:00.000Z',
    });
    // Clocks go back on this day, so it lasts 25 hours: it starts at UTC-4 and ends at UTC-5.
    assert.deepEqual(dayRange('2025-11-02', 'America/New_York'), {
      start: '2025-11-02T04:00:00.000Z',
      end: '2025-11-03T05:00:00.000Z',
    });
    // India is 5:30 ahead of UTC, so these two instants are 23:59:59 and the midnight after it.
    assert.equal(localDay(new Date('2025-03-10T18:29:59Z'), 'Asia/Kolkata'), '2025-03-10');
    assert.equal(localDay(new Date('2025-03-10T18:30:00Z'), 'Asia/Kolkata'), '2025-03-11');
  });
});
