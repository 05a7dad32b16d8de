// Visitor records written as JSON text by the database itself, so that a day's log
// goes out without building, mapping and serialising hundreds of objects in Node.
// Each record has the keys, order and values that toRecord() gives, written byte for
// byte as JSON.stringify writes them.
import { sql, type RawBuilder } from 'kysely';
import { jsonBuildObject as sqliteJsonObject } from 'kysely/helpers/sqlite';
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
  | 'guard'
  | 'state'
  | 'decided_by'
  | 'decided_role'
  | 'decided_at'
  | 'offline_captured_at'
  | 'offline_received_at'
  | 'offline_flags';

/** A column of the row source the records are built from (a subquery named `v`). */
export function visitorColumn(name: VisitorColumn): RawBuilder<unknown> {
  return sql`${sql.ref(`v.${name}`)}`;
}

/** photoPath() in SQL: an empty or missing file name has no path. */
function photoPath(column: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`case when ${column} <> '' then '/photos/' || ${column} end`;
}

/** A record's fields in toRecord()'s order; a nested object is a field list of its own. */
interface Fields {
  [key: string]: RawBuilder<unknown> | Fields;
}

function recordFields(): Fields {
  const c = visitorColumn;
  return {
    id: c('id'),
    name: c('name'),
    phone: c('phone'),
    address: c('address'),
    purpose: c('purpose'),
    image: photoPath(c('photo')),
    society: { block: c('block'), flat_num: c('flat_num') },
    created_at: c('created_at'),
    thumbnail: photoPath(c('thumbnail')),
    left_at: c('left_at'),
    guard: c('guard'),
    entry_method: c('entry_method'),
    state: c('state'),
    decided_by: c('decided_by'),
    decided_role: c('decided_role'),
    decided_at: c('decided_at'),
  };
}

const isNested = (f: RawBuilder<unknown> | Fields): f is Fields => !('toOperationNode' in f);

/** SQLite: json_object(), which writes compact JSON as JSON.stringify does. */
function sqliteObject(fields: Fields): RawBuilder<unknown> {
  return sqliteJsonObject(
    Object.fromEntries(
      Object.entries(fields).map(([k, f]) => [k, isNested(f) ? sqliteObject(f) : f]),
    ),
  );
}

/**
 * PostgreSQL: the object as text from each value's to_json(). Its json type would
 * write spaces around every key and comma, a seventh more bytes than the answer had.
 */
function postgresObject(fields: Fields): RawBuilder<string> {
  const parts = Object.entries(fields).map(([key, f], i) => {
    const value = isNested(f) ? postgresObject(f) : sql`coalesce(to_json(${f})::text, 'null')`;
    return sql`${sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`)} || ${value}`;
  });
  return sql<string>`${sql.join(parts, sql` || `)} || '}'`;
}

const newestFirst = () =>
  sql`order by ${visitorColumn('created_at')} desc, ${visitorColumn('id')} desc`;

/**
 * The record, with toRecord()'s `offline` object last on the visits a desk recorded without
 * its line, and without the key on every other (the answers of callers before it unchanged).
 */
function recordJson(kind: DatabaseKind): RawBuilder<unknown> {
  const c = visitorColumn;
  const flags = sql`coalesce(${c('offline_flags')}, '[]')`;
  if (kind === 'sqlite') {
    const record = sqliteObject(recordFields());
    const offline = sqliteJsonObject({
      captured_at: sql`coalesce(${c('offline_captured_at')}, ${c('created_at')})`,
      received_at: c('offline_received_at'),
      flags: sql`json(${flags})`,
    });
    return sql`case when ${c('offline_received_at')} is null then ${record}
      else json_insert(${record}, '$.offline', ${offline}) end`;
  }
  const record = postgresObject(recordFields());
  const offline = sql<string>`',"offline":{"captured_at":' || to_json(coalesce(${c('offline_captured_at')}, ${c('created_at')}))::text || ',"received_at":' || to_json(${c('offline_received_at')})::text || ',"flags":' || ${flags} || '}'`;
  // The record's closing brace comes after the offline object.
  return sql`left(${record}, -1) || case when ${c('offline_received_at')} is null then '' else ${offline} end || '}'`;
}

/**
 * The records of `v` as one JSON array text, newest first; `keep` limits which rows
 * go in. An empty source gives "[]".
 */
export function visitorArrayJson(
  kind: DatabaseKind,
  keep?: RawBuilder<unknown>,
): RawBuilder<string> {
  const filter = keep ? sql` filter (where ${keep})` : sql``;
  const record = recordJson(kind);
  if (kind === 'sqlite') {
    return sql<string>`coalesce(json_group_array(${record} ${newestFirst()})${filter}, '[]')`;
  }
  return sql<string>`'[' || coalesce(string_agg(${record}, ',' ${newestFirst()})${filter}, '') || ']'`;
}

/**
 * The records of the rows `v` aggregates, newest first, joined by commas without the
 * array's brackets: one piece of an array that several such pieces make up.
 */
export function visitorListJson(kind: DatabaseKind): RawBuilder<string> {
  const record = recordJson(kind);
  return kind === 'sqlite'
    ? sql<string>`group_concat(${record}, ',' ${newestFirst()})`
    : sql<string>`string_agg(${record}, ',' ${newestFirst()})`;
}
