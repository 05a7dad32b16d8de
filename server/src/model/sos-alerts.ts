/*
 * Stores the SOS alerts raised for flats and moves them through delivery, acknowledgement and
 * cancelling. An alert's state is held in nullable timestamps, and it is open while it is neither
 * acknowledged nor cancelled. Each change of state is a single update whose conditions repeat the
 * state it needs, so when two requests race, one changes the row and the other gets false. Reads
 * that answer whole alerts share one joined query, and `since` is a strict bound compared as UTC
 * ISO text.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/** An SOS row with its flat and the desks' names, as the rules read it. */
export interface SosRow {
  id: number;
  society_id: number;
  flat_id: number;
  block: string;
  flat_num: string;
  caller: string;
  caller_phone: string;
  raised_at: string;
  /**
   * Set by a desk's receipt or, failing that, by the acknowledgement, so an acknowledged alert has
   * it too.
   */
  delivered_at: string | null;
  /**
   * The desk's user name, while the table itself holds the desk account's id.
   */
  delivered_to: string | null;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  /**
   * Never set together with `acknowledged_at` by the updates here, as each of the two requires
   * both to be null.
   */
  cancelled_at: string | null;
}

/**
 * Answers an unfinished query, to which callers add their conditions, order and limit. Desk
 * accounts are joined twice because one desk may receive an alert and another acknowledge it; left
 * joins keep alerts that no desk has touched yet.
 */
function rows(db: Kysely<Database> | Transaction<Database>) {
  return db
    .selectFrom('sos_alerts as s')
    .innerJoin('flats', 'flats.id', 's.flat_id')
    .leftJoin('desk_accounts as dd', 'dd.id', 's.delivered_by')
    .leftJoin('desk_accounts as da', 'da.id', 's.acknowledged_by')
    .select([
      's.id as id',
      's.society_id as society_id',
      's.flat_id as flat_id',
      'flats.block as block',
      'flats.flat_num as flat_num',
      's.caller as caller',
      's.caller_phone as caller_phone',
      's.raised_at as raised_at',
      's.delivered_at as delivered_at',
      'dd.username as delivered_to',
      's.acknowledged_at as acknowledged_at',
      'da.username as acknowledged_by',
      's.cancelled_at as cancelled_at',
    ]);
}

/**
 * Looks up by id alone, whatever the society, flat or state; a caller that needs those to match
 * must compare them itself.
 */
export async function sosById(
  db: Kysely<Database> | Transaction<Database>,
  id: number,
): Promise<SosRow | undefined> {
  return rows(db).where('s.id', '=', id).executeTakeFirst();
}

/** The flat's SOS still waiting for a desk, raised after `since`. */
export async function openSosOfFlat(
  trx: Transaction<Database>,
  flatId: number,
  since: Date,
): Promise<SosRow | undefined> {
  // An alert already delivered to a desk still counts as waiting until it is acknowledged or
  // cancelled. If several are open, the newest is answered.
  return rows(trx)
    .where('s.flat_id', '=', flatId)
    .where('s.acknowledged_at', 'is', null)
    .where('s.cancelled_at', 'is', null)
    .where('s.raised_at', '>', since.toISOString())
    .orderBy('s.id', 'desc')
    .executeTakeFirst();
}

/**
 * Counts alerts in any state, so cancelling or acknowledging one doesn't lower the number. Taking
 * a transaction lets the count be used together with insertSos.
 */
export async function countSosOfFlatSince(
  trx: Transaction<Database>,
  flatId: number,
  since: Date,
): Promise<number> {
  const row = await trx
    .selectFrom('sos_alerts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('flat_id', '=', flatId)
    .where('raised_at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertSos(
  trx: Transaction<Database>,
  values: {
    societyId: number;
    flatId: number;
    ownerId: number;
    caller: string;
    callerPhone: string;
    now: Date;
  },
): Promise<number> {
  const row = await trx
    .insertInto('sos_alerts')
    .values({
      society_id: values.societyId,
      flat_id: values.flatId,
      owner_id: values.ownerId,
      caller: values.caller,
      caller_phone: values.callerPhone,
      raised_at: values.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The first desk whose screen showed it; false when one already had, or it is not the society's. */
export async function markSosDelivered(
  db: Kysely<Database>,
  id: number,
  desk: { deskId: number; societyId: number },
  now: Date,
): Promise<boolean> {
  // The null check on `delivered_at` makes the first receipt win. An acknowledgement fills that
  // column as well, so a receipt arriving after it changes nothing and answers false.
  const result = await db
    .updateTable('sos_alerts')
    .set({ delivered_at: now.toISOString(), delivered_by: desk.deskId })
    .where('id', '=', id)
    .where('society_id', '=', desk.societyId)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The first desk to acknowledge it; false when it is not open in that society. */
export async function acknowledgeSos(
  db: Kysely<Database>,
  id: number,
  desk: { deskId: number; societyId: number },
  now: Date,
  since: Date,
): Promise<boolean> {
  const at = now.toISOString();
  // Coalesce keeps an earlier receipt: if desk 3 showed it at 10:00 and desk 5 acknowledges at
  // 10:02, delivery stays with desk 3 at 10:00. Without a receipt, both delivery and
  // acknowledgement become desk 5 at 10:02.
  const result = await db
    .updateTable('sos_alerts')
    .set((eb) => ({
      acknowledged_at: at,
      acknowledged_by: desk.deskId,
      // A desk that acknowledges has had it delivered, even if its receipt was lost.
      delivered_at: eb.fn.coalesce('delivered_at', eb.val(at)),
      delivered_by: eb.fn.coalesce('delivered_by', eb.val(desk.deskId)),
    }))
    .where('id', '=', id)
    .where('society_id', '=', desk.societyId)
    .where('acknowledged_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .where('raised_at', '>', since.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function cancelSos(
  db: Kysely<Database>,
  id: number,
  flatId: number,
  now: Date,
): Promise<boolean> {
  // Limited to the given flat's own alert. There is no age limit, unlike in acknowledgeSos, so an
  // old alert that nobody answered can still be cancelled, delivered or not. A second cancel
  // answers false and keeps the first time.
  const result = await db
    .updateTable('sos_alerts')
    .set({ cancelled_at: now.toISOString() })
    .where('id', '=', id)
    .where('flat_id', '=', flatId)
    .where('acknowledged_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The flat's latest SOS, newest first. */
export async function sosOfFlat(
  db: Kysely<Database>,
  flatId: number,
  limit: number,
): Promise<SosRow[]> {
  // Includes acknowledged and cancelled alerts; the highest id stands for the latest.
  return rows(db).where('s.flat_id', '=', flatId).orderBy('s.id', 'desc').limit(limit).execute();
}

/** The society's SOS raised after `since`, newest first. */
export async function sosOfSociety(
  db: Kysely<Database>,
  societyId: number,
  since: Date,
  limit: number,
): Promise<SosRow[]> {
  // Alerts in every state are included, and when there are more than `limit` the oldest are left
  // out.
  return rows(db)
    .where('s.society_id', '=', societyId)
    .where('s.raised_at', '>', since.toISOString())
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
}
