// Load on loopback with autocannon, latencies collected per response (autocannon's
// own histogram keeps whole milliseconds, too coarse for a sub-millisecond floor).
import { fork, type ChildProcess } from 'node:child_process';
import { loadConfig } from '../../server/src/config.ts';
import { serverNodeFlags, serverProcessEnv } from '../../server/src/process-memory.ts';
import path from 'node:path';
import autocannon from 'autocannon';
import { stopProcess } from '../../scripts/processes.ts';
import { benchDir } from '../lib/proc.ts';
import { quantile } from '../lib/stats.ts';

export const BARE_PATH = '/bench/bare';

export interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** Paths each connection asks for in turn instead of `path` alone (a list read page by page). */
  paths?: string[];
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The answer every request must get. */
  status: number;
}

export interface LoadResult {
  p50: number;
  p99: number;
  /** Answered requests per second. */
  rps: number;
  count: number;
  /** Requests that failed or answered another status. */
  failures: number;
  statuses: Record<string, number>;
  /** Every answered request's latency, sorted. */
  latencies: number[];
}

export interface LoadOptions {
  connections: number;
  /** Seconds; ignored when `amount` is given. */
  duration: number;
  /** Stop after this many requests (for routes that write files or hash passwords). */
  amount?: number;
}

export async function load(
  baseUrl: string,
  target: Target,
  options: LoadOptions,
): Promise<LoadResult> {
  return startLoad(baseUrl, target, options).done;
}

export interface RunningLoad {
  done: Promise<LoadResult>;
  /** Ends the load early (a flood that runs as long as other work needs it). */
  stop(): Promise<LoadResult>;
}

export function startLoad(baseUrl: string, target: Target, options: LoadOptions): RunningLoad {
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let failures = 0;
  const started = process.hrtime.bigint();
  let lastAnswer = started;
  const instance = autocannon({
    url: new URL(target.path, baseUrl).href,
    method: target.method,
    headers: target.headers,
    body: target.body,
    connections: options.connections,
    ...(target.paths ? { requests: target.paths.map((p) => ({ path: p })) } : {}),
    ...(options.amount ? { amount: options.amount } : { duration: options.duration }),
    // Sign-in takes tens of milliseconds on purpose; nothing here should take seconds.
    timeout: 30,
    // Check for the end every 100 ms rather than every second, so short runs stay short.
    sampleInt: 100,
  });
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (status === target.status) latencies.push(ms);
    else failures++;
    lastAnswer = process.hrtime.bigint();
  });
  const done = (async (): Promise<LoadResult> => {
    const result = await instance;
    // Up to the last answer: the wait for autocannon's next sample tick is not load.
    const seconds = Number(lastAnswer - started) / 1e9;
    failures += result.errors + result.timeouts;
    latencies.sort((a, b) => a - b);
    return {
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      rps: latencies.length / seconds,
      count: latencies.length,
      failures,
      statuses,
      latencies,
    };
  })();
  return {
    done,
    stop: () => {
      instance.stop();
      return done;
    },
  };
}

/** The registration form as the app sends it: six text parts, then the photo. */
export function registrationForm(
  fields: [string, string][],
  photo: Buffer,
  fileName: string,
): { body: Buffer; contentType: string } {
  const boundary = '----benchFormBoundary7MA4YWxkTrZu0gW';
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${fileName}"\r\nContent-Type: image/*\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output(): string;
  close(): Promise<void>;
}

/** Starts bench/backend/server.ts with the given settings and waits for its port. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const serverEnv = serverProcessEnv({ ...process.env, ...env });
  const child = fork(path.join(benchDir, 'backend', 'server.ts'), [], {
    // As the supervisor starts the server in production.
    env: serverEnv,
    execArgv: [...process.execArgv, ...serverNodeFlags(loadConfig(serverEnv))],
    execPath: process.execPath,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    child.once('message', (m: { port: number }) => {
      clearTimeout(timer);
      resolve(m.port);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    child,
    output: () => output,
    close: () => stopProcess(child),
  };
}
