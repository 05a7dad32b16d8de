import type { Generated } from 'kysely';

/** A society's gate ("Main", "Service"); every society has at least one. */
export interface GateTable {
  id: Generated<number>;
  society_id: number;
  name: string;
  /** The name folded for uniqueness within the society. */
  name_key: string;
  created_at: string;
}

/** A vehicle a flat lists as its own, by its number's key. */
export interface FlatVehicleTable {
  id: Generated<number>;
  society_id: number;
  flat_id: number;
  number_key: string;
  created_at: string;
}

/** A number or name the committee keeps out (flat_id null), or a number a flat blocked for itself. */
export interface WatchEntryTable {
  id: Generated<number>;
  society_id: number;
  flat_id: number | null;
  kind: 'mobile' | 'name';
  /** As entered, for the lists. */
  value: string;
  /** As matched: the mobile's ten digits, or the name folded. */
  value_key: string;
  reason: string;
  created_at: string;
}
