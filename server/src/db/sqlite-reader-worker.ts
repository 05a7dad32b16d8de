// One read connection on its own thread: runs the statements SqliteReaders sends it.
import { DatabaseSync, type StatementSync, type SQLInputValue } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

const db = new DatabaseSync((workerData as { file: string }).file);
db.exec('PRAGMA busy_timeout = 5000');
// Reads only: a statement that would write is refused here rather than racing the server's writer.
db.exec('PRAGMA query_only = 1');
const statements = new Map<string, StatementSync>();

parentPort!.on('message', (call: { id: number; sql: string; parameters: SQLInputValue[] }) => {
  try {
    let statement = statements.get(call.sql);
    if (!statement) {
      statement = db.prepare(call.sql);
      if (statements.size >= 100) statements.clear();
      statements.set(call.sql, statement);
    }
    parentPort!.postMessage({ id: call.id, rows: statement.all(...call.parameters) });
  } catch (error) {
    parentPort!.postMessage({ id: call.id, error: (error as Error).message });
  }
});
