// Processes and ports for the browser tests and the benchmarks: the reference
// server started as a child on a free port with a fresh data directory, waited
// for, and stopped again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../server/src/repo-root.ts';

/** A port nobody listens on now, on the loopback interface. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Stops a child we started: SIGTERM, then SIGKILL if it lingers. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * Waits until the child's server answers `url` with anything but a server error;
 * fails early when the child exits, and stops it when it never answers.
 */
export async function waitForServer(
  url: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    }
    try {
      const response = await fetch(url);
      if (response.status < 500) {
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stopProcess(child);
  throw new Error(`server did not answer within 60 s:\n${output()}`);
}

export interface ReferenceServerOptions {
  /** The web build it serves. */
  webDir: string;
  /** The password of every demo account. */
  demoPassword: string;
  /** Where its fresh data directory goes (the system's temporary directory unless given). */
  dataParent?: string;
  /** The path, below the server's origin, that must answer before it counts as started. */
  readyPath?: string;
  /** Further settings, over the defaults. */
  env?: Record<string, string>;
}

export interface ReferenceServer {
  /** Its origin, ending in "/". */
  url: string;
  /** What it printed so far. */
  output(): string;
  /** Stops it and removes its data directory. */
  stop(): Promise<void>;
  /** The server's own data directory (its database file lives there). */
  dataDir: string;
  /** Its process id, for reading its memory. */
  pid: number;
  /** What its sandbox outbox asks for, read where a user finds it ('' without a sandbox). */
  outboxToken: string;
}

/** The outbox token the server keeps in its data folder, as a user reads it after start. */
async function keptOutboxToken(dataDir: string): Promise<string> {
  try {
    return (await readFile(path.join(dataDir, 'outbox-token.txt'), 'utf8')).trim();
  } catch {
    return '';
  }
}

/**
 * The reference server on a free port of the loopback interface, with a fresh
 * SQLite database holding the demo society, the gateway sandbox and no rate limits
 * in the way.
 */
export async function startReferenceServer(
  options: ReferenceServerOptions,
): Promise<ReferenceServer> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(options.dataParent ?? tmpdir(), 'porvella-data-'));
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: options.webDir,
      DEMO_PASSWORD: options.demoPassword,
      SEED_DEMO: 'true',
      GATEWAY_MODE: 'sandbox',
      RATE_LIMIT_MAX: '1000000',
      GATEWAY_FLOOD_MAX: '1000000',
      DATABASE_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    await stopProcess(child);
    await rm(dataDir, { recursive: true, force: true });
  };

  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForServer(url + (options.readyPath ?? ''), child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  const outboxToken = options.env?.['OUTBOX_TOKEN'] || (await keptOutboxToken(dataDir));
  return { url, output: () => output, stop, dataDir, pid: child.pid ?? 0, outboxToken };
}
