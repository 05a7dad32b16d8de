// Visitor records written as JSON text by the database itself, so that a day's log
// goes out without building, mapping and serialising hundreds of objects in Node.
// Each record has the keys, order and values that toRecord() and JSON.stringify give.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { jsonBuildObject as sqliteObject } from 'kysely/helpers/sqlite';
import { jsonBuildObject as postgresObject } from 'kysely/helpers/postgres';
import type { DatabaseKind } from '../db/database.ts';

/** The columns of visitorQuery()'s selection, by their output names. */
export type VisitorColumn =
  | 'id'
  | 'name'
  | 'phone'
  | 'address'
  | 'purpose'
  | 'photo'
  | 'created_at'
  | 'block'
  | 'flat_num'
  | 'thumbnail'
  | 'left_at'
  | 'entry_method'
  | 'guard';

/** A column of the row source the records are built from (a subquery named `v`). */
export function visitorColumn(name: VisitorColumn): RawBuilder<unknown> {
  return sql`${sql.ref(`v.${name}`)}`;
}

/** photoPath() in SQL: an empty or missing file name has no path. */
function photoPath(column: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`case when ${column} <> '' then '/photos/' || ${column} end`;
}

/** One visitor record as a JSON object, from the columns of `v`. */
export function visitorRecordJson(kind: DatabaseKind): RawBuilder<unknown> {
  const object: (fields: Record<string, Expression<unknown>>) => RawBuilder<unknown> =
    kind === 'sqlite' ? sqliteObject : postgresObject;
  const c = visitorColumn;
  return object({
    id: c('id'),
    name: c('name'),
    phone: c('phone'),
    address: c('address'),
    purpose: c('purpose'),
    image: photoPath(c('photo')),
    society: object({ block: c('block'), flat_num: c('flat_num') }),
    created_at: c('created_at'),
    thumbnail: photoPath(c('thumbnail')),
    left_at: c('left_at'),
    guard: c('guard'),
    entry_method: c('entry_method'),
  });
}

/**
 * The records of `v` as one JSON array text, newest first; `keep` limits which rows
 * go in. An empty source gives "[]". PostgreSQL's json is cast to text so that the
 * driver hands it over as it is instead of parsing it.
 */
export function visitorArrayJson(
  kind: DatabaseKind,
  keep?: RawBuilder<unknown>,
): RawBuilder<string> {
  const record = visitorRecordJson(kind);
  const order = sql`order by ${visitorColumn('created_at')} desc, ${visitorColumn('id')} desc`;
  const filter = keep ? sql` filter (where ${keep})` : sql``;
  return kind === 'sqlite'
    ? sql<string>`coalesce(json_group_array(${record} ${order})${filter}, '[]')`
    : sql<string>`coalesce(json_agg(${record} ${order})${filter}, '[]')::text`;
}
