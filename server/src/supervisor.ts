import { fork } from 'node:child_process';
import os from 'node:os';
import type { Config } from './config.ts';
import { sqliteFile } from './db/database.ts';
import { unwritableReason } from './db/writable.ts';
import { serverNodeFlags, serverProcessEnv } from './process-memory.ts';

/** Set in the server process the supervisor starts. */
export const SUPERVISED = 'PORVELLA_SUPERVISED';

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** What a signal the server did not ask for most likely means here. */
function causeOf(signal: NodeJS.Signals): string {
  if (signal === 'SIGBUS') {
    return 'a file it had mapped into memory could not be written or read: the database files were made read-only or immutable, shrunk, or their disk failed';
  }
  if (signal === 'SIGKILL') return 'it was killed, by an operator or for want of memory';
  return `it received ${signal}`;
}

function logLine(config: Config, msg: string, fields: Record<string, unknown>): void {
  if (config.logLevel === 'silent') {
    console.error(`Error: ${msg}`);
    return;
  }
  // The same shape as the server's own log lines, at the level for a process that stopped.
  const line = {
    level: 60,
    time: Date.now(),
    pid: process.pid,
    hostname: os.hostname(),
    ...fields,
    msg,
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/**
 * Runs the server in a child process and outlives it. A fault that kills a process at once
 * (SIGBUS from a mapped file, an out-of-memory kill) leaves no line in that process's own
 * log; this one says what stopped it, and what the database files look like now, then
 * stops with an error status. Stop signals are passed on, and the server stops with this
 * process should it go first.
 */
export function supervise(config: Config, entry: string, args: string[]): void {
  const child = fork(entry, args, {
    env: serverProcessEnv({ ...process.env, [SUPERVISED]: '1' }),
    execArgv: [...process.execArgv, ...serverNodeFlags(config)],
    stdio: 'inherit',
    // Its own process group: a Ctrl-C in the terminal reaches the server once, from here.
    detached: true,
  });
  const sent = new Set<string>();
  for (const signal of FORWARDED) {
    process.on(signal, () => {
      sent.add(signal);
      child.kill(signal);
    });
  }
  child.on('exit', (code, signal) => {
    if (signal && !sent.has(signal)) {
      const reason = !config.databaseUrl ? unwritableReason(sqliteFile(config)) : undefined;
      logLine(config, `the server process stopped on ${signal}: ${causeOf(signal)}`, {
        signal,
        server_pid: child.pid,
        database: reason ?? 'its files can be written now',
      });
      process.exit(1);
    }
    process.exit(code ?? (signal ? 1 : 0));
  });
}

/** In the supervised server: stop when the supervisor has gone, rather than run on unwatched. */
export function followSupervisor(): void {
  if (!process.env[SUPERVISED] || !process.connected) return;
  process.on('disconnect', () => process.exit(1));
  // The channel only watches; it does not keep the server running.
  process.channel?.unref();
}
