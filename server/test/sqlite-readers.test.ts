/*
 * Runs statements through SqliteReaders against a file that a separate connection writes, to check
 * that the readers see its commits, pass errors back and stop when closed. The file, the writer
 * and the readers are made while the suite is declared and serve the first two tests; the second
 * counts on the two rows the first leaves.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { openSqlite } from '../src/db/node-sqlite.ts';
import { SqliteReaders } from '../src/db/sqlite-readers.ts';

describe('SQLite readers on worker threads', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-readers-'));
  const file = path.join(dir, 'readers.sqlite');
  const writer = openSqlite(file);
  const readers = new SqliteReaders(file, 2);
  const run = (text: string, parameters: unknown[] = []) => writer.prepare(text).run(parameters);
  const read = (text: string, parameters: unknown[] = []) =>
    readers.all<Record<string, unknown>>(CompiledQuery.raw(text, parameters));

  before(() => {
    run('create table t (id integer primary key, name text not null, flag integer)');
    // The boolean is bound by the writer here and by the readers in the first test, so both must
    // turn true into the same stored value.
    run("insert into t (name, flag) values ('first', ?)", [true]);
  });
  after(async () => {
    await readers.close();
    writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads what the server connection has committed, with bound parameters', async () => {
    assert.deepEqual(await read('select id, name from t where flag = ?', [true]), [
      { id: 1, name: 'first' },
    ]);
    // Written after a read has already run: the readers must not hold on to an older state of the
    // file.
    run("insert into t (name, flag) values ('second', 0)");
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
    await assert.rejects(
      read("insert into t (name) values ('x')"),
      /readonly|read-only|query_only|attempt to write/i,
    );
    // The readers still answer after both errors, and the refused insert added no third row.
    assert.equal((await read('select count(*) as n from t'))[0]!.n, 2);
  });

  it('refuses reads once closed', async () => {
    const closing = new SqliteReaders(file, 1);
    assert.equal(
      (await closing.all<{ one: number }>(CompiledQuery.raw('select 1 as one', [])))[0]!.one,
      1,
    );
    await closing.close();
    await assert.rejects(closing.all(CompiledQuery.raw('select 1', [])), /closed/);
  });
});
