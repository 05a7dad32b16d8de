/*
 * Checks how a measured value is judged, either as a ratio to a baseline or against a fixed limit.
 * Both kinds of limit are inclusive, and a value that is missing never passes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ratioFigure, withinLimit } from '../lib/targets.ts';

describe('ratio against a baseline, judged by a limit', () => {
  // The atMost key is left out entirely when no limit is given, instead of being passed as
  // undefined.
  const figure = (value: number, base: number, atMost?: number) =>
    ratioFigure({
      section: 'Weight',
      name: 'x',
      unit: 'kB',
      value,
      baseline: { name: 'login floor', value: base },
      ...(atMost !== undefined ? { atMost } : {}),
    });

  // Each row gives value, baseline, limit and verdict: 115 / 100 equals the limit of 1.15 and
  // passes, 116 / 100 does not. Without a usable ratio the target is missed, not skipped.
  const cases: [string, number, number, number, boolean][] = [
    ['under the limit', 110, 100, 1.15, true],
    ['exactly at the limit', 115, 100, 1.15, true],
    ['just over the limit', 116, 100, 1.15, false],
    ['an empty value', Number.NaN, 100, 1.15, false],
    ['a zero baseline', 50, 0, 1.15, false],
  ];
  for (const [name, value, base, limit, met] of cases) {
    it(`${name}: met is ${met}`, () => {
      const f = figure(value, base, limit);
      assert.equal(f.target?.met, met);
      assert.equal(f.target?.text, `≤ ${limit}× login floor`);
    });
  }

  it('carries the ratio and the baseline, and no target without a limit', () => {
    const f = figure(138, 120);
    // 138 / 120 is 1.15; the ratio is reported even when nothing judges it.
    assert.equal(f.ratio, 1.15);
    assert.deepEqual(f.baseline, { name: 'login floor', value: 120 });
    assert.equal(f.target, undefined);
  });
});

describe('absolute limits', () => {
  it('meets a limit at or under it, never with an empty value', () => {
    // The comparison uses the two numbers in milliseconds; the text is only the label to show.
    assert.equal(withinLimit(1500, 1500, '≤ 1.5 s')!.met, true);
    assert.equal(withinLimit(1501, 1500, '≤ 1.5 s')!.met, false);
    assert.equal(withinLimit(Number.NaN, 1500, '≤ 1.5 s')!.met, false);
  });
});
