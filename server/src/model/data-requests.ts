/*
 * Keeps the requests people make about the visits a society holds for their mobile number, from
 * asking to decision. A request is opened once per number while undecided, listed or read with a
 * live count of matching visits, and then approved or declined. Deciding here only marks the
 * request row; the visits themselves are not touched. Queries on requests and visits are bound to
 * one society id, which societyForPage can supply for a visitor's page.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, DataRequestStatus } from '../db/schema.ts';
import { localDay } from '../time.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface DataRequestRow {
  id: number;
  mobile: string;
  status: DataRequestStatus;
  reason: string;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  visits: number;
}

/** The visits a society holds for a number: their day (the society's) and flat, nothing else. */
export async function visitsOfMobile(
  db: Db,
  society: { id: number; timeZone: string },
  mobile: string,
  limit: number,
): Promise<{ day: string; block: string; flat_num: string }[]> {
  const rows = await db
    .selectFrom('visitors')
    .innerJoin('flats', 'flats.id', 'visitors.flat_id')
    .select([
      'visitors.created_at as created_at',
      'flats.block as block',
      'flats.flat_num as flat_num',
    ])
    .where('visitors.society_id', '=', society.id)
    .where('visitors.phone', '=', mobile)
    .orderBy('visitors.created_at', 'desc')
    .limit(limit)
    .execute();
  // The day depends on the zone: 20:00 UTC is already 01:30 the next day in Asia/Kolkata.
  return rows.map((r) => ({
    day: localDay(new Date(r.created_at), society.timeZone),
    block: r.block,
    flat_num: r.flat_num,
  }));
}

/** An open request for the number, or a new one; answers whether it is new. */
export async function openDataRequest(
  db: Kysely<Database>,
  societyId: number,
  mobile: string,
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('data_requests')
      .select('id')
      .where('society_id', '=', societyId)
      .where('mobile', '=', mobile)
      .where('status', '=', 'open')
      .executeTakeFirst();
    // Only an undecided request blocks a new one, so a number can ask again after a decision.
    if (open) return false;
    // No status is given, so the column's default sets it; the lookups for open requests rely on
    // that being 'open'.
    await trx
      .insertInto('data_requests')
      .values({ society_id: societyId, mobile, created_at: now.toISOString() })
      .execute();
    return true;
  });
}

export async function hasOpenRequest(db: Db, societyId: number, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom('data_requests')
    .select('id')
    .where('society_id', '=', societyId)
    .where('mobile', '=', mobile)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The visits are counted at each read, so the number shows what is held now, not what was held
 * when the request was made. The society condition inside the subquery keeps out visits the same
 * number made elsewhere.
 */
function requestQuery(db: Db, societyId: number) {
  return db
    .selectFrom('data_requests')
    .select((eb) => [
      'data_requests.id as id',
      'data_requests.mobile as mobile',
      'data_requests.status as status',
      'data_requests.reason as reason',
      'data_requests.created_at as created_at',
      'data_requests.decided_at as decided_at',
      'data_requests.decided_by as decided_by',
      eb
        .selectFrom('visitors')
        .select(eb.fn.countAll().as('n'))
        .whereRef('visitors.phone', '=', 'data_requests.mobile')
        .where('visitors.society_id', '=', societyId)
        .as('visits'),
    ])
    .where('data_requests.society_id', '=', societyId);
}

/**
 * A count may come back from the driver as text or a number, hence the unknown type and the
 * conversion.
 */
const toRow = (r: {
  id: number;
  mobile: string;
  status: DataRequestStatus;
  reason: string;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  visits: unknown;
}): DataRequestRow => ({ ...r, id: Number(r.id), visits: Number(r.visits ?? 0) });

/** The society's requests: open ones first, then the latest decided, newest first. */
export async function listDataRequests(db: Db, societyId: number, limit: number) {
  // Open rows sort as 0 and decided ones as 1, then by falling id: open 3 and 7 with decided 9
  // come out as 7, 3, 9. The limit therefore cuts decided rows before open ones.
  const rows = await requestQuery(db, societyId)
    .orderBy((eb) => eb.case().when('data_requests.status', '=', 'open').then(0).else(1).end())
    .orderBy('data_requests.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toRow);
}

export async function dataRequestById(db: Db, societyId: number, id: number) {
  const row = await requestQuery(db, societyId)
    .where('data_requests.id', '=', id)
    .executeTakeFirst();
  return row ? toRow(row) : undefined;
}

/** Decides an open request; false when it was not open (decided already, or not the society's). */
export async function decideDataRequest(
  db: Db,
  societyId: number,
  id: number,
  decision: { status: 'approved' | 'declined'; reason: string; by: string },
  now: Date,
): Promise<boolean> {
  // The open condition sits in the update itself, so when two decisions race, the later one
  // matches no row and cannot overwrite the first.
  const result = await db
    .updateTable('data_requests')
    .set({
      status: decision.status,
      reason: decision.reason,
      decided_by: decision.by,
      decided_at: now.toISOString(),
    })
    .where('society_id', '=', societyId)
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  // Kysely gives the number of updated rows as a bigint, which never strictly equals a plain 1.
  return Number(result.numUpdatedRows) === 1;
}

/** The society the visitor's page is for: the one named, or the only one the server has. */
export async function societyForPage(
  db: Db,
  name: string,
): Promise<{ id: number; name: string; timeZone: string } | undefined> {
  let query = db.selectFrom('societies').select(['id', 'name', 'time_zone']);
  // Two rows are enough to tell a sole society from several, without reading them all.
  query = name ? query.where('name', '=', name) : query.limit(2);
  const rows = await query.execute();
  if (rows.length !== 1) return undefined;
  const [s] = rows;
  return { id: Number(s!.id), name: s!.name, timeZone: s!.time_zone };
}
