import type { Generated } from 'kysely';

export type GateState = 'waiting' | 'approved' | 'denied' | 'no_answer';

export interface VisitorTable {
  id: Generated<number>;
  society_id: number;
  flat_id: number;
  name: string;
  phone: string;
  address: string;
  purpose: string;
  photo: string | null;
  created_at: string;
  /** 'otp' (the mobile was proven), 'frequent' (re-registered from an earlier visit), 'pass' (a code). */
  entry_method: Generated<EntryMethod>;
  /** The desk account that registered the visit; null for visits from before it was kept. */
  desk_account_id: number | null;
  left_at: string | null;
  state: Generated<GateState>;
  /** The name shown for the decision ("Asha Menon", "the desk"); null when no one was asked. */
  decided_by: Generated<string | null>;
  decided_role: Generated<'owner' | 'desk' | 'timeout' | null>;
  decided_at: Generated<string | null>;
  answer_due_at: Generated<string | null>;
  /** The pass shown at the gate, for visits that came by pass. */
  pass_id?: number | null;
  /** Name, mobile and purpose folded for search (visitSearchText). */
  search_text: Generated<string>;
  /** File name of the list-size copy of the photo. */
  thumbnail: string | null;
  /** For a visit a desk recorded without a line: when it happened, and when it reached the server. */
  offline_captured_at?: string | null;
  offline_received_at?: string | null;
  /** JSON list of the offline flags that need a look; null when none. */
  offline_flags?: string | null;
  /** The gate the visitor came in by, and the one they left by. */
  gate_id: Generated<number | null>;
  exit_gate_id: Generated<number | null>;
  /** The vehicle the visitor came in, as shown ("MH 12 AB 1234") and as its key ("mh12ab1234"). */
  vehicle: Generated<string | null>;
  vehicle_key: Generated<string | null>;
  /** Let in although on a watch list: 'society' (the committee's) or 'flat' (the flat's own block). */
  watch: Generated<'society' | 'flat' | null>;
  /** The society's photo_days when the retention job deleted this visit's photo; null while it has one. */
  photo_removed_after: Generated<number | null>;
}

export interface VisitEventTable {
  id: Generated<number>;
  society_id: number;
  flat_id: number;
  visitor_id: number;
  payload: string;
  created_at: string;
}

export type EntryMethod = 'otp' | 'frequent' | 'pass' | 'offline';

/** A registration's Idempotency-Key, and the visit it made. */
export interface IdempotencyKeyTable {
  society_id: number;
  request_key: string;
  visitor_id: number;
  created_at: string;
}

/** A photo put in the store whose row has not committed yet; the sweep deletes stale ones. */
export interface PhotoUploadTable {
  name: string;
  created_at: string;
}
