import type { Generated } from 'kysely';

export interface SocietyTable {
  id: Generated<number>;
  name: string;
  time_zone: string;
  created_at: string;
}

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
}

export type EntryMethod = 'otp' | 'frequent' | 'pass';

export interface OtpTable {
  id: Generated<number>;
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

/** A registration's Idempotency-Key, and the visit it made. */
export interface IdempotencyKeyTable {
  society_id: number;
  request_key: string;
  visitor_id: number;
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
  idempotency_keys: IdempotencyKeyTable;
}
