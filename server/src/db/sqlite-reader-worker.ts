// One read connection on its own thread: runs the statements SqliteReaders sends it.
import { DatabaseSync, type StatementSync, type SQLInputValue } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { unwritableReason } from './writable.ts';

const {
  file,
  cacheKb,
  statements: keep,
} = workerData as {
  file: string;
  cacheKb: number;
  statements: number;
};
const db = new DatabaseSync(file);
db.exec('PRAGMA busy_timeout = 5000');
// Negative: a size in KiB rather than in pages.
db.exec(`PRAGMA cache_size = -${Math.trunc(cacheKb)}`);
// Reads only: a statement that would write is refused here rather than racing the server's writer.
db.exec('PRAGMA query_only = 1');
const statements = new Map<string, StatementSync>();

parentPort!.on('message', (call: { id: number; sql: string; parameters: SQLInputValue[] }) => {
  // Even a read writes the mapped -shm file; on an unwritable one that is a SIGBUS.
  const unwritable = unwritableReason(file);
  if (unwritable) {
    parentPort!.postMessage({ id: call.id, unwritable });
    return;
  }
  try {
    let statement = statements.get(call.sql);
    if (!statement) {
      statement = db.prepare(call.sql);
      if (statements.size >= keep) statements.clear();
      statements.set(call.sql, statement);
    }
    parentPort!.postMessage({ id: call.id, rows: statement.all(...call.parameters) });
  } catch (error) {
    parentPort!.postMessage({ id: call.id, error: (error as Error).message });
  }
});
