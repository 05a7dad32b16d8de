import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DatabaseKind } from '../db/database.ts';
import { badRequest } from '../errors.ts';
import { toRecord, visitorQuery, type VisitorRecord } from './visitors.ts';
import { visitorArrayJson } from './visit-json.ts';
import { containsPattern, flatFromSearch, foldText, ftsPhrase } from './visit-search.ts';

export const PAGE_SIZE = 50;

/** Whose visits, over which instants, matching what. */
export interface LogFilter {
  societyId: number;
  flatId?: number;
  range: { start: string; end: string };
  /** Free text: a name, any part of a mobile, a flat ("A-101"), a purpose. */
  search?: string;
}

/** The position after the last visit of a page: newest first by (created_at, id). */
export interface Cursor {
  createdAt: string;
  id: number;
}

export interface LogPage {
  visitors: VisitorRecord[];
  /** Pass back as `cursor` for the next page; null on the last page. */
  next: string | null;
  /** How many visits match, on the first page only (later pages would count again for nothing). */
  total?: number;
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
 * matches the folded name, mobile and purpose anywhere.
 */
async function filtered(
  db: Kysely<Database>,
  kind: DatabaseKind,
  filter: LogFilter,
): Promise<{ query: VisitQuery; searching: boolean }> {
  const search = filter.search === undefined ? '' : foldText(filter.search);
  const flatIds = search === '' ? [] : await flatsNamed(db, filter.societyId, search);
  const textIndex =
    kind === 'sqlite' && search !== '' && flatIds.length === 0 && [...search].length >= 3;
  const days = (Date.parse(filter.range.end) - Date.parse(filter.range.start)) / 86_400_000;
  // Over weeks of a whole society SQLite would walk every visit of the range and probe the
  // text index for each; looking up the visits the text index names is far cheaper. The
  // unary plus keeps the planner off the day indexes for that.
  const textFirst = textIndex && filter.flatId === undefined && days > TEXT_FIRST_DAYS;
  const column = (name: 'visitors.society_id' | 'visitors.created_at') =>
    textFirst ? sql<string | number>`+${sql.ref(name)}` : sql<string | number>`${sql.ref(name)}`;

  let query = visitorQuery(db)
    .where(column('visitors.society_id'), '=', filter.societyId)
    .where(column('visitors.created_at'), '>=', filter.range.start)
    .where(column('visitors.created_at'), '<', filter.range.end);
  if (filter.flatId !== undefined) query = query.where('visitors.flat_id', '=', filter.flatId);
  if (search === '') return { query, searching: false };
  if (flatIds.length > 0) {
    return { query: query.where('visitors.flat_id', 'in', flatIds), searching: true };
  }
  query = textIndex
    ? query.where(
        'visitors.id',
        'in',
        db
          .selectFrom(sql`visitors_fts`.as('fts'))
          .select(sql<number>`rowid`.as('rowid'))
          .where(sql<boolean>`visitors_fts match ${ftsPhrase(search)}`),
      )
    : query.where(sql<boolean>`visitors.search_text like ${containsPattern(search)} escape '\\'`);
  return { query, searching: true };
}

type VisitQuery = ReturnType<typeof visitorQuery>;

/**
 * Keeps the visits that come after the cursor in newest-first order. Written as one
 * row comparison, which both databases read as a range of the (created_at, id) index.
 */
function after(query: VisitQuery, cursor: Cursor | undefined): VisitQuery {
  if (!cursor) return query;
  return query.where(
    sql<boolean>`(visitors.created_at, visitors.id) < (${cursor.createdAt}, ${cursor.id})`,
  );
}

function newestFirst(query: VisitQuery, limit: number) {
  return query.orderBy('visitors.created_at', 'desc').orderBy('visitors.id', 'desc').limit(limit);
}

/** One page of a log, newest first. */
export async function logPage(
  db: Kysely<Database>,
  kind: DatabaseKind,
  filter: LogFilter,
  cursor: Cursor | undefined,
  limit = PAGE_SIZE,
): Promise<LogPage> {
  const { query, searching } = await filtered(db, kind, filter);
  // A search counts its matches in the same pass that finds them; a plain log counts
  // the day from the visitors' index alone.
  const countInline = searching && !cursor;
  const paged = newestFirst(after(query, cursor), limit + 1);
  const rows = countInline
    ? await paged.select(sql<number | string>`count(*) over ()`.as('total_count')).execute()
    : await paged.execute();
  const visitors = rows.slice(0, limit).map(toRecord);
  const last = visitors[visitors.length - 1];
  const page: LogPage = {
    visitors,
    next:
      rows.length > limit && last
        ? encodeCursor({ createdAt: last.created_at, id: last.id })
        : null,
  };
  if (countInline) {
    page.total = Number(
      (rows[0] as { total_count?: number | string } | undefined)?.total_count ?? 0,
    );
  } else if (!cursor) {
    page.total = await rangeTotal(db, filter);
  }
  return page;
}

/** How many visits the filter's range holds, from the visitors' index alone. */
async function rangeTotal(db: Kysely<Database>, filter: LogFilter): Promise<number> {
  let count = db
    .selectFrom('visitors')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('society_id', '=', filter.societyId)
    .where('created_at', '>=', filter.range.start)
    .where('created_at', '<', filter.range.end);
  if (filter.flatId !== undefined) count = count.where('flat_id', '=', filter.flatId);
  return Number((await count.executeTakeFirstOrThrow()).n);
}

/**
 * The same page as logPage() gives, as the JSON text of its answer: the database
 * writes the visitors' array and reports where the page ends, in one statement.
 */
export async function logPageJson(
  db: Kysely<Database>,
  kind: DatabaseKind,
  filter: LogFilter,
  cursor: Cursor | undefined,
  limit = PAGE_SIZE,
): Promise<string> {
  const { query, searching } = await filtered(db, kind, filter);
  const countInline = searching && !cursor;
  const paged = newestFirst(after(query, cursor), limit + 1);
  // One row more than the page tells whether another page follows; it is numbered
  // so that it stays out of the array.
  const numbered = db
    .selectFrom(
      (countInline
        ? paged.select(sql<number | string>`count(*) over ()`.as('total_count'))
        : paged
      ).as('p'),
    )
    .selectAll('p')
    .select(sql<number>`row_number() over (order by p.created_at desc, p.id desc)`.as('rn'));
  const row = await db
    .selectFrom(numbered.as('v'))
    .select([
      visitorArrayJson(kind, sql`v.rn <= ${limit}`).as('visitors'),
      sql<number | string>`count(*)`.as('fetched'),
      sql<string | null>`max(case when v.rn = ${limit} then v.created_at end)`.as('last_at'),
      sql<number | string | null>`max(case when v.rn = ${limit} then v.id end)`.as('last_id'),
      (countInline ? sql`max(v.total_count)` : sql`null`).as('total_count'),
    ])
    .executeTakeFirstOrThrow();
  const next =
    Number(row.fetched) > limit && row.last_at !== null && row.last_id !== null
      ? encodeCursor({ createdAt: row.last_at, id: Number(row.last_id) })
      : null;
  let total: number | undefined;
  if (countInline) total = Number((row.total_count as number | string | null) ?? 0);
  else if (!cursor) total = await rangeTotal(db, filter);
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
