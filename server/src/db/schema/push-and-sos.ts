import type { Generated } from 'kysely';

/** A browser's web push subscription, held for one sign-in. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  role: 'owner' | 'desk';
  account_id: number;
  society_id: number;
  /** The owner's flat; null for a desk. */
  flat_id: number | null;
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** A flat's alarm to the gate, with each step's time and desk. */
export interface SosAlertTable {
  id: Generated<number>;
  society_id: number;
  flat_id: number;
  owner_id: number | null;
  caller: string;
  caller_phone: string;
  raised_at: string;
  delivered_at: string | null;
  delivered_by: number | null;
  acknowledged_at: string | null;
  acknowledged_by: number | null;
  cancelled_at: string | null;
}
