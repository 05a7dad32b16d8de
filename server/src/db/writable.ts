import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../errors.ts';

/**
 * The database's files can no longer be written: a read-only mount, an immutable flag,
 * a file taken away. SQLite maps its `-shm` file into memory and writes it on every
 * statement, reads too; on a file that can no longer be written that write is a SIGBUS,
 * which no handler can catch, so each statement looks first and is refused instead.
 */
export class DatabaseUnwritable extends HttpError {
  readonly reason: string;
  constructor(reason: string) {
    super(503, 'The server cannot save anything just now; please try again in a few minutes');
    this.reason = reason;
  }
}

/** Why the database's files cannot be written now, or undefined while they can. */
export function unwritableReason(file: string): string | undefined {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.accessSync(name, fs.constants.W_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      // SQLite makes the -wal and -shm files when it needs them.
      if (code === 'ENOENT' && name !== file) continue;
      return `${path.basename(name)} cannot be written (${code})`;
    }
  }
  return undefined;
}

export interface WriteGuard {
  /** Throws DatabaseUnwritable while the files cannot be written. */
  check(): void;
  /** Hears each change: a reason when the files stop being writable, undefined when they are again. */
  onChange(listener: (reason: string | undefined) => void): void;
}

export function writeGuard(file: string): WriteGuard {
  let current: string | undefined;
  const listeners: ((reason: string | undefined) => void)[] = [];
  return {
    check() {
      const reason = unwritableReason(file);
      if (reason !== current) {
        current = reason;
        for (const listener of listeners) listener(reason);
      }
      if (reason) throw new DatabaseUnwritable(reason);
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}

/** SQLite's result codes for a file it could not write: SQLITE_READONLY and SQLITE_IOERR. */
const WRITE_FAILURES = new Set([8, 10]);

/** An error from SQLite that says the disk refused a write, as opposed to a fault in a query. */
export function isWriteFailure(error: unknown): boolean {
  const e = error as { code?: unknown; errcode?: unknown } | null;
  return (
    e?.code === 'ERR_SQLITE_ERROR' &&
    typeof e.errcode === 'number' &&
    WRITE_FAILURES.has(e.errcode & 0xff)
  );
}
