import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, EntryMethod } from '../db/schema.ts';
import type { DatabaseKind } from '../db/database.ts';
import { visitSearchText } from './visit-search.ts';
import { visitorListJson } from './visit-json.ts';
import { firstGateOf } from './society-gates.ts';
import { vehicleText } from '../../../api/vehicles.ts';
import type { SqliteReaders } from '../db/sqlite-readers.ts';
import type { OfflineFlag } from '../../../api/offline-entries.ts';
import { toRecord, type VisitorRecord } from './visitor-record.ts';

export interface NewVisitor {
  societyId: number;
  flatId: number;
  name: string;
  phone: string;
  address: string;
  purpose: string;
  photo: string | null;
  thumbnail?: string | null;
  createdAt: Date;
  deskAccountId: number | null;
  entryMethod: EntryMethod;
  /** The pass a visit came by, when it came by one. */
  passId?: number | null;
  /** A visit a desk recorded without its line: when it happened, when it arrived, what needs a look. */
  offline?: { capturedAt: Date; receivedAt: Date; flags: OfflineFlag[] };
  /** The gate it came in by; without one, the society's first. */
  gateId?: number | null;
  /** The vehicle's number key ("mh12ab1234"), when it came in one. */
  vehicleKey?: string | null;
  /** The watch list the visitor was on when the desk let them in anyway. */
  watch?: 'society' | 'flat' | null;
}

export function visitorQuery(db: Kysely<Database> | Transaction<Database>) {
  return db
    .selectFrom('visitors')
    .innerJoin('flats', 'flats.id', 'visitors.flat_id')
    .leftJoin('desk_accounts', 'desk_accounts.id', 'visitors.desk_account_id')
    .leftJoin('gates as entry_gates', 'entry_gates.id', 'visitors.gate_id')
    .leftJoin('gates as exit_gates', 'exit_gates.id', 'visitors.exit_gate_id')
    .select([
      'visitors.id as id',
      'visitors.name as name',
      'visitors.phone as phone',
      'visitors.address as address',
      'visitors.purpose as purpose',
      'visitors.photo as photo',
      'visitors.created_at as created_at',
      'flats.block as block',
      'flats.flat_num as flat_num',
      'visitors.thumbnail as thumbnail',
      'visitors.left_at as left_at',
      'visitors.entry_method as entry_method',
      'desk_accounts.username as guard',
      'visitors.state as state',
      'visitors.decided_by as decided_by',
      'visitors.decided_role as decided_role',
      'visitors.decided_at as decided_at',
      'visitors.offline_captured_at as offline_captured_at',
      'visitors.offline_received_at as offline_received_at',
      'visitors.offline_flags as offline_flags',
      'entry_gates.name as entry_gate',
      'exit_gates.name as exit_gate',
      'visitors.vehicle as vehicle',
      'visitors.watch as watch',
      'visitors.photo_removed_after as photo_removed_after',
    ]);
}

/** Visits within [start, end) of a whole society or one flat, in no order. */
export function visitsWithin(
  db: Kysely<Database>,
  where: { societyId: number; flatId?: number },
  range: { start: string; end: string },
) {
  let query = visitorQuery(db)
    .where('visitors.society_id', '=', where.societyId)
    .where('visitors.created_at', '>=', range.start)
    .where('visitors.created_at', '<', range.end);
  if (where.flatId !== undefined) query = query.where('visitors.flat_id', '=', where.flatId);
  return query;
}

/**
 * Visits a piece of a whole-day answer holds. A piece stays well under the size at which
 * V8 puts a string straight into its old generation: a day's answer as one string
 * (190 kB at 514 visits) did that on every request, and the full collections it set off
 * every tenth of a second were the log's slowest answers.
 */
export const JSON_PIECE_VISITS = 40;

/**
 * Visits within [start, end), newest first, for a whole society or one flat, as the bytes
 * of their JSON answer: the database writes it in pieces of `pieceVisits` records, joined
 * here as bytes, never as one string.
 */
export async function listVisitorsJson(
  db: Kysely<Database>,
  kind: DatabaseKind,
  where: { societyId: number; flatId?: number },
  range: { start: string; end: string },
  {
    pieceVisits = JSON_PIECE_VISITS,
    readers,
    allocate = Buffer.allocUnsafe,
  }: {
    pieceVisits?: number;
    readers?: SqliteReaders;
    /** Where the answer's bytes go: a buffer of the size asked for. */
    allocate?: (size: number) => Buffer;
  } = {},
): Promise<Buffer> {
  const numbered = db
    .selectFrom(visitsWithin(db, where, range).as('w'))
    .selectAll('w')
    .select(sql<number>`row_number() over (order by w.created_at desc, w.id desc)`.as('rn'));
  const statement = db
    .selectFrom(numbered.as('v'))
    .select([
      sql<number>`(v.rn - 1) / ${pieceVisits}`.as('piece'),
      visitorListJson(kind).as('json'),
    ])
    .groupBy('piece')
    .orderBy('piece');
  // On SQLite a busy day takes a millisecond or more of the server's only thread; on a
  // reader thread the log of one desk does not hold up the requests of the others.
  const pieces = readers ? await readers.all(statement.compile()) : await statement.execute();
  // One buffer written piece by piece: a buffer per piece and then their join would
  // double the memory outside the heap each answer takes, which also sets off collections.
  let size = 2 + Math.max(pieces.length - 1, 0);
  for (const piece of pieces) size += Buffer.byteLength(piece.json);
  const answer = allocate(size);
  let at = answer.write('[', 0);
  for (const [i, piece] of pieces.entries()) {
    if (i > 0) at += answer.write(',', at);
    at += answer.write(piece.json, at);
  }
  answer.write(']', at);
  return answer;
}

export async function visitorInSociety(
  db: Kysely<Database> | Transaction<Database>,
  societyId: number,
  id: number,
): Promise<VisitorRecord | undefined> {
  const row = await visitorQuery(db)
    .where('visitors.society_id', '=', societyId)
    .where('visitors.id', '=', id)
    .executeTakeFirst();
  return row ? toRecord(row) : undefined;
}

export async function insertVisitor(
  trx: Transaction<Database> | Kysely<Database>,
  v: NewVisitor,
): Promise<VisitorRecord> {
  const inserted = await trx
    .insertInto('visitors')
    .values({
      society_id: v.societyId,
      flat_id: v.flatId,
      name: v.name,
      phone: v.phone,
      address: v.address,
      purpose: v.purpose,
      photo: v.photo,
      thumbnail: v.thumbnail ?? null,
      search_text: visitSearchText(v),
      created_at: v.createdAt.toISOString(),
      desk_account_id: v.deskAccountId,
      entry_method: v.entryMethod,
      pass_id: v.passId ?? null,
      ...(v.offline
        ? {
            offline_captured_at: v.offline.capturedAt.toISOString(),
            offline_received_at: v.offline.receivedAt.toISOString(),
            offline_flags: JSON.stringify(v.offline.flags),
          }
        : {}),
      gate_id: v.gateId ?? firstGateOf(v.societyId),
      vehicle: v.vehicleKey ? vehicleText(v.vehicleKey) : null,
      vehicle_key: v.vehicleKey || null,
      watch: v.watch ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readVisitor(trx, Number(inserted.id));
}

/** A visit as it stands now, by its id. */
export async function readVisitor(
  db: Transaction<Database> | Kysely<Database>,
  id: number,
): Promise<VisitorRecord> {
  const row = await visitorQuery(db).where('visitors.id', '=', id).executeTakeFirstOrThrow();
  return toRecord(row);
}

/** The photo files of a visit of the society made by the visitor with this phone. */
export async function photoOfVisit(
  db: Kysely<Database> | Transaction<Database>,
  societyId: number,
  visitId: number,
  phone: string,
): Promise<{ photo: string | null; thumbnail: string | null } | undefined> {
  return db
    .selectFrom('visitors')
    .select(['photo', 'thumbnail'])
    .where('society_id', '=', societyId)
    .where('id', '=', visitId)
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/** True when the society has the visit and it was made by the visitor with this phone. */
export async function isVisitOf(
  db: Kysely<Database> | Transaction<Database>,
  societyId: number,
  visitId: number,
  phone: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('visitors')
    .select('id')
    .where('society_id', '=', societyId)
    .where('id', '=', visitId)
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row !== undefined;
}

/** The mobile of one of the society's visits, or undefined. */
export async function phoneOfVisit(
  db: Kysely<Database> | Transaction<Database>,
  societyId: number,
  visitId: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('visitors')
    .select('phone')
    .where('society_id', '=', societyId)
    .where('id', '=', visitId)
    .executeTakeFirst();
  return row?.phone;
}
