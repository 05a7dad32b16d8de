import type { Generated } from 'kysely';

/** What the flat asked the desk to do with a delivery: keep it at the gate, or send it up. */
export type DeliveryInstruction = 'leave' | 'send_up';

/** A parcel the desk took in for a flat; "at the gate" until collected_at is set. */
export interface ParcelTable {
  id: Generated<number>;
  society_id: number;
  flat_id: number;
  desk_account_id: number | null;
  courier: string;
  note: string;
  photo: string | null;
  /** The short code the flat's screen shows and whoever collects it tells the desk. */
  code: string;
  /** Wrong codes typed for this parcel. */
  tries: Generated<number>;
  /** The flat's standing word for this delivery when the desk recorded it, if any. */
  instruction: DeliveryInstruction | null;
  created_at: string;
  collected_at: string | null;
  collected_by: string | null;
  /** 'code': the flat's code was typed; 'desk': the desk wrote who took it. */
  collected_how: 'code' | 'desk' | null;
  reminded_at: string | null;
}

/** A delivery the flat expects, and what the desk should do with it, until it expires. */
export interface DeliveryApprovalTable {
  id: Generated<number>;
  society_id: number;
  flat_id: number;
  /** Empty: any courier. */
  courier: string;
  instruction: DeliveryInstruction;
  created_at: string;
  expires_at: string;
}
