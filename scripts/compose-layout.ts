// The many-process compose file read as a layout, not only as a valid file: each process's
// statements go through PgBouncer in transaction mode and its LISTEN straight to
// PostgreSQL, HAProxy reaches every replica on the port the server listens on and checks
// /healthz, the proxy believed is HAProxy's own address, and no photo stays on one process.
// A machine without a container engine cannot start it; this is what it can check.
import { parse } from 'yaml';

export interface LayoutFiles {
  /** deploy/compose.yaml */
  compose: string;
  /** The HAProxy configuration the compose file mounts. */
  haproxy: string;
  /** The PgBouncer configuration the compose file mounts. */
  pgbouncer: string;
  /** The server image's Dockerfile (its PORT). */
  dockerfile: string;
}

/** The event stream's heartbeat (EVENT_HEARTBEAT_MS's default): HAProxy must outwait it. */
const HEARTBEAT_S = 20;
/** Each process's pool (server/src/db/database.ts). */
const POOL_PER_PROCESS = 10;

interface Service {
  image?: string;
  build?: unknown;
  environment?: Record<string, string | number | boolean | null> | string[];
  volumes?: (string | { source?: string; target?: string })[];
  depends_on?: Record<string, unknown> | string[];
  networks?: Record<string, { ipv4_address?: string } | null> | string[];
  command?: string | string[];
  deploy?: { replicas?: number };
}

function environment(service: Service): Record<string, string> {
  const env = service.environment ?? {};
  if (Array.isArray(env)) {
    return Object.fromEntries(
      env.map((line) => [line.split('=')[0]!, line.split('=').slice(1).join('=')]),
    );
  }
  return Object.fromEntries(Object.entries(env).map(([k, v]) => [k, String(v ?? '')]));
}

/** Where a mounted file lands in a service, by its path inside the container. */
function mounts(service: Service, target: string): boolean {
  return (service.volumes ?? []).some((v) =>
    typeof v === 'string' ? v.split(':')[1] === target : v.target === target,
  );
}

function urlOf(text: string | undefined): URL | undefined {
  if (!text) return undefined;
  try {
    return new URL(text.replace(/\$\{[^}]*\}/g, 'x'));
  } catch {
    return undefined;
  }
}

/** PgBouncer's ini: its [pgbouncer] settings and its [databases] lines. */
function pgbouncerIni(text: string): {
  settings: Map<string, string>;
  databases: Map<string, string>;
} {
  const settings = new Map<string, string>();
  const databases = new Map<string, string>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith(';') || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (section === 'pgbouncer') settings.set(key, value);
    if (section === 'databases') databases.set(key, value);
  }
  return { settings, databases };
}

const UNITS = { ms: 0.001, s: 1, m: 60, h: 3600, d: 86_400 } as const;

/** An HAProxy time in seconds (its bare numbers are milliseconds). */
function seconds(value: string | undefined): number {
  const m = /^(\d+)(ms|s|m|h|d)?$/.exec(value ?? '');
  return m ? Number(m[1]) * UNITS[(m[2] ?? 'ms') as keyof typeof UNITS] : NaN;
}

/** Every way the layout falls short; empty when it holds. */
export function layoutFindings(files: LayoutFiles): string[] {
  const findings: string[] = [];
  const compose = parse(files.compose) as { services?: Record<string, Service> };
  const services = compose.services ?? {};
  const need = (name: string): Service => {
    const service = services[name];
    if (!service) findings.push(`no "${name}" service`);
    return service ?? {};
  };
  const db = need('db');
  const pgbouncer = need('pgbouncer');
  const server = need('server');
  const haproxy = need('haproxy');
  const env = environment(server);

  const replicas = server.deploy?.replicas ?? 1;
  if (replicas < 2) findings.push(`server runs ${replicas} replica(s); the layout is several`);

  // The pooler in transaction mode, in front of the database service.
  const ini = pgbouncerIni(files.pgbouncer);
  if (!mounts(pgbouncer, '/etc/pgbouncer/pgbouncer.ini')) {
    findings.push('pgbouncer does not mount its pgbouncer.ini');
  }
  if (ini.settings.get('pool_mode') !== 'transaction') {
    findings.push(`PgBouncer's pool_mode is "${ini.settings.get('pool_mode')}", not transaction`);
  }
  const statements = urlOf(env.DATABASE_URL);
  const listen = urlOf(env.DATABASE_LISTEN_URL);
  const bouncerPort = ini.settings.get('listen_port') ?? '6432';
  if (statements?.hostname !== 'pgbouncer' || statements.port !== bouncerPort) {
    findings.push(`DATABASE_URL does not go through pgbouncer:${bouncerPort}`);
  }
  const dbName = statements?.pathname.slice(1) ?? '';
  const entry = ini.databases.get(dbName) ?? ini.databases.get('*');
  if (!entry || !/\bhost=db\b/.test(entry)) {
    findings.push(`PgBouncer has no [databases] entry for "${dbName}" on host db`);
  }
  // Transaction pooling cannot carry LISTEN: it needs a connection of its own.
  if (listen?.hostname !== 'db' || (listen.port || '5432') !== '5432') {
    findings.push('DATABASE_LISTEN_URL does not go straight to db:5432');
  }
  if (env.DATABASE_SCHEMA) findings.push('DATABASE_SCHEMA is refused by PgBouncer');
  const maxClients = Number(ini.settings.get('max_client_conn') ?? 100);
  if (maxClients < 8 * POOL_PER_PROCESS) {
    findings.push(`PgBouncer's max_client_conn ${maxClients} is below 8 processes' pools`);
  }
  const maxConnections = Number(
    /max_connections=(\d+)/.exec([db.command ?? ''].flat().join(' '))?.[1] ?? 100,
  );
  const poolSize = Number(ini.settings.get('default_pool_size') ?? 20);
  if (poolSize + 8 >= maxConnections) {
    findings.push(
      `PostgreSQL's max_connections ${maxConnections} leaves no room beside PgBouncer's ${poolSize} and the listeners`,
    );
  }
  for (const [name, deps] of [
    ['server', ['db', 'pgbouncer']],
    ['pgbouncer', ['db']],
  ] as const) {
    const has = services[name]?.depends_on ?? [];
    const list = Array.isArray(has) ? has : Object.keys(has);
    for (const dep of deps) {
      if (!list.includes(dep)) findings.push(`${name} does not depend on ${dep}`);
    }
  }

  // HAProxy reaches every replica on the port the server listens on, and checks /healthz.
  if (!mounts(haproxy, '/etc/haproxy/haproxy.cfg')) {
    findings.push('haproxy does not mount its haproxy.cfg');
  }
  const port = env.PORT || /ENV[^\n]*\bPORT=(\d+)/.exec(files.dockerfile)?.[1] || '8100';
  const template = /^\s*server-template\s+\S+\s+(\d+)\s+([\w.-]+):(\d+)\b/m.exec(files.haproxy);
  if (!template) {
    findings.push('HAProxy has no server-template finding the server replicas by name');
  } else {
    if (template[2] !== 'server')
      findings.push(`HAProxy's servers are "${template[2]}", not the server service`);
    if (template[3] !== port)
      findings.push(`HAProxy asks port ${template[3]}; the server listens on ${port}`);
    if (Number(template[1]) < replicas) {
      findings.push(`HAProxy has ${template[1]} slots for ${replicas} replicas`);
    }
  }
  if (!/^\s*option\s+httpchk\s+GET\s+\/healthz\b/m.test(files.haproxy)) {
    findings.push('HAProxy does not check /healthz');
  }
  const tunnel = seconds(/^\s*timeout\s+tunnel\s+(\S+)/m.exec(files.haproxy)?.[1]);
  if (!(tunnel > HEARTBEAT_S)) {
    findings.push("HAProxy's tunnel timeout does not outlast the event stream's heartbeat");
  }

  // The proxy believed is HAProxy's fixed address, and nobody else.
  const nets = haproxy.networks;
  const addresses =
    nets && !Array.isArray(nets)
      ? Object.values(nets).flatMap((n) => (n?.ipv4_address ? [n.ipv4_address] : []))
      : [];
  const trusted = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (addresses.length === 0) findings.push('haproxy has no fixed address for TRUST_PROXY');
  if (trusted.length === 0 || trusted.some((a) => !addresses.includes(a))) {
    findings.push(`TRUST_PROXY "${env.TRUST_PROXY ?? ''}" is not HAProxy's own address`);
  }

  // Replicas share no disk for photos.
  if (env.PHOTO_STORE !== 's3') findings.push('PHOTO_STORE is not s3: photos stay on one process');
  return findings;
}
