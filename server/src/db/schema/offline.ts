import type { Generated } from 'kysely';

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
