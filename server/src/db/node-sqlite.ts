import fs from 'node:fs';
import { DatabaseSync, type StatementSync, type SQLInputValue } from 'node:sqlite';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { writeGuard, type WriteGuard } from './writable.ts';

/** node:sqlite takes no booleans or undefined; store booleans as 0/1 like SQLite itself does. */
export function toSqlite(parameters: ReadonlyArray<unknown>): SQLInputValue[] {
  return parameters.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === undefined) return null;
    if (value instanceof Date) return value.toISOString();
    return value as SQLInputValue;
  });
}

function wrapStatement(statement: StatementSync, guard: WriteGuard): SqliteStatement {
  return {
    // A statement that yields columns (a SELECT, or anything with RETURNING) is read with all().
    reader: statement.columns().length > 0,
    all: (parameters) => {
      guard.check();
      return statement.all(...toSqlite(parameters));
    },
    run: (parameters) => {
      guard.check();
      const result = statement.run(...toSqlite(parameters));
      return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
    },
    iterate: (parameters) => {
      guard.check();
      return statement.iterate(...toSqlite(parameters));
    },
  };
}

const STATEMENT_CACHE_SIZE = 500;

/** Presents node:sqlite's DatabaseSync in the shape Kysely's SqliteDialect expects. */
export function openSqlite(file: string, guard: WriteGuard = writeGuard(file)): SqliteDatabase {
  // Created private: the file holds password hashes and visitors' numbers.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  guard.check();
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA synchronous = NORMAL');
  const statements = new Map<string, SqliteStatement>();
  return {
    // Closing checkpoints the log into the file: a write, so the files are looked at first.
    // Closing checkpoints the log into the file, a write: with the files unwritable the
    // log stays, and the next start reads it as after any stop.
    close: () => {
      try {
        guard.check();
      } catch {
        return;
      }
      db.close();
    },
    get inTransaction() {
      return db.isTransaction;
    },
    prepare: (text) => {
      // Kysely opens transactions with a bare BEGIN, which takes the write lock only at
      // the first write: a second process then fails with "database is locked" instead of
      // waiting. BEGIN IMMEDIATE takes it at once, so busy_timeout applies.
      const sql = text === 'begin' ? 'begin immediate' : text;
      // The app sends a small set of query texts over and over: preparing each only
      // once saves the parse and plan on every request. Statements run synchronously,
      // one at a time, so sharing one is safe.
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        // Preparing reads the schema, which touches the mapped file as a statement does.
        guard.check();
        statement = wrapStatement(db.prepare(sql), guard);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          statements.delete(statements.keys().next().value as string);
        }
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}
