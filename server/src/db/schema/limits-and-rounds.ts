/** Wrong tries of one address, account or society, and until when it must wait. */
export interface TryLimitTable {
  key: string;
  failures: number;
  held_until: string | null;
  updated_at: string;
}

/** Requests counted against a limit every process shares: one row a key (address and route). */
export interface RequestCountTable {
  key: string;
  /** Milliseconds since the epoch. */
  window_start: number;
  count: number;
}

/** The test clock's offset from real time, one row (id 1), shared by the processes. */
export interface TestClockTable {
  id: number;
  /** Milliseconds. */
  offset_ms: number;
}

/** When each daily round last began, whichever process began it. */
export interface DailyRoundTable {
  name: string;
  started_at: string;
}

export interface HealthProbeTable {
  id: number;
  checked_at: string;
}
