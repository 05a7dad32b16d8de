// Plain numbers, no schema library: the app imports these at run time, and the contract's
// schemas (which the app only reads types from) stay out of its bundles.

/** How long a flat has to answer at the gate, in seconds. */
export const ANSWER_SECONDS = { min: 5, max: 600 } as const;

/** A quarter hour up to a day: past a day a visit is no longer listed as inside at all. */
export const OVERSTAY_MINUTES = { min: 15, max: 24 * 60, usual: 240 } as const;

/** From a double scan at the gate to a short errand; longer, a real exit would be questioned. */
export const REPEAT_CODE_MINUTES = { min: 1, max: 120, usual: 10 } as const;

/** Days a visit's photo is kept: never longer than the visit itself (retention_days). */
export const PHOTO_DAYS = { min: 1, max: 36_500, usual: 30 } as const;

/** The longest reason a committee gives a visitor for declining their removal request. */
export const REASON_MAX = 200;
