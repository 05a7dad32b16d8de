// The visit log read row by row and shaped here, the way the answers were built before the
// database wrote their JSON: the tests hold the database-built JSON to these.
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import type { DatabaseKind } from '../src/db/database.ts';
import { visitsWithin } from '../src/model/visitors.ts';
import { toRecord, type VisitorRecord } from '../src/model/visitor-record.ts';
import {
  encodeCursor,
  filtered,
  pageRows,
  PAGE_SIZE,
  rangeTotal,
  type Cursor,
  type LogFilter,
} from '../src/model/visit-log.ts';

export interface LogPage {
  visitors: VisitorRecord[];
  /** Pass back as `cursor` for the next page; null on the last page. */
  next: string | null;
  /** How many visits match, on the first page only (later pages would count again for nothing). */
  total?: number;
}

/** Visits within [start, end), newest first, for a whole society or one flat. */
export async function listVisitors(
  db: Kysely<Database>,
  where: { societyId: number; flatId?: number },
  range: { start: string; end: string },
): Promise<VisitorRecord[]> {
  const rows = await visitsWithin(db, where, range)
    .orderBy('visitors.created_at', 'desc')
    .orderBy('visitors.id', 'desc')
    .execute();
  return rows.map(toRecord);
}

/** One page of a log, newest first. */
export async function logPage(
  db: Kysely<Database>,
  kind: DatabaseKind,
  filter: LogFilter,
  cursor: Cursor | undefined,
  limit = PAGE_SIZE,
): Promise<LogPage> {
  const found = await filtered(db, kind, filter);
  // A search counts its matches with the page; a plain log counts the day from the
  // visitors' index alone.
  const counting = found.searching && !cursor;
  const { paged, inline, total } = pageRows(db, kind, found, cursor, limit, counting);
  const rows = await paged.execute();
  const visitors = rows.slice(0, limit).map(toRecord);
  const last = visitors[visitors.length - 1];
  const page: LogPage = {
    visitors,
    next:
      rows.length > limit && last
        ? encodeCursor({ createdAt: last.created_at, id: last.id })
        : null,
  };
  if (inline) {
    page.total = Number(
      (rows[0] as { total_count?: number | string } | undefined)?.total_count ?? 0,
    );
  } else if (total) {
    page.total = await total;
  } else if (!cursor) {
    page.total = await rangeTotal(db, filter);
  }
  return page;
}
