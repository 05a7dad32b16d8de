import type { Generated } from 'kysely';

export interface SocietyTable {
  id: Generated<number>;
  name: string;
  time_zone: string;
  created_at: string;
  /** Visits older than this many days are deleted with their photos by the daily retention job. */
  retention_days: Generated<number>;
  gate_policy: Generated<GatePolicy>;
  /** How long a waiting visit waits for the flat before it turns "no answer". */
  answer_seconds: Generated<number>;
  /** A visit inside longer than this is marked on the "Inside now" list. */
  overstay_minutes: Generated<number>;
  /** A pass code shown again within this many minutes of its entry records an exit only when the desk confirms. */
  repeat_code_minutes: Generated<number>;
  /** 'with_photo': a desk without a line may let a walk-in in, with a photo; 'off': it may not. */
  offline_walk_ins: Generated<'with_photo' | 'off'>;
  /** Whether the gate pack carries the flats' numbers (SQLite 0/1). */
  offline_call_numbers: Generated<boolean | number>;
  /** A parcel still at the gate this many hours after it came gets one reminder to its flat. */
  parcel_reminder_hours: Generated<number>;
  /** A visit's photo and its list-size copy are deleted after this many days (at most retention_days). */
  photo_days: Generated<number>;
}

/** "notify": the flat is told and the visit is let in; "ask": the flat approves or denies. */
export type GatePolicy = 'notify' | 'ask';

export interface BlockTable {
  id: Generated<number>;
  society_id: number;
  name: string;
  position: number;
}

export interface FlatTable {
  id: Generated<number>;
  society_id: number;
  block: string;
  flat_num: string;
}

export interface DeskAccountTable {
  id: Generated<number>;
  society_id: number;
  username: string;
  username_key: string;
  password_hash: string;
  created_at: string;
  /** When the society's first desk account removed it: it can no longer sign in. */
  removed_at: Generated<string | null>;
}

export interface OwnerTable {
  id: Generated<number>;
  flat_id: number;
  username: string;
  username_key: string;
  password_hash: string;
  email: string;
  phone: string;
  gender: string;
  created_at: string;
  /** The owner's name as given by a flat import; null for owners created in the app. */
  full_name: Generated<string | null>;
}

export interface TokenTable {
  token_hash: string;
  role: 'owner' | 'desk';
  account_id: number;
  created_at: string;
  expires_at: string;
  /** The gate a desk session works at; null for the society's first gate. */
  gate_id: Generated<number | null>;
}

export interface MemberTable {
  id: Generated<number>;
  flat_id: number;
  name: string;
  email: string;
  phone: string;
  gender: string;
  // SQLite answers 0/1, PostgreSQL true/false.
  is_notification_member: boolean | number;
  created_at: string;
}

export interface DeviceTable {
  id: Generated<number>;
  owner_id: number;
  device_id: string;
  created_at: string;
}

/** A one-time code that lets an imported owner choose a first password; only its hash is kept. */
export interface PasswordCodeTable {
  id: Generated<number>;
  owner_id: number;
  code_hash: string;
  tries: number;
  expires_at: string;
  created_at: string;
}
