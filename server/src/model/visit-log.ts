import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DatabaseKind } from '../db/database.ts';
import { badRequest } from '../errors.ts';
import { visitorQuery } from './visitors.ts';
import { toRecord, type VisitorRecord } from './visitor-record.ts';
import { visitorArrayJson } from './visit-json.ts';
import {
  containsPattern,
  flatFromSearch,
  foldText,
  ftsPhrase,
  monthTerms,
  SEARCH_KEY_HOUR_BITS,
  SEARCH_KEY_SOCIETY_BITS,
  searchKeyHours,
  searchMonths,
  vehicleSearch,
} from './visit-search.ts';
import type { SqliteReaders } from '../db/sqlite-readers.ts';

export const PAGE_SIZE = 50;

/** Whose visits, over which instants, matching what. */
export interface LogFilter {
  societyId: number;
  flatId?: number;
  range: { start: string; end: string };
  /** Free text: a name, any part of a mobile, a flat ("A-101"), a purpose. */
  search?: string;
  /** Only visits a desk recorded, ended or answered without its line. */
  offline?: boolean;
  /** Visits that came in or went out by this gate of the society. */
  gateId?: number;
}

/** The position after the last visit of a page: newest first by (created_at, id). */
export interface Cursor {
  createdAt: string;
  id: number;
}

export function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.createdAt, c.id])).toString('base64url');
}

export function decodeCursor(text: string): Cursor {
  try {
    const [createdAt, id] = JSON.parse(
      Buffer.from(text, 'base64url').toString('utf8'),
    ) as unknown[];
    if (
      typeof createdAt === 'string' &&
      !Number.isNaN(Date.parse(createdAt)) &&
      Number.isSafeInteger(id) &&
      (id as number) > 0
    ) {
      return { createdAt, id: id as number };
    }
  } catch {
    // falls through to the refusal
  }
  throw badRequest('The page cursor is not one this server gave out; load the list again');
}

/** Above this many days a search starts from the text index rather than from the days' visits. */
const TEXT_FIRST_DAYS = 7;

/** The society's flats a search text names ("A-101", "a 101"), by the flats' own index. */
async function flatsNamed(db: Kysely<Database>, societyId: number, search: string) {
  const guess = flatFromSearch(search);
  if (!guess) return [];
  const flats = await db
    .selectFrom('flats')
    .select('id')
    .where('society_id', '=', societyId)
    .where(sql<boolean>`lower(block) = ${guess.block.toLowerCase()}`)
    .where(sql<boolean>`lower(flat_num) = ${guess.flatNum.toLowerCase()}`)
    .execute();
  return flats.map((f) => f.id);
}

/**
 * Visits of the filter, ready for ordering and paging; shared by pages and the export.
 * A search that names a flat of the society answers that flat's visits; any other search
 * matches the folded name, mobile and purpose anywhere. `ids` is the same filter over the
 * visitors table alone, for counting and paging without reading the visits themselves.
 */
export async function filtered(
  db: Kysely<Database>,
  kind: DatabaseKind,
  filter: LogFilter,
): Promise<{ query: VisitQuery; ids: IdQuery; searching: boolean; textFirst: boolean }> {
  const typed = filter.search === undefined ? '' : foldText(filter.search);
  const flatIds = typed === '' ? [] : await flatsNamed(db, filter.societyId, typed);
  const search = flatIds.length === 0 ? vehicleSearch(typed) : typed;
  const textSearch = search !== '' && flatIds.length === 0 && [...search].length >= 3;
  const textIndex = kind === 'sqlite' && textSearch;
  const days = (Date.parse(filter.range.end) - Date.parse(filter.range.start)) / 86_400_000;
  // Over weeks of a whole society either database would walk every visit of the range and
  // test each against the text; looking up the visits the text index names is far cheaper.
  // The unary plus keeps SQLite off the day indexes for that, onto the search keys
  // (visitors_search_key), which answer society and instant without reading the visits;
  // PostgreSQL, kept off both the society's and the day's indexes, starts from the
  // society's month terms instead of walking a year's days of every society newest first.
  const textFirst = textSearch && filter.flatId === undefined && days > TEXT_FIRST_DAYS;
  const createdAt = !textFirst
    ? sql<string>`visitors.created_at`
    : kind === 'sqlite'
      ? sql<string>`+visitors.created_at`
      : sql<string>`(visitors.created_at || '')`;
  const societyId =
    textFirst && kind === 'postgres' ? sql`(visitors.society_id + 0)` : sql`visitors.society_id`;

  const conditions: RawBuilder<boolean>[] = [
    sql<boolean>`${societyId} = ${filter.societyId}`,
    sql<boolean>`${createdAt} >= ${filter.range.start}`,
    sql<boolean>`${createdAt} < ${filter.range.end}`,
  ];
  if (filter.flatId !== undefined)
    conditions.push(sql<boolean>`visitors.flat_id = ${filter.flatId}`);
  if (filter.offline) conditions.push(sql<boolean>`visitors.offline_received_at is not null`);
  if (filter.gateId !== undefined)
    conditions.push(
      sql<boolean>`(visitors.gate_id = ${filter.gateId} or visitors.exit_gate_id = ${filter.gateId})`,
    );
  if (search !== '') {
    if (flatIds.length > 0) {
      conditions.push(sql<boolean>`visitors.flat_id in (${sql.join(flatIds)})`);
    } else if (textIndex) {
      // Only the society's run of search keys over the range's hours; the exact instants
      // are checked on the key's index after.
      const hours = searchKeyHours(filter.range);
      const keyOf = (hour: number) =>
        sql`(cast(${filter.societyId} as integer) * ${sql.lit(2 ** SEARCH_KEY_SOCIETY_BITS)} + cast(${hour} as integer) * ${sql.lit(2 ** SEARCH_KEY_HOUR_BITS)})`;
      conditions.push(
        sql<boolean>`visitors.search_key in (select rowid from visitors_fts
          where visitors_fts match ${ftsPhrase(search)}
            and rowid >= ${keyOf(hours.first)} and rowid < ${keyOf(hours.last + 1)})`,
      );
    } else if (textFirst) {
      // The society's own trigram lists of each month of the range; the text itself is
      // matched on the visits they name.
      const months = searchMonths(filter.range).map(
        (month) =>
          sql<boolean>`visit_search_terms(visitors.society_id, visitors.created_at, visitors.search_text) @> ${monthTerms(filter.societyId, month, search)}::text[]`,
      );
      conditions.push(sql<boolean>`(${sql.join(months, sql` or `)})`);
      conditions.push(
        sql<boolean>`visitors.search_text like ${containsPattern(search)} escape '\\'`,
      );
    } else {
      conditions.push(
        sql<boolean>`visitors.search_text like ${containsPattern(search)} escape '\\'`,
      );
    }
  }
  let query = visitorQuery(db);
  let ids = db
    .selectFrom('visitors')
    .select(['visitors.id as id', 'visitors.created_at as created_at']);
  for (const condition of conditions) {
    query = query.where(condition);
    ids = ids.where(condition);
  }
  return { query, ids, searching: search !== '', textFirst };
}

type VisitQuery = ReturnType<typeof visitorQuery>;
type IdQuery = SelectQueryBuilder<Database, 'visitors', { id: number; created_at: string }>;

/**
 * Keeps the visits that come after the cursor in newest-first order. Written as one
 * row comparison, which both databases read as a range of the (created_at, id) index.
 */
function after<Q extends VisitQuery | IdQuery>(query: Q, cursor: Cursor | undefined): Q {
  if (!cursor) return query;
  return (query as VisitQuery).where(
    sql<boolean>`(visitors.created_at, visitors.id) < (${cursor.createdAt}, ${cursor.id})`,
  ) as Q;
}

function newestFirst<Q extends VisitQuery | IdQuery>(query: Q, limit: number): Q {
  return (query as VisitQuery)
    .orderBy('visitors.created_at', 'desc')
    .orderBy('visitors.id', 'desc')
    .limit(limit) as Q;
}

/**
 * The rows of a page and one more, newest first, and on a search's first page how many
 * visits match. SQLite ranks and counts the matches on (id, created_at) from the index
 * alone and then reads only the page's visits; counting over the whole visits would read
 * every match. PostgreSQL does the same when it starts from the trigram index; on the
 * day indexes it counts in a statement of its own, on a second connection at the same
 * time, as a count in the page's statement would keep it from stopping at the page's end.
 */
export function pageRows(
  db: Kysely<Database>,
  kind: DatabaseKind,
  { query, ids, textFirst }: { query: VisitQuery; ids: IdQuery; textFirst: boolean },
  cursor: Cursor | undefined,
  limit: number,
  count: boolean,
): { paged: VisitQuery; inline: boolean; total?: Promise<number> } {
  if (!count) return { paged: newestFirst(after(query, cursor), limit + 1), inline: false };
  if (kind === 'postgres' && !textFirst) {
    const total = db
      .selectFrom(ids.as('m'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));
    // Awaited after the page; a failed page must not leave this one unheard.
    total.catch(() => undefined);
    return { paged: newestFirst(after(query, cursor), limit + 1), inline: false, total };
  }
  const matches = newestFirst(after(ids, cursor), limit + 1).select(
    sql<number | string>`count(*) over ()`.as('total_count'),
  );
  const paged = newestFirst(
    visitorQuery(db)
      .innerJoin(matches.as('m'), 'm.id', 'visitors.id')
      .select('m.total_count as total_count') as unknown as VisitQuery,
    limit + 1,
  );
  return { paged, inline: true };
}

/** How many visits the filter's range holds, from the visitors' index alone. */
function rangeCount(db: Kysely<Database>, filter: LogFilter) {
  let count = db
    .selectFrom('visitors')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('society_id', '=', filter.societyId)
    .where('created_at', '>=', filter.range.start)
    .where('created_at', '<', filter.range.end);
  if (filter.flatId !== undefined) count = count.where('flat_id', '=', filter.flatId);
  if (filter.offline) count = count.where('offline_received_at', 'is not', null);
  if (filter.gateId !== undefined) {
    const gate = filter.gateId;
    count = count.where((eb) => eb.or([eb('gate_id', '=', gate), eb('exit_gate_id', '=', gate)]));
  }
  return count;
}

export async function rangeTotal(db: Kysely<Database>, filter: LogFilter): Promise<number> {
  return Number((await rangeCount(db, filter).executeTakeFirstOrThrow()).n);
}

/**
 * One page of a log, newest first, as the JSON text of its answer: the database
 * writes the visitors' array and reports where the page ends, in one statement.
 * A search on SQLite runs on one of `readers` when given: it can take a good part of
 * a frame, which on the server's own connection every other request would wait out.
 */
export async function logPageJson(
  db: Kysely<Database>,
  kind: DatabaseKind,
  filter: LogFilter,
  cursor: Cursor | undefined,
  limit = PAGE_SIZE,
  readers?: SqliteReaders,
): Promise<string> {
  const found = await filtered(db, kind, filter);
  const counting = found.searching && !cursor;
  const { paged, inline, total: counted } = pageRows(db, kind, found, cursor, limit, counting);
  // One row more than the page tells whether another page follows; it is numbered
  // so that it stays out of the array.
  const numbered = db
    .selectFrom(paged.as('p'))
    .selectAll('p')
    .select(sql<number>`row_number() over (order by p.created_at desc, p.id desc)`.as('rn'));
  const statement = db
    .selectFrom(numbered.as('v'))
    .select([
      visitorArrayJson(kind, sql`v.rn <= ${limit}`).as('visitors'),
      sql<number | string>`count(*)`.as('fetched'),
      sql<string | null>`max(case when v.rn = ${limit} then v.created_at end)`.as('last_at'),
      sql<number | string | null>`max(case when v.rn = ${limit} then v.id end)`.as('last_id'),
      (inline ? sql`max(v.total_count)` : sql`null`).as('total_count'),
    ]);
  // A plain first page counts its range in the same statement: one round trip and one
  // plan fewer than counting after it.
  const rangeCounted = !inline && !counted && !cursor;
  const withCount = rangeCounted
    ? statement.select(rangeCount(db, filter).as('range_total'))
    : statement;
  type Row = Awaited<ReturnType<typeof statement.executeTakeFirstOrThrow>> & {
    range_total?: number | string;
  };
  const row = (
    readers && found.searching
      ? (await readers.all(withCount.compile()))[0]!
      : await withCount.executeTakeFirstOrThrow()
  ) as Row;
  const next =
    Number(row.fetched) > limit && row.last_at !== null && row.last_id !== null
      ? encodeCursor({ createdAt: row.last_at, id: Number(row.last_id) })
      : null;
  let total: number | undefined;
  if (inline) total = Number((row.total_count as number | string | null) ?? 0);
  else if (counted) total = await counted;
  else if (rangeCounted) total = Number(row.range_total);
  return `{"visitors":${row.visitors},"next":${JSON.stringify(next)}${total === undefined ? '' : `,"total":${total}`}}`;
}

/** Every visit of the filter, newest first, fetched a batch at a time so memory stays flat. */
export async function* allVisits(
  db: Kysely<Database>,
  kind: DatabaseKind,
  filter: LogFilter,
  batch = 1000,
): AsyncGenerator<VisitorRecord> {
  const { query: base } = await filtered(db, kind, filter);
  let cursor: Cursor | undefined;
  for (;;) {
    const rows = await newestFirst(after(base, cursor), batch).execute();
    for (const row of rows) yield toRecord(row);
    if (rows.length < batch) return;
    const last = rows[rows.length - 1]!;
    cursor = { createdAt: last.created_at, id: Number(last.id) };
  }
}
