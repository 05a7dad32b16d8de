import type { EntryMethod, GateState } from '../db/schema.ts';
import type { OfflineFlag } from '../../../api/offline-entries.ts';

export interface VisitorRecord {
  id: number;
  name: string;
  phone: string;
  address: string;
  purpose: string;
  /** Path below the API ("/photos/<name>"), or null for a visit registered without a photo. */
  image: string | null;
  society: { block: string; flat_num: string };
  created_at: string;
  /** A small copy of the photo for lists; null when there is none (no photo, or one from before). */
  thumbnail: string | null;
  /** When the desk marked the visitor as gone; null while inside. */
  left_at: string | null;
  /** User name of the desk account that registered the visit; null for visits from before it was kept. */
  guard: string | null;
  entry_method: EntryMethod;
  /** The flat's answer at the gate; "approved" also for visits let in without asking. */
  state: GateState;
  /** Who decided: a member's or owner's name, "the desk"; null when no one was asked. */
  decided_by: string | null;
  decided_role: DecidedRole | null;
  decided_at: string | null;
  /** Only on visits a desk recorded, ended or answered without its line. */
  offline?: { captured_at: string; received_at: string; flags: OfflineFlag[] };
  /** The gate the visitor came in by, and the one they left by (null while inside). */
  entry_gate: string | null;
  exit_gate: string | null;
  /** The vehicle the visitor came in, as shown ("MH 12 AB 1234"); null for none. */
  vehicle: string | null;
  /** Let in although on the committee's watch list ('society') or the flat's own ('flat'). */
  watch: 'society' | 'flat' | null;
  /** The days after which the retention job deleted the photo; null while it has one. */
  photo_removed_after: number | null;
}

/** Who made a visit's decision: the flat, the desk, or the answer time running out. */
export type DecidedRole = 'owner' | 'desk' | 'timeout';

export function photoPath(photo: string | null): string | null {
  return photo ? `/photos/${photo}` : null;
}

/** A visit's row as visitorQuery selects it. */
export interface VisitorRow {
  id: number;
  name: string;
  phone: string;
  address: string;
  purpose: string;
  photo: string | null;
  created_at: string;
  block: string;
  flat_num: string;
  thumbnail: string | null;
  left_at: string | null;
  entry_method: EntryMethod;
  guard: string | null;
  state: GateState;
  decided_by: string | null;
  decided_role: DecidedRole | null;
  decided_at: string | null;
  offline_captured_at?: string | null;
  offline_received_at?: string | null;
  offline_flags?: string | null;
  entry_gate: string | null;
  exit_gate: string | null;
  vehicle: string | null;
  watch: 'society' | 'flat' | null;
  photo_removed_after: number | null;
}

export function toRecord(row: VisitorRow): VisitorRecord {
  return {
    id: Number(row.id),
    name: row.name,
    phone: row.phone,
    address: row.address,
    purpose: row.purpose,
    image: photoPath(row.photo),
    society: { block: row.block, flat_num: row.flat_num },
    created_at: row.created_at,
    thumbnail: photoPath(row.thumbnail),
    left_at: row.left_at,
    guard: row.guard,
    entry_method: row.entry_method,
    state: row.state,
    decided_by: row.decided_by,
    decided_role: row.decided_role,
    decided_at: row.decided_at,
    entry_gate: row.entry_gate,
    exit_gate: row.exit_gate,
    vehicle: row.vehicle,
    watch: row.watch,
    photo_removed_after: row.photo_removed_after === null ? null : Number(row.photo_removed_after),
    // Last, as the database adds it to the JSON it writes of the same visit.
    ...(row.offline_received_at
      ? {
          offline: {
            captured_at: row.offline_captured_at ?? row.created_at,
            received_at: row.offline_received_at,
            flags: JSON.parse(row.offline_flags ?? '[]') as OfflineFlag[],
          },
        }
      : {}),
  };
}
