import type { Generated } from 'kysely';

/** Someone who comes to work in several flats (a cook, a cleaner, a driver). */
export interface PersonTable {
  id: Generated<number>;
  society_id: number;
  name: string;
  phone: string;
  kind: string;
  photo: string | null;
  created_at: string;
}

/** A flat a person serves; the flat's owner confirms it before the person's entries reach the flat. */
export interface PersonFlatTable {
  id: Generated<number>;
  person_id: number;
  flat_id: number;
  confirmed: boolean | number;
  created_at: string;
}

export type PassStatus = 'live' | 'used' | 'cancelled' | 'replaced' | 'ended';
export type PassRepeat = 'once' | 'daily' | 'always';

/** A code that lets someone in: an invite from one flat, or a daily help's permanent pass. */
export interface PassTable {
  id: Generated<number>;
  society_id: number;
  flat_id: number | null;
  person_id: number | null;
  kind: string;
  name: string;
  phone: string;
  note: string;
  /** HMAC-SHA256 of the society and the code under the key code_key names; SHA-256 when that is null. */
  code_hash: string;
  code_key: string | null;
  /** Society-local days (YYYY-MM-DD); last_day is null for a pass without an end. */
  first_day: string;
  last_day: string | null;
  /** Society-local times of day (HH:MM) between which the pass opens the gate. */
  from_time: string;
  until_time: string;
  repeat: PassRepeat;
  status: PassStatus;
  used_at: string | null;
  created_at: string;
  cancelled_at?: string | null;
  /** The code sealed (AES-256-GCM) under a key derived from the pass-code key, for the gate pack. */
  code_sealed?: string | null;
}

/** A wrong code typed at a desk, kept for an hour to lock guessing. */
export interface PassTryTable {
  id: Generated<number>;
  desk_account_id: number;
  society_id: number;
  created_at: string;
}
