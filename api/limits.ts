// Plain numbers, no schema library: the app imports these at run time, and the contract's
// schemas (which the app only reads types from) stay out of its bundles.

/** How long a flat has to answer at the gate, in seconds. */
export const ANSWER_SECONDS = { min: 5, max: 600 } as const;

/** A quarter hour up to a day: past a day a visit is no longer listed as inside at all. */
export const OVERSTAY_MINUTES = { min: 15, max: 24 * 60, usual: 240 } as const;

/** From a double scan at the gate to a short errand; longer, a real exit would be questioned. */
export const REPEAT_CODE_MINUTES = { min: 1, max: 120, usual: 10 } as const;

// Parcels at the gate.
/** The code the flat shows the desk to collect a parcel. */
export const PARCEL_CODE_DIGITS = 4;
/** Wrong codes for one parcel before only the desk's hand-over can release it. */
export const PARCEL_CODE_TRIES = 5;
/** An hour up to a week before a parcel still at the gate is reminded of. */
export const PARCEL_REMINDER_HOURS = { min: 1, max: 168, usual: 24 } as const;
/** How many gates a society may have, and how long a gate's name may be. */
export const MAX_GATES = 12;
export const GATE_NAME_MAX = 30;

/** How many vehicles a flat may list as its own, and the longest number typed. */
export const MAX_FLAT_VEHICLES = 6;
export const VEHICLE_TYPED_MAX = 20;

/** How many entries the committee's watch list and a flat's blocked numbers may hold. */
export const MAX_WATCH_ENTRIES = 500;
export const MAX_FLAT_BLOCKS = 50;
export const WATCH_REASON_MAX = 120;
/** Days a visit's photo is kept: never longer than the visit itself (retention_days). */
export const PHOTO_DAYS = { min: 1, max: 36_500, usual: 30 } as const;

/** The longest reason a committee gives a visitor for declining their removal request. */
export const REASON_MAX = 200;
