import type { Figure, Unit } from './report.ts';
import { ratio } from './stats.ts';

/**
 * A figure measured against a baseline of the same run, with its ratio and, when a
 * limit is given, whether the ratio stays within it. A figure that came out empty
 * (NaN) never meets its target.
 */
export function ratioFigure(options: {
  section: string;
  name: string;
  unit: Unit;
  value: number;
  baseline: { name: string; value: number };
  spread?: Figure['spread'];
  /** The largest ratio that meets the target. */
  atMost?: number;
}): Figure {
  const x = ratio(options.value, options.baseline.value);
  return {
    section: options.section,
    name: options.name,
    unit: options.unit,
    value: options.value,
    ...(options.spread ? { spread: options.spread } : {}),
    baseline: options.baseline,
    ratio: x,
    ...(options.atMost !== undefined
      ? {
          target: {
            text: `≤ ${options.atMost}× ${options.baseline.name}`,
            met: Number.isFinite(x) && x <= options.atMost,
          },
        }
      : {}),
  };
}

/** An absolute limit: met when the value is known and no more than the limit. */
export function withinLimit(value: number, limit: number, text: string): Figure['target'] {
  return { text, met: Number.isFinite(value) && value <= limit };
}
