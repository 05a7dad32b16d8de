/*
 * Checks a pool of reading threads against a database file that a separate connection writes, then
 * the settings that size the pool. The reader cases share one file, one writer and one pool of two
 * threads, and run in order, since later row counts rest on the rows inserted earlier. The
 * settings cases only call loadConfig and touch no database.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { openSqlite } from '../src/db/node-sqlite.ts';
import { SqliteReaders } from '../src/db/sqlite-readers.ts';
import { loadConfig, type SqliteReaderSettings } from '../src/config.ts';
import { ConfigError } from '../src/setting-readers.ts';

/**
 * Starts from the defaults of an empty environment, so variables set on the machine running the
 * tests cannot change the pool.
 */
const settings = (over: Partial<SqliteReaderSettings> = {}): SqliteReaderSettings => ({
  ...loadConfig({}).sqliteReaders,
  ...over,
});

describe('SQLite readers on worker threads', () => {
  // A file on disk is needed because separate connections to an in-memory SQLite database would
  // not see the same data.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-readers-'));
  const file = path.join(dir, 'readers.sqlite');
  const writer = openSqlite(file);
  const readers = new SqliteReaders(file, settings({ count: 2, cacheKb: 1024 }));
  const run = (text: string, parameters: unknown[] = []) => writer.prepare(text).run(parameters);
  const read = (text: string, parameters: unknown[] = []) =>
    readers.all<Record<string, unknown>>(CompiledQuery.raw(text, parameters));

  before(() => {
    run('create table t (id integer primary key, name text not null, flag integer)');
    run("insert into t (name, flag) values ('first', ?)", [true]);
  });
  // Both users of the file are closed before its directory is removed.
  after(async () => {
    await readers.close();
    writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads what the server connection has committed, with bound parameters', async () => {
    // The same boolean went in through the writer, so the row is found only if writer and reader
    // bind true to matching values.
    assert.deepEqual(await read('select id, name from t where flag = ?', [true]), [
      { id: 1, name: 'first' },
    ]);
    run("insert into t (name, flag) values ('second', 0)");
    // Two reads at once, after a write made since the pool's last read: both must see the second
    // row, and each result must return to its own caller.
    const both = await Promise.all([
      read('select count(*) as n from t'),
      read('select max(id) as id from t'),
    ]);
    assert.deepEqual(
      both.map((rows) => rows[0]),
      [{ n: 2 }, { id: 2 }],
    );
  });

  it('answers a statement that fails, or would write, with its error', async () => {
    await assert.rejects(read('select x from nowhere'), /no such table/);
    // The pattern takes several wordings of the refusal, as the exact text is not what matters.
    await assert.rejects(
      read("insert into t (name) values ('x')"),
      /readonly|read-only|query_only|attempt to write/i,
    );
    // Still the two rows of the case before: the insert left nothing behind, and the pool goes on
    // answering after errors.
    assert.equal((await read('select count(*) as n from t'))[0]!.n, 2);
  });

  it('refuses reads once closed', async () => {
    // A pool of its own, because the shared one must stay open for the next case.
    const closing = new SqliteReaders(file, settings({ count: 1 }));
    assert.equal(
      (await closing.all<{ one: number }>(CompiledQuery.raw('select 1 as one', [])))[0]!.one,
      1,
    );
    await closing.close();
    await assert.rejects(closing.all(CompiledQuery.raw('select 1', [])), /closed/);
  });

  it('starts no more threads than its count, each with the page cache it was given', async () => {
    // Six reads at once on a pool of two would show a thread started per read. The set folds the
    // six answers into one value, so a single differing cache size fails.
    const reads = await Promise.all(Array.from({ length: 6 }, () => read('pragma cache_size')));
    assert.equal(readers.threads, 2);
    // Negative: KiB rather than pages.
    assert.deepEqual(new Set(reads.map((rows) => rows[0]!.cache_size)), new Set([-1024]));
  });
});

describe('SQLite reader settings', () => {
  it('default to two threads and take the environment', () => {
    assert.deepEqual(loadConfig({}).sqliteReaders, {
      count: 2,
      cacheKb: 2048,
      statements: 100,
      heapMb: 64,
    });
    // Zero is accepted for the reader count, while the case below shows it refused for the
    // statements.
    assert.deepEqual(
      loadConfig({
        SQLITE_READERS: '0',
        SQLITE_READER_CACHE_KB: '512',
        SQLITE_READER_STATEMENTS: '20',
        SQLITE_READER_HEAP_MB: '32',
      }).sqliteReaders,
      { count: 0, cacheKb: 512, statements: 20, heapMb: 32 },
    );
  });

  it('refuses values out of range', () => {
    for (const [name, value] of [
      ['SQLITE_READERS', '-1'],
      ['SQLITE_READERS', 'two'],
      ['SQLITE_READER_CACHE_KB', '10'],
      ['SQLITE_READER_STATEMENTS', '0'],
      ['SQLITE_READER_HEAP_MB', '1.5'],
      ['IMAGE_CACHE_MB', '-5'],
      ['HEAP_SEMI_SPACE_MB', '2MB'],
    ] as const) {
      // Each value is tried alone, so the error can only come from that variable. Among them are a
      // fraction and a number with a unit, which a lenient parse would cut down to 1 and 2.
      assert.throws(() => loadConfig({ [name]: value }), ConfigError, `${name}=${value}`);
    }
  });
});
