import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DatabaseKind } from '../db/database.ts';
import { badRequest } from '../errors.ts';
import { toRecord, visitorQuery, type VisitorRecord } from './visitors.ts';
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

/** Visits of the filter, ready for ordering and paging; shared by pages and the export. */
async function filtered(db: Kysely<Database>, kind: DatabaseKind, filter: LogFilter) {
  let query = visitorQuery(db)
    .where('visitors.society_id', '=', filter.societyId)
    .where('visitors.created_at', '>=', filter.range.start)
    .where('visitors.created_at', '<', filter.range.end);
  if (filter.flatId !== undefined) query = query.where('visitors.flat_id', '=', filter.flatId);
  const search = filter.search === undefined ? '' : foldText(filter.search);
  if (search === '') return query;

  // A flat spelling is looked up by the flats' own index; every other reading by the text.
  const guess = flatFromSearch(search);
  const flatIds = guess
    ? (
        await db
          .selectFrom('flats')
          .select('id')
          .where('society_id', '=', filter.societyId)
          .where(sql<boolean>`lower(block) = ${guess.block.toLowerCase()}`)
          .where(sql<boolean>`lower(flat_num) = ${guess.flatNum.toLowerCase()}`)
          .execute()
      ).map((f) => f.id)
    : [];

  return query.where((eb) => {
    const textMatch =
      kind === 'sqlite' && [...search].length >= 3
        ? eb(
            'visitors.id',
            'in',
            eb
              .selectFrom(sql`visitors_fts`.as('fts'))
              .select(sql<number>`rowid`.as('rowid'))
              .where(sql<boolean>`visitors_fts match ${ftsPhrase(search)}`),
          )
        : sql<boolean>`visitors.search_text like ${containsPattern(search)} escape '\\'`;
    return flatIds.length > 0
      ? eb.or([textMatch, eb('visitors.flat_id', 'in', flatIds)])
      : textMatch;
  });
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
  const base = await filtered(db, kind, filter);
  const rows = await newestFirst(after(base, cursor), limit + 1).execute();
  const visitors = rows.slice(0, limit).map(toRecord);
  const last = visitors[visitors.length - 1];
  const page: LogPage = {
    visitors,
    next:
      rows.length > limit && last
        ? encodeCursor({ createdAt: last.created_at, id: last.id })
        : null,
  };
  if (!cursor) {
    const counted = await base
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    page.total = Number(counted.n);
  }
  return page;
}

/** Every visit of the filter, newest first, fetched a batch at a time so memory stays flat. */
export async function* allVisits(
  db: Kysely<Database>,
  kind: DatabaseKind,
  filter: LogFilter,
  batch = 1000,
): AsyncGenerator<VisitorRecord> {
  const base = await filtered(db, kind, filter);
  let cursor: Cursor | undefined;
  for (;;) {
    const rows = await newestFirst(after(base, cursor), batch).execute();
    for (const row of rows) yield toRecord(row);
    if (rows.length < batch) return;
    const last = rows[rows.length - 1]!;
    cursor = { createdAt: last.created_at, id: Number(last.id) };
  }
}
