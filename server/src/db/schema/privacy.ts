import type { Generated } from 'kysely';

/** A number forget-person removed, as a keyed hash, with when. */
export interface ForgottenNumberTable {
  number_hash: string;
  forgotten_at: string;
}

/** A mobile proven by OTP on the visitor's own page; the token is kept hashed. */
export interface MyDataProofTable {
  token_hash: string;
  society_id: number;
  mobile: string;
  expires_at: string;
}

/** One access to what the society holds: appended, never changed; the retention job removes old rows. */
export interface AccessRecordTable {
  id: Generated<number>;
  society_id: number;
  at: string;
  /** The desk account's user name, "command line", or "visitor" (a visitor's own request). */
  actor: string;
  action: string;
  /** What was asked for, without visitor data beyond a masked number. */
  detail: string;
  rows: number;
}

export type DataRequestStatus = 'open' | 'approved' | 'declined';

export interface DataRequestTable {
  id: Generated<number>;
  society_id: number;
  mobile: string;
  status: Generated<DataRequestStatus>;
  reason: Generated<string>;
  created_at: string;
  decided_at: Generated<string | null>;
  decided_by: Generated<string | null>;
}
