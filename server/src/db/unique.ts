import { conflict, type HttpError } from '../errors.ts';

// SQLite's extended result codes for a UNIQUE or PRIMARY KEY constraint.
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
// PostgreSQL's SQLSTATE unique_violation.
const PG_UNIQUE_VIOLATION = '23505';

/** True for an insert or update that a unique key refused, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; errcode?: unknown };
  return (
    e.code === PG_UNIQUE_VIOLATION ||
    e.errcode === SQLITE_CONSTRAINT_UNIQUE ||
    e.errcode === SQLITE_CONSTRAINT_PRIMARYKEY
  );
}

/** What a write that kept losing its race to parallel ones is told. */
export const sameMomentConflict = (): HttpError =>
  conflict('Someone else saved the same thing at the same moment; please try again');

/**
 * Runs a write that checks its keys first and then inserts. SQLite lets one writer in at
 * a time, so a second write of the same key sees the first and is refused in words;
 * PostgreSQL lets both check at once and one of them then meets the unique key. Running
 * that one again lets its checks see the other's row and refuse the way SQLite does.
 */
export async function retryOnUniqueRace<T>(write: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      if (attempt >= attempts) throw sameMomentConflict();
    }
  }
}
