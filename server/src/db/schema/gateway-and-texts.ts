import type { Generated } from 'kysely';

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
  | 'otp'
  | 'arrival'
  | 'visitor-id'
  | 'invite'
  | 'pass-arrival'
  | 'password-code'
  /** The outcome of a visitor's own removal request. */
  | 'data-request';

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
  kind: Extract<GatewaySendKind, 'invite' | 'pass-arrival' | 'password-code' | 'data-request'>;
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
