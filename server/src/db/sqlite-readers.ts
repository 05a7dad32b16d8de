import { Worker } from 'node:worker_threads';
import { type CompiledQuery } from 'kysely';
import { toSqlite } from './node-sqlite.ts';
import type { SqliteReaderSettings } from '../config.ts';
import { DatabaseUnwritable, type WriteGuard } from './writable.ts';

interface Pending {
  resolve: (rows: Record<string, unknown>[]) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Read connections to the SQLite file on worker threads, for the few reads long enough
 * (a search over a year) to hold up every other request while the server's own
 * connection, which runs on the main thread, answers them. WAL lets them read while
 * the server writes; each sees what was committed when its statement began.
 * Threads start at the first read and do not keep the process alive.
 */
export class SqliteReaders {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  private readonly file: string;
  private readonly settings: SqliteReaderSettings;
  private readonly guard: WriteGuard | undefined;

  constructor(file: string, settings: SqliteReaderSettings, guard?: WriteGuard) {
    this.file = file;
    this.settings = settings;
    this.guard = guard;
  }

  /** Threads running now, for the tests and the metrics. */
  get threads(): number {
    return this.readers.length;
  }

  /** The rows of one compiled SELECT, read on the least busy thread. */
  async all<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (this.closed) throw new Error('The database is closed');
    // Here for the log and the answer; the thread looks again just before it reads.
    this.guard?.check();
    const reader = this.pick();
    const id = this.nextId++;
    return new Promise<R[]>((resolve, reject) => {
      reader.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      reader.worker.postMessage({ id, sql: query.sql, parameters: toSqlite(query.parameters) });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.splice(0).map((r) => r.worker.terminate()));
  }

  private pick(): Reader {
    const idle = this.readers.find((r) => r.pending.size === 0);
    if (idle) return idle;
    if (this.readers.length < this.settings.count) return this.start();
    return this.readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private start(): Reader {
    const { cacheKb, statements, heapMb } = this.settings;
    const worker = new Worker(new URL('./sqlite-reader-worker.ts', import.meta.url), {
      workerData: { file: this.file, cacheKb, statements },
      // A thread only passes rows through: a small young generation is enough, and each
      // thread's heap is memory the process holds for as long as the thread lives.
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 4 },
    });
    worker.unref();
    const reader: Reader = { worker, pending: new Map() };
    worker.on(
      'message',
      (answer: {
        id: number;
        rows?: Record<string, unknown>[];
        error?: string;
        unwritable?: string;
      }) => {
        const call = reader.pending.get(answer.id);
        if (!call) return;
        reader.pending.delete(answer.id);
        if (answer.unwritable !== undefined) call.reject(new DatabaseUnwritable(answer.unwritable));
        else if (answer.error !== undefined) call.reject(new Error(answer.error));
        else call.resolve(answer.rows ?? []);
      },
    );
    const fail = (error: Error) => {
      const index = this.readers.indexOf(reader);
      if (index >= 0) this.readers.splice(index, 1);
      for (const call of reader.pending.values()) call.reject(error);
      reader.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A database reader thread stopped (${code})`)));
    this.readers.push(reader);
    return reader;
  }
}
