// Several server processes as the many-process layout runs them, in a scratch folder:
// PgBouncer in transaction mode in front of PostgreSQL, the processes on ports the system
// hands out with their LISTEN connection straight to PostgreSQL, HAProxy in front of them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, stopProcess } from '../../scripts/processes.ts';
import { startServer, type ServerProcess } from '../backend/load.ts';
import { sleep } from '../lib/proc.ts';

export interface ClusterOptions {
  /** Scratch folder for the configurations, logs and the processes' shared data folder. */
  dir: string;
  /** PostgreSQL itself: the LISTEN connections go here, and PgBouncer's pool. */
  pgUrl: string;
  schema: string;
  processes: number;
  /** The server's settings beyond the database's (photo store, limits). */
  env: Record<string, string>;
}

export interface Cluster {
  /** HAProxy's address, ending in "/". */
  url: string;
  servers: ServerProcess[];
  /** PgBouncer's and HAProxy's process ids, for their CPU time. */
  daemons: { pgbouncer: number; haproxy: number };
  /** Stops what is still running, by process id. */
  stop(): Promise<void>;
}

/** Daemons this bench is stopping: their exit is no news. */
const stopping = new WeakSet<ChildProcess>();

/** A process started here, its output told when it ends by itself. */
function daemon(command: string, args: string[], label: string): ChildProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  child.stderr?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  child.once('exit', (code) => {
    if (!stopping.has(child)) console.error(`${label} exited with ${code}:\n${output}`);
  });
  return child;
}

/**
 * PgBouncer will not run as root: there it takes the identity of the postgres account,
 * which then owns its folder (the scratch folder only opened for it to pass through).
 */
function asUnprivileged(scratch: string, own: string): string[] {
  if (process.getuid?.() !== 0) return [];
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  const [uid, gid] = [id('-u'), id('-g')];
  fs.chmodSync(scratch, 0o711);
  for (const f of [own, ...fs.readdirSync(own).map((n) => path.join(own, n))]) {
    fs.chownSync(f, uid, gid);
  }
  return ['-u', 'postgres'];
}

async function waitFor(url: string, what: string, child?: ChildProcess) {
  const deadline = Date.now() + 60_000;
  let last = '';
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.status === 200) return;
      last = `answered ${response.status}`;
    } catch (error) {
      last = (error as Error).message;
    }
    await sleep(100);
  }
  throw new Error(`${what} did not answer within 60 s (${last})`);
}

async function waitForPort(port: number, what: string, child: ChildProcess): Promise<void> {
  const net = await import('node:net');
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(50);
  }
  throw new Error(`${what} did not listen on ${port} within 30 s`);
}

/**
 * PgBouncer's configuration: transaction pooling, and the bench's schema set on each of
 * its server connections, since it refuses the search_path a client asks for at start.
 */
export function pgbouncerConfig(pgUrl: string, schema: string, port: number, dir: string): string {
  const pg = new URL(pgUrl);
  const user = decodeURIComponent(pg.username);
  const password = decodeURIComponent(pg.password);
  fs.writeFileSync(path.join(dir, 'userlist.txt'), `"${user}" "${password}"\n`, { mode: 0o600 });
  return `[databases]
porvella = host=${pg.hostname} port=${pg.port || 5432} dbname=${pg.pathname.slice(1)} connect_query='SET search_path TO ${schema}'

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
unix_socket_dir =
auth_type = trust
auth_file = ${path.join(dir, 'userlist.txt')}
pool_mode = transaction
default_pool_size = 40
max_client_conn = 1000
; the server's own search_path request: the schema is set by connect_query instead
ignore_startup_parameters = options
server_reset_query =
logfile = ${path.join(dir, 'pgbouncer.log')}
`;
}

/** HAProxy in front of the processes, as deploy/haproxy.cfg, checking them every second. */
export function haproxyConfig(port: number, serverPorts: number[]): string {
  // Within the bench's file limit: four times this many descriptors.
  return `global
    maxconn 4000

defaults
    mode http
    option forwardfor
    timeout connect 5s
    timeout client 60s
    timeout server 60s
    timeout tunnel 1h
    timeout http-request 30s
    retries 2
    option redispatch

frontend society
    bind 127.0.0.1:${port}
    default_backend servers

backend servers
    balance leastconn
    option httpchk GET /healthz
    http-check expect status 200
    default-server inter 1s fall 2 rise 2
${serverPorts.map((p, i) => `    server p${i + 1} 127.0.0.1:${p} check`).join('\n')}
`;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  fs.mkdirSync(options.dir, { recursive: true });
  const dataDir = path.join(options.dir, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const children: ChildProcess[] = [];
  const servers: ServerProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      stopping.add(child);
      await stopProcess(child);
    }
    await Promise.all(servers.map((s) => s.close()));
  };
  try {
    const bouncerPort = await freePort();
    const bouncerDir = path.join(options.dir, 'pgbouncer');
    fs.mkdirSync(bouncerDir, { recursive: true });
    const bouncerIni = path.join(bouncerDir, 'pgbouncer.ini');
    fs.writeFileSync(
      bouncerIni,
      pgbouncerConfig(options.pgUrl, options.schema, bouncerPort, bouncerDir),
    );
    const bouncer = daemon(
      'pgbouncer',
      [...asUnprivileged(options.dir, bouncerDir), bouncerIni],
      'pgbouncer',
    );
    children.push(bouncer);
    await waitForPort(bouncerPort, 'PgBouncer', bouncer);

    const pg = new URL(options.pgUrl);
    const env = {
      ...options.env,
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      DATABASE_URL: `postgres://${pg.username}:${pg.password}@127.0.0.1:${bouncerPort}/porvella`,
      DATABASE_SCHEMA: options.schema,
      DATABASE_LISTEN_URL: options.pgUrl,
      TRUST_PROXY: '127.0.0.1',
    };
    // One after another: the first brings the schema up to date, and on a busy machine
    // several starting at once each wait for the cores the others take.
    for (let i = 0; i < options.processes; i++) servers.push(await startServer(env));
    for (const s of servers) await waitFor(`${s.url}healthz`, `server ${s.url}`);

    const proxyPort = await freePort();
    const cfg = path.join(options.dir, 'haproxy.cfg');
    fs.writeFileSync(
      cfg,
      haproxyConfig(
        proxyPort,
        servers.map((s) => Number(new URL(s.url).port)),
      ),
    );
    const haproxy = daemon('haproxy', ['-db', '-f', cfg], 'haproxy');
    children.push(haproxy);
    const url = `http://127.0.0.1:${proxyPort}/`;
    await waitFor(`${url}healthz`, 'HAProxy', haproxy);
    return { url, servers, daemons: { pgbouncer: bouncer.pid!, haproxy: haproxy.pid! }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
