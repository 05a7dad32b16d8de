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
}

/** "notify": the flat is told and the visit is let in; "ask": the flat approves or denies. */
export type GatePolicy = 'notify' | 'ask';
export type GateState = 'waiting' | 'approved' | 'denied' | 'no_answer';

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

export interface OtpTable {
  id: Generated<number>;
  /** The society whose desk asked for it: each society's OTP for a number is its own. */
  society_id: number;
  request_id: string;
  mobile: string;
  code: string;
  tries: number;
  expires_at: string;
  created_at: string;
}

export interface OutboxTable {
  id: Generated<number>;
  kind: 'otp' | 'sms' | 'push';
  recipient: string;
  message: string;
  otp: string | null;
  request_id: string;
  created_at: string;
}

export interface OtpProofTable {
  id: Generated<number>;
  society_id: number;
  mobile: string;
  verified_at: string;
}

/** The desks' sends through the gateway, and the texts the server sends by itself. */
export type GatewaySendKind =
  'otp' | 'arrival' | 'visitor-id' | 'invite' | 'pass-arrival' | 'password-code';

export interface GatewaySendTable {
  id: Generated<number>;
  society_id: number;
  desk_account_id: number | null;
  kind: GatewaySendKind;
  recipient: string;
  created_at: string;
}

/**
 * A text the server sends by itself, waiting for its caps and the gateway. A set-password
 * text has no message: its code is made when it goes, so no code waits here in the clear.
 */
export interface QueuedTextTable {
  id: Generated<number>;
  society_id: number;
  /** The desk whose hourly cap counts it; null for an owner's invite or a command's import. */
  desk_account_id: number | null;
  kind: Extract<GatewaySendKind, 'invite' | 'pass-arrival' | 'password-code'>;
  recipient: string;
  message: string | null;
  /** The owner a set-password text is for. */
  owner_id: number | null;
  /** After this the text is of no more use and goes no more (an arrival told too late). */
  send_by: string | null;
  /** Not tried before this: a cap's window or a failed try's back-off. */
  not_before: string;
  attempts: Generated<number>;
  /** The sender that holds it now, until claimed_until. */
  claim: string | null;
  claimed_until: string | null;
  /** When the caps counted it (its gateway_sends row), once they let it go. */
  counted_at: string | null;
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

/** When each daily round last began, whichever process began it. */
export interface DailyRoundTable {
  name: string;
  started_at: string;
}

export interface HealthProbeTable {
  id: number;
  checked_at: string;
}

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

/** A record a desk made without a line, as it arrived: its first answer is kept for a resend. */
export interface OfflineRecordTable {
  id: Generated<number>;
  society_id: number;
  uuid: string;
  kind: string;
  desk_account_id: number;
  device_id: string;
  captured_at: string;
  pack_time: string | null;
  received_at: string;
  visitor_id: number | null;
  /** For an exit of an entry recorded offline: the entry's uuid. */
  entry_uuid: string | null;
  outcome: 'stored' | 'waiting' | 'refused';
  flags: string;
  answer: string;
}

/** A number forget-person removed, as a keyed hash, with when. */
export interface ForgottenNumberTable {
  number_hash: string;
  forgotten_at: string;
}

/** A wrong code typed at a desk, kept for an hour to lock guessing. */
export interface PassTryTable {
  id: Generated<number>;
  desk_account_id: number;
  society_id: number;
  created_at: string;
}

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

export interface Database {
  societies: SocietyTable;
  blocks: BlockTable;
  flats: FlatTable;
  desk_accounts: DeskAccountTable;
  owners: OwnerTable;
  tokens: TokenTable;
  members: MemberTable;
  devices: DeviceTable;
  visitors: VisitorTable;
  otps: OtpTable;
  outbox: OutboxTable;
  otp_proofs: OtpProofTable;
  gateway_sends: GatewaySendTable;
  queued_texts: QueuedTextTable;
  password_codes: PasswordCodeTable;
  try_limits: TryLimitTable;
  daily_rounds: DailyRoundTable;
  request_counts: RequestCountTable;
  health_probe: HealthProbeTable;
  visit_events: VisitEventTable;
  people: PersonTable;
  person_flats: PersonFlatTable;
  passes: PassTable;
  pass_tries: PassTryTable;
  idempotency_keys: IdempotencyKeyTable;
  photo_uploads: PhotoUploadTable;
  offline_records: OfflineRecordTable;
  forgotten_numbers: ForgottenNumberTable;
}
