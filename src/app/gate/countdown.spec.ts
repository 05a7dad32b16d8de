/*
 * Checks the gate's countdown at its edges: rounding up, stopping at zero, and due times that are
 * missing or unreadable. Times are fixed ISO texts turned into milliseconds, so no result hangs on
 * the real clock.
 */
import { countdownText, secondsLeft, shareLeft } from './countdown';

const due = '2026-03-05T10:01:30.000Z';
const at = (iso: string) => Date.parse(iso);

describe('the waiting countdown', () => {
  // In the second row 999 ms are left, and 0.999 rounds up to 1, so the text reads 0:01.
  it.each([
    ['a minute and a half before', '2026-03-05T10:00:00.000Z', 90, '1:30'],
    [
      'part of a second before: a started second still counts',
      '2026-03-05T10:01:29.001Z',
      1,
      '0:01',
    ],
    ['exactly at the due time', '2026-03-05T10:01:30.000Z', 0, '0:00'],
    ['after the due time: never negative', '2026-03-05T10:05:00.000Z', 0, '0:00'],
    ['ten minutes before', '2026-03-05T09:51:30.000Z', 600, '10:00'],
  ])('%s', (_case, now, seconds, text) => {
    expect(secondsLeft(due, at(now))).toBe(seconds);
    expect(countdownText(seconds)).toBe(text);
  });

  it('has nothing to count without a (readable) due time', () => {
    expect(secondsLeft(null, Date.now())).toBeUndefined();
    expect(secondsLeft('soon', Date.now())).toBeUndefined();
  });

  it('shrinks the bar from full to empty over the answer time', () => {
    const created = '2026-03-05T10:00:00.000Z';
    expect(shareLeft(created, due, at(created))).toBe(1);
    // 45 of the 90 seconds are left, which gives 0.5; the next line is 30 seconds late and stops
    // at 0.
    expect(shareLeft(created, due, at('2026-03-05T10:00:45.000Z'))).toBeCloseTo(0.5);
    expect(shareLeft(created, due, at('2026-03-05T10:02:00.000Z'))).toBe(0);
    expect(shareLeft(created, null, at(created))).toBe(0);
  });
});
