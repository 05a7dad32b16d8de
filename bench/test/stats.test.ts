/*
 * Checks the number helpers behind the reported figures: summaries and quantiles of samples,
 * ratios to a baseline, and the time covered by a set of intervals.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { quantile, ratio, summarise, unionLength } from '../lib/stats.ts';

describe('summaries', () => {
  it('takes the median of odd and even counts and ignores missing samples', () => {
    assert.equal(summarise([5, 1, 3]).median, 3);
    // Sorted, the middle pair is 2 and 3, so the median is their mean.
    assert.equal(summarise([4, 1, 3, 2]).median, 2.5);
    // The missing sample is dropped before counting, so n is 3 although four values went in.
    const s = summarise([Number.NaN, 10, 30, 20]);
    assert.deepEqual([s.n, s.min, s.max, s.median], [3, 10, 30, 20]);
  });

  it('interpolates quantiles between ranks', () => {
    const sorted = [10, 20, 30, 40, 50];
    assert.equal(quantile(sorted, 0), 10);
    assert.equal(quantile(sorted, 0.25), 20);
    // The rank is 0.99 × (5 − 1) = 3.96, which lies 0.96 of the way from 40 to 50.
    assert.equal(quantile(sorted, 0.99), 49.6);
    assert.equal(quantile(sorted, 1), 50);
    assert.ok(Number.isNaN(quantile([], 0.5)));
  });

  it('answers no ratio against a missing or zero baseline', () => {
    assert.equal(ratio(3, 2), 1.5);
    // A zero baseline gives NaN, where plain division would give Infinity.
    assert.ok(Number.isNaN(ratio(3, 0)));
    assert.ok(Number.isNaN(ratio(Number.NaN, 2)));
  });
});

describe('time on the wire', () => {
  // Expected is the length covered by at least one interval: 0–10 and 5–15 cover 15, not 20, and
  // the gap between separate requests is left out. Counted as it stands, the reversed 9–3 would
  // take 6 away.
  const cases: [string, [number, number][], number][] = [
    ['no requests', [], 0],
    ['one request', [[10, 30]], 20],
    [
      'one after another',
      [
        [0, 10],
        [20, 25],
      ],
      15,
    ],
    [
      'overlapping',
      [
        [0, 10],
        [5, 15],
      ],
      15,
    ],
    [
      'one inside another',
      [
        [0, 100],
        [10, 20],
      ],
      100,
    ],
    [
      'out of order, touching',
      [
        [20, 30],
        [0, 10],
        [10, 20],
      ],
      30,
    ],
    [
      'empty and reversed intervals count nothing',
      [
        [5, 5],
        [9, 3],
        [0, 1],
      ],
      1,
    ],
  ];
  for (const [name, intervals, expected] of cases) {
    it(`counts overlapping requests once: ${name}`, () => {
      assert.equal(unionLength(intervals), expected);
    });
  }
});
