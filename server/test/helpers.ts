import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { repoRoot } from '../src/repo-root.ts';
import { seedDemo } from '../src/sandbox/demo.ts';
import { createSociety } from '../src/model/societies.ts';
import { createOwner } from '../src/model/owners.ts';
import { addMember } from '../src/model/members.ts';
import { findFlat } from '../src/model/societies.ts';

export const PASSWORD = 'demo-pass-123';
/** A visitor's name for the i-th of many visits: names hold letters only, never digits. */
export function nthName(first: string, i: number): string {
  let word = '';
  for (let n = i; ; n = Math.floor(n / 26) - 1) {
    word = String.fromCharCode(97 + (n % 26)) + word;
    if (n < 26) break;
  }
  return `${first} ${word[0]!.toUpperCase()}${word.slice(1)}`;
}

/** The sandbox outbox's token in every test server. */
export const OUTBOX_TOKEN = 'outbox-token-for-tests';
/** Reads the sandbox outbox as a script does, with its token. */
export const OUTBOX_REQUEST = {
  method: 'GET',
  url: '/gateway/outbox',
  headers: { authorization: `Bearer ${OUTBOX_TOKEN}` },
} as const;
/** 10:00 in Kolkata on 10 March 2025. */
export const START = new Date('2025-03-10T04:30:00.000Z');
export const TODAY = '2025-03-10';

export interface Backend {
  name: string;
  url: string | undefined;
  skip: string | false;
}

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a database. */
export function backends(): Backend[] {
  const url = process.env.TEST_DATABASE_URL;
  return [
    { name: 'sqlite', url: undefined, skip: false },
    {
      name: 'postgres',
      url,
      skip: url ? false : 'PostgreSQL tests skipped: set TEST_DATABASE_URL to run them',
    },
  ];
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  clock: { now: Date; advance(ms: number): void; set(d: Date): void };
  close(): Promise<void>;
}

/** Removes what a test's server had to itself: its data folder and its PostgreSQL schema. */
export async function dropTestPlace(backend: Backend, schema: string, dataDir: string) {
  if (backend.url) {
    const client = new pg.Client({ connectionString: backend.url });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** A fresh server with its own data folder (and its own PostgreSQL schema). */
export async function startServer(
  backend: Backend,
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-test-'));
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_MAX: '10000',
    // Tests run on a stopped clock, so every send falls in one hour; the caps' own tests set them.
    CAP_OTPS_PER_NUMBER_HOUR: '10000',
    CAP_TEXTS_PER_NUMBER_HOUR: '10000',
    DEMO_PASSWORD: PASSWORD,
    DEMO_EXTRA_VISITS: '0',
    OUTBOX_TOKEN,
    // A test's answers are held to the contract; a wrong shape fails as a 500.
    CHECK_ANSWERS: 'true',
    ...(backend.url ? { DATABASE_URL: backend.url, DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
  const clock = {
    now: new Date(START),
    advance(ms: number) {
      this.now = new Date(this.now.getTime() + ms);
    },
    set(d: Date) {
      this.now = new Date(d);
    },
  };
  const app = await buildApp(config, { clock: () => clock.now, ...options });
  return {
    app,
    config,
    clock,
    async close() {
      await app.close();
      await dropTestPlace(backend, schema, dataDir);
    },
  };
}

/**
 * Two societies: the demo one (X: desk "desk", owners of A-101 and B-202) and
 * "Hill View Apartments" (Y: desk "desk.y", owner of P-1 with one member).
 */
export async function seedTwoSocieties(server: TestServer): Promise<void> {
  const db = server.app.db;
  await seedDemo(server.config, db, server.clock.now);
  const y = await createSociety(
    db.kysely,
    {
      name: 'Hill View Apartments',
      timeZone: 'Asia/Kolkata',
      blocks: ['P', 'Q'],
      deskUsername: 'desk.y',
      deskPassword: PASSWORD,
    },
    server.clock.now,
  );
  await createOwner(
    db.kysely,
    y,
    {
      username: 'owner.p1',
      email: 'p1@example.com',
      phone: '9700000001',
      password: PASSWORD,
      block: 'P',
      flat_num: '1',
      gender: 'M',
    },
    server.clock.now,
  );
  const flat = (await findFlat(db.kysely, y, 'P', '1'))!;
  await addMember(
    db.kysely,
    flat,
    {
      name: 'Pooja Shah',
      email: 'pooja@example.com',
      phone: '9700000011',
      gender: 'F',
      is_notification_member: true,
    },
    server.clock.now,
  );
}

export async function signIn(
  app: FastifyInstance,
  role: 'owner' | 'desk',
  username: string,
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: role === 'owner' ? '/api/signin/owneruser' : '/api/signin/admin',
    payload: { username, password: PASSWORD },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${res.body}`);
  return res.json().token as string;
}

export const auth = (token: string) => ({ authorization: `Token ${token}` });

/** Owner requests carry a JSON content type even without a body, as the app sends them. */
export const ownerHeaders = (token: string) => ({
  ...auth(token),
  'content-type': 'application/json',
});

/** A failure answer: a 4xx status and a JSON body whose error is a non-empty sentence. */
export function refusal(res: LightMyRequestResponse): { status: number; error: string } {
  const body = res.json() as { error?: unknown };
  if (typeof body.error !== 'string' || body.error.length === 0) {
    throw new Error(`no error text in ${res.statusCode} ${res.body}`);
  }
  return { status: res.statusCode, error: body.error };
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  contentType?: string;
}

/** Builds a multipart body by hand, so tests control part order, names and bytes. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----porvella${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.contentType) head += `Content-Type: ${p.contentType}\r\n`;
    chunks.push(
      Buffer.from(`${head}\r\n`),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export function visitorParts(
  fields: Partial<
    Record<'name' | 'phone' | 'address' | 'block' | 'purpose' | 'flat_num', string>
  > = {},
  image?: Buffer,
): FormPart[] {
  const base = {
    name: 'Ravi Kumar',
    phone: '9123456789',
    address: 'Pune',
    block: 'A',
    purpose: 'Courier',
    flat_num: '101',
    ...fields,
  };
  const parts: FormPart[] = (
    ['name', 'phone', 'address', 'block', 'purpose', 'flat_num'] as const
  ).map((n) => ({
    name: n,
    value: base[n],
  }));
  if (image)
    parts.push({
      name: 'image',
      value: image,
      filename: '1700000000000.jpg',
      contentType: 'image/*',
    });
  return parts;
}

export const OTP_TEXT = 'Your OTP is ##OTP##';

/** The gateway's OTP request as the app sends it, with the desk's sign-in. */
export function sendOtpRequest(deskToken: string, phone: string) {
  return {
    method: 'POST' as const,
    url: `/gateway/api/sendotp.php?authkey=placeholder&message=${encodeURIComponent(OTP_TEXT)}&sender=Porvella&mobile=91${phone}`,
    headers: { ...auth(deskToken), 'content-type': 'application/json' },
    payload: {},
  };
}

export function verifyOtpRequest(deskToken: string, phone: string, otp: string) {
  return {
    method: 'POST' as const,
    url: `/gateway/api/verifyRequestOTP.php?authkey=placeholder&mobile=91${phone}&otp=${otp}`,
    headers: { ...auth(deskToken), 'content-type': 'application/json' },
    payload: {},
  };
}

/**
 * Walks the OTP road for a visitor's number as the desk does (send, read the code from
 * the sandbox outbox, verify), so that the next registration of that number is allowed.
 */
export async function proveMobile(
  app: FastifyInstance,
  deskToken: string,
  phone: string,
): Promise<void> {
  const sent = await app.inject(sendOtpRequest(deskToken, phone));
  if (sent.statusCode !== 200) throw new Error(`OTP send for ${phone} failed: ${sent.body}`);
  const outbox = (await app.inject(OUTBOX_REQUEST)).json() as {
    kind: string;
    to: string;
    otp?: string;
  }[];
  const otp = outbox.find((e) => e.kind === 'otp' && e.to === `91${phone}`)?.otp;
  if (!otp) throw new Error(`no OTP for ${phone} in the outbox`);
  const verified = await app.inject(verifyOtpRequest(deskToken, phone, otp));
  if (verified.json().type !== 'success') {
    throw new Error(`OTP check for ${phone} failed: ${verified.body}`);
  }
}

/** Registers a visit as the app does: the OTP road for its number, then the form. */
export async function registerVisit(
  app: FastifyInstance,
  deskToken: string,
  parts: FormPart[],
): Promise<LightMyRequestResponse> {
  const phone = parts.find((p) => p.name === 'phone')?.value;
  if (typeof phone === 'string' && /^\d{10}$/.test(phone.trim())) {
    await proveMobile(app, deskToken, phone.trim());
  }
  const form = multipart(parts);
  return app.inject({
    method: 'POST',
    url: '/api/society/visitors',
    headers: { ...auth(deskToken), ...form.headers },
    payload: form.payload,
  });
}

/**
 * A daily help added by the desk, serving the given flats (each flat's owner still has
 * to confirm), with the photo the desk takes when one is given; answers the photo's file name.
 */
export async function addDailyHelp(
  app: FastifyInstance,
  deskToken: string,
  person: {
    name: string;
    phone: string;
    kind?: string;
    flats: { block: string; flat_num: string }[];
  },
  photo?: Buffer,
): Promise<{ id: number; code: string; photo: string | null }> {
  const created = await app.inject({
    method: 'POST',
    url: '/api/society/daily-help',
    headers: { ...auth(deskToken), 'content-type': 'application/json' },
    payload: { kind: 'cook', ...person },
  });
  if (created.statusCode !== 201) throw new Error(`daily help: ${created.body}`);
  const { id, code } = created.json() as { id: number; code: string };
  if (!photo) return { id, code, photo: null };
  const form = multipart([
    { name: 'image', value: photo, filename: 'face.png', contentType: 'image/png' },
  ]);
  const uploaded = await app.inject({
    method: 'PUT',
    url: `/api/society/daily-help/${id}/photo`,
    headers: { ...auth(deskToken), ...form.headers },
    payload: form.payload,
  });
  if (uploaded.statusCode !== 200) throw new Error(`daily help photo: ${uploaded.body}`);
  return { id, code, photo: (uploaded.json() as { image: string }).image.split('/').pop()! };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A real server process on the test's SQLite file; answers its address once it listens. */
export async function serverProcess(server: TestServer, env: Record<string, string> = {}) {
  // A port the system has just handed out and taken back; should another process take it
  // first, the server exits at once and another port is tried.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn(
      process.execPath,
      [path.join(repoRoot, 'server/src/main.ts')],
      {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: server.config.dataDir,
          WEB_DIR: server.config.webDir,
          DATABASE_URL: '',
          SEED_DEMO: 'false',
          LOG_LEVEL: 'silent',
          RATE_LIMIT_MAX: '10000',
          ...env,
        },
        stdio: 'ignore',
      },
    );
    let exited = false;
    child.once('exit', () => (exited = true));
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; !exited; i++) {
      if (await fetch(`${base}/api/nothing`).catch(() => undefined)) {
        return { base, stop: (signal?: NodeJS.Signals) => child.kill(signal) };
      }
      if (i > 300) {
        child.kill();
        throw new Error('a server process did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('no server process could listen');
}
