import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken } from '../security/tokens.ts';
import { firstGateOf } from './society-gates.ts';

/** The signed-in owner and the flat and society the owner belongs to. */
export interface OwnerSession {
  ownerId: number;
  username: string;
  email: string;
  phone: string;
  gender: string;
  /**
   * Comes along with every lookup, those by token included, so passing the whole session on passes
   * the hash on too.
   */
  passwordHash: string;
  flatId: number;
  block: string;
  flatNum: string;
  societyId: number;
  societyName: string;
  timeZone: string;
}

export interface DeskSession {
  deskId: number;
  username: string;
  passwordHash: string;
  societyId: number;
  societyName: string;
  timeZone: string;
  /** The gate the session works at: the one chosen for it, else the society's first; null for a society with none. */
  gateId: number | null;
}

/**
 * Returns an unexecuted query for the callers to narrow. The inner joins go from owner to flat to
 * society, so an owner lacking either gives no row.
 */
function ownerQuery(db: Kysely<Database>) {
  return db
    .selectFrom('owners')
    .innerJoin('flats', 'flats.id', 'owners.flat_id')
    .innerJoin('societies', 'societies.id', 'flats.society_id')
    .select([
      'owners.id as ownerId',
      'owners.username as username',
      'owners.email as email',
      'owners.phone as phone',
      'owners.gender as gender',
      'owners.password_hash as passwordHash',
      'flats.id as flatId',
      'flats.block as block',
      'flats.flat_num as flatNum',
      'societies.id as societyId',
      'societies.name as societyName',
      'societies.time_zone as timeZone',
    ]);
}

/** Desk accounts that may sign in and work: not removed. */
function deskQuery(db: Kysely<Database>) {
  // The removal check sits here so that a removed desk is missed by id, by user name and by token
  // alike, even if a token row were still there.
  return db
    .selectFrom('desk_accounts')
    .innerJoin('societies', 'societies.id', 'desk_accounts.society_id')
    .where('desk_accounts.removed_at', 'is', null)
    .select([
      'desk_accounts.id as deskId',
      'desk_accounts.username as username',
      'desk_accounts.password_hash as passwordHash',
      'societies.id as societyId',
      'societies.name as societyName',
      'societies.time_zone as timeZone',
    ]);
}

export function ownerById(db: Kysely<Database>, id: number): Promise<OwnerSession | undefined> {
  return ownerQuery(db).where('owners.id', '=', id).executeTakeFirst();
}

/**
 * Expects the key made by usernameKey, not the name as typed.
 */
export function ownerByUsername(
  db: Kysely<Database>,
  key: string,
): Promise<OwnerSession | undefined> {
  return ownerQuery(db).where('owners.username_key', '=', key).executeTakeFirst();
}

const firstGate = () => firstGateOf(sql.ref('desk_accounts.society_id'));

/** PostgreSQL may answer a computed id as text. */
function withGate(
  row: (Omit<DeskSession, 'gateId'> & { gateId: number | string | null }) | undefined,
): DeskSession | undefined {
  // Number(null) would be gate 0, which no row has: a society without gates records none.
  return row && { ...row, gateId: row.gateId === null ? null : Number(row.gateId) };
}

export function deskById(db: Kysely<Database>, id: number): Promise<DeskSession | undefined> {
  return deskQuery(db)
    .select(firstGate().as('gateId'))
    .where('desk_accounts.id', '=', id)
    .executeTakeFirst()
    .then(withGate);
}

/**
 * The owner or desk account a live session token of that role belongs to, in one query
 * with the token's own lookup; nothing for any other token.
 */
export function ownerByToken(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<OwnerSession | undefined> {
  // Owners and desks share the tokens table and their ids may coincide: account 7 can be an owner
  // and also a desk. Without the role in the join, a desk's token could open that owner's session.
  // A token whose expiry equals now no longer counts.
  return ownerQuery(db)
    .innerJoin('tokens', (join) =>
      join.onRef('tokens.account_id', '=', 'owners.id').on('tokens.role', '=', 'owner'),
    )
    .where('tokens.token_hash', '=', hashToken(token))
    .where('tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

export function deskByToken(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<DeskSession | undefined> {
  return deskQuery(db)
    .innerJoin('tokens', (join) =>
      join.onRef('tokens.account_id', '=', 'desk_accounts.id').on('tokens.role', '=', 'desk'),
    )
    .select(sql<number>`coalesce(tokens.gate_id, ${firstGate()})`.as('gateId'))
    .where('tokens.token_hash', '=', hashToken(token))
    .where('tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst()
    .then(withGate);
}

export function deskByUsername(
  db: Kysely<Database>,
  key: string,
): Promise<DeskSession | undefined> {
  return deskQuery(db)
    .select(firstGate().as('gateId'))
    .where('desk_accounts.username_key', '=', key)
    .executeTakeFirst()
    .then(withGate);
}

/**
 * Takes a finished hash, never the password. Open sessions are left as they are, and an unknown id
 * changes nothing without an error.
 */
export async function setPasswordHash(
  db: Kysely<Database>,
  role: 'owner' | 'desk',
  accountId: number,
  passwordHash: string,
): Promise<void> {
  const table = role === 'owner' ? 'owners' : 'desk_accounts';
  await db
    .updateTable(table)
    .set({ password_hash: passwordHash })
    .where('id', '=', accountId)
    .execute();
}
