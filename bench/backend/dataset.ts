// A generated society database: flats, owners, households and a year of visits,
// written straight through the server's own database layer in large batches (the
// API would take hours to register a year of visits).
import { sql, type Kysely } from 'kysely';
import type { Db } from '../../server/src/db/database.ts';
import type { Database } from '../../server/src/db/schema.ts';
import { hashPassword } from '../../server/src/security/passwords.ts';
import { issueToken } from '../../server/src/model/sessions.ts';
import { dayRange, localDay } from '../../server/src/time.ts';
import { visitSearchText } from '../../server/src/model/visit-search.ts';
import { addFirstGate } from '../../server/src/model/society-gates.ts';

export interface Shape {
  societies: number;
  blocksPerSociety: number;
  flatsPerBlock: number;
  /** Household members per flat, drawn evenly from this range. */
  members: [number, number];
  /** Visitor rows the full database holds; sets how busy the probed day is. */
  fullVisits: number;
}

/** 8 societies × 5 blocks × 50 flats = 2,000 flats; a year of 1.5 million visits. */
export const FULL_SHAPE: Shape = {
  societies: 8,
  blocksPerSociety: 5,
  flatsPerBlock: 50,
  members: [3, 5],
  fullVisits: 1_500_000,
};

export const SMOKE_SHAPE: Shape = {
  societies: 2,
  blocksPerSociety: 2,
  flatsPerBlock: 5,
  members: [3, 5],
  // 27 visits a society on the probed day: a first page of the log and one after it.
  fullVisits: 20_000,
};

export const TIME_ZONE = 'Asia/Kolkata';
export const PASSWORD = 'bench-password-1';
const DAYS = 365;
/** The day the logs are read for: a month back, inside the year, away from today's registrations. */
const PROBE_DAYS_AGO = 30;

export interface Flat {
  id: number;
  block: string;
  flatNum: string;
  ownerUsername: string;
  ownerId: number;
}

export interface Society {
  id: number;
  name: string;
  deskId: number;
  deskUsername: string;
  blocks: string[];
  flats: Flat[];
}

export interface Base {
  societies: Society[];
  probeDay: string;
  /** Visitor rows inserted so far. */
  visits: number;
  members: number;
}

/** A small fast generator, seeded, so that every run builds the same database. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** YYYY-MM-DD of the day `daysAgo` before `today` (also YYYY-MM-DD). */
export function dayBefore(today: string, daysAgo: number): string {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - daysAgo)).toISOString().slice(0, 10);
}

/** Rows of the probed day per society: the full year's average day, at every size. */
export function probeVisitsPerSociety(shape: Shape): number {
  return Math.max(1, Math.round(shape.fullVisits / DAYS / shape.societies));
}

export function flatNumbers(perBlock: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < perBlock; i++)
    out.push(`${Math.floor(i / 10) + 1}${String((i % 10) + 1).padStart(2, '0')}`);
  return out;
}

const FIRST = [
  'Asha',
  'Ravi',
  'Meera',
  'Imran',
  'Kavya',
  'Arjun',
  'Lakshmi',
  'Suresh',
  'Nila',
  'Rohan',
  'Priya',
  'Vikram',
];
const LAST = ['Kumar', 'Iyer', 'Shaikh', 'Rao', 'Menon', 'Singh', 'Patel', 'Das', 'Nair', 'Gupta'];
const PURPOSES = [
  'Parcel delivery',
  'Family visit',
  'Plumbing repair',
  'Electrician',
  'Food delivery',
  'Guest',
  'Housekeeping',
  'Courier',
];
const TOWNS = ['Pune', 'Chennai', 'Mumbai', 'Delhi', 'Bengaluru', 'Hyderabad', 'Kolkata'];

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]!;
}

function phoneOf(rnd: () => number): string {
  return `9${String(Math.floor(rnd() * 1e9)).padStart(9, '0')}`;
}

async function insertInBatches<T extends keyof Database>(
  kysely: Kysely<Database>,
  table: T,
  rows: Record<string, unknown>[],
  batch: number,
): Promise<void> {
  for (let i = 0; i < rows.length; i += batch) {
    await kysely
      .insertInto(table)
      .values(rows.slice(i, i + batch) as never)
      .execute();
  }
}

/** Societies with their blocks, desks, flats, one owner per flat and 3–5 members each. */
export async function seedBase(db: Db, shape: Shape, now: Date): Promise<Base> {
  const { kysely } = db;
  const rnd = random(1);
  // One scrypt hash for every account: hashing 2,000 passwords would take minutes and
  // measure nothing the sign-in figure does not already show.
  const passwordHash = await hashPassword(PASSWORD);
  const createdAt = now.toISOString();
  const societies: Society[] = [];
  let members = 0;
  await kysely.transaction().execute(async (trx) => {
    for (let s = 0; s < shape.societies; s++) {
      const name = `Bench Society ${s + 1}`;
      const { id } = await trx
        .insertInto('societies')
        .values({ name, time_zone: TIME_ZONE, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      // As every society the server makes starts: with its one gate.
      await addFirstGate(trx, id, createdAt);
      const blocks = Array.from({ length: shape.blocksPerSociety }, (_, i) =>
        String.fromCharCode(65 + i),
      );
      await trx
        .insertInto('blocks')
        .values(blocks.map((block, position) => ({ society_id: id, name: block, position })))
        .execute();
      const deskUsername = `desk${s + 1}`;
      const desk = await trx
        .insertInto('desk_accounts')
        .values({
          society_id: id,
          username: deskUsername,
          username_key: deskUsername,
          password_hash: passwordHash,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const flatRows = blocks.flatMap((block) =>
        flatNumbers(shape.flatsPerBlock).map((flat_num) => ({ society_id: id, block, flat_num })),
      );
      const flatIds = await trx
        .insertInto('flats')
        .values(flatRows)
        .returning(['id', 'block', 'flat_num'])
        .execute();
      const flats: Flat[] = flatIds.map((f) => ({
        id: Number(f.id),
        block: f.block,
        flatNum: f.flat_num,
        ownerUsername: `owner${s + 1}.${f.block}${f.flat_num}`.toLowerCase(),
        ownerId: 0,
      }));
      const owners = await trx
        .insertInto('owners')
        .values(
          flats.map((f) => ({
            flat_id: f.id,
            username: f.ownerUsername,
            username_key: f.ownerUsername,
            password_hash: passwordHash,
            email: `${f.ownerUsername}@example.com`,
            phone: phoneOf(rnd),
            gender: rnd() < 0.5 ? 'M' : 'F',
            created_at: createdAt,
          })),
        )
        .returning(['id', 'flat_id'])
        .execute();
      const ownerOfFlat = new Map(owners.map((o) => [Number(o.flat_id), Number(o.id)]));
      for (const f of flats) f.ownerId = ownerOfFlat.get(f.id)!;
      const memberRows: Record<string, unknown>[] = [];
      for (const f of flats) {
        const count =
          shape.members[0] + Math.floor(rnd() * (shape.members[1] - shape.members[0] + 1));
        for (let m = 0; m < count; m++) {
          const name = `${pick(rnd, FIRST)} ${pick(rnd, LAST)}`;
          memberRows.push({
            flat_id: f.id,
            name,
            email: `m${f.id}.${m}@example.com`,
            phone: phoneOf(rnd),
            gender: rnd() < 0.5 ? 'M' : 'F',
            // The first member is always texted, the others half the time.
            is_notification_member: m === 0 || rnd() < 0.5,
            created_at: createdAt,
          });
        }
      }
      members += memberRows.length;
      await insertInBatches(trx as unknown as Kysely<Database>, 'members', memberRows, 500);
      societies.push({
        id: Number(id),
        name,
        deskId: Number(desk.id),
        deskUsername,
        blocks,
        flats,
      });
    }
  });
  const today = localDay(now, TIME_ZONE);
  return { societies, probeDay: dayBefore(today, PROBE_DAYS_AGO), visits: 0, members };
}

interface VisitRow {
  society_id: number;
  flat_id: number;
  name: string;
  phone: string;
  address: string;
  purpose: string;
  photo: string;
  created_at: string;
  /** What the server's search reads, written as the server's own insert writes it. */
  search_text: string;
}

const PHOTO_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function visitsOfDay(rnd: () => number, base: Base, day: string, perSociety: number[]): VisitRow[] {
  const { start } = dayRange(day, TIME_ZONE);
  const opens = Date.parse(start) + 7 * 3_600_000;
  const rows: VisitRow[] = [];
  base.societies.forEach((society, s) => {
    for (let i = 0; i < perSociety[s]!; i++) {
      const flat = society.flats[Math.floor(rnd() * society.flats.length)]!;
      let photo = '';
      for (let c = 0; c < 24; c++) photo += PHOTO_CHARS[Math.floor(rnd() * 64)];
      const visit = {
        name: `${pick(rnd, FIRST)} ${pick(rnd, LAST)}`,
        phone: phoneOf(rnd),
        purpose: pick(rnd, PURPOSES),
      };
      rows.push({
        society_id: society.id,
        flat_id: flat.id,
        ...visit,
        address: pick(rnd, TOWNS),
        photo: `${photo}.jpg`,
        // Between 07:00 and 22:00 at the society.
        created_at: new Date(opens + Math.floor(rnd() * 15 * 3_600_000)).toISOString(),
        search_text: visitSearchText(visit),
      });
    }
  });
  return rows.sort((a, b) => (a.created_at < b.created_at ? -1 : 1));
}

/** Splits n as evenly as possible into k whole parts. */
export function spread(n: number, k: number): number[] {
  return Array.from({ length: k }, (_, i) => Math.floor(n / k) + (i < n % k ? 1 : 0));
}

async function insertVisits(db: Db, rows: VisitRow[]): Promise<void> {
  if (rows.length === 0) return;
  if (db.kind === 'postgres') {
    // One statement per batch, the columns as arrays: PostgreSQL takes far more rows
    // a second this way than as one bound parameter per value.
    const col = <K extends keyof VisitRow>(k: K) => rows.map((r) => r[k]);
    await sql`insert into visitors (society_id, flat_id, name, phone, address, purpose, photo, created_at, search_text)
      select * from unnest(${col('society_id')}::int[], ${col('flat_id')}::int[], ${col('name')}::text[],
        ${col('phone')}::text[], ${col('address')}::text[], ${col('purpose')}::text[],
        ${col('photo')}::text[], ${col('created_at')}::text[], ${col('search_text')}::text[])`.execute(
      db.kysely,
    );
    return;
  }
  await db.kysely
    .insertInto('visitors')
    .values(rows as never)
    .execute();
}

/**
 * Grows the visitor table to `total` rows. The first call fills the probed day with
 * the full year's average day; every row after that lands on the other days of the
 * year, so the probed day answers the same rows at every size and only the table
 * around it grows.
 */
export async function growVisits(
  db: Db,
  shape: Shape,
  base: Base,
  total: number,
  seed: number,
): Promise<void> {
  const rnd = random(seed);
  const batchRows = db.kind === 'postgres' ? 10_000 : 1_000;
  const today = localDay(new Date(), TIME_ZONE);
  const pending: VisitRow[] = [];
  const flush = async (force: boolean) => {
    while (pending.length >= batchRows || (force && pending.length > 0)) {
      await insertVisits(db, pending.splice(0, batchRows));
    }
  };
  if (base.visits === 0) {
    const probe = visitsOfDay(
      rnd,
      base,
      base.probeDay,
      Array(shape.societies).fill(probeVisitsPerSociety(shape)),
    );
    pending.push(...probe);
    base.visits += probe.length;
  }
  const background = Math.max(0, total - base.visits);
  const days: string[] = [];
  for (let ago = DAYS; ago >= 1; ago--) {
    const day = dayBefore(today, ago);
    if (day !== base.probeDay) days.push(day);
  }
  const perDay = spread(background, days.length);
  await withBulkWrites(db, async () => {
    for (const [i, day] of days.entries()) {
      if (perDay[i] === 0) continue;
      pending.push(...visitsOfDay(rnd, base, day, spread(perDay[i]!, shape.societies)));
      await flush(false);
    }
    await flush(true);
  });
  base.visits += background;
  if (db.kind === 'postgres') {
    // Autovacuum would have analysed a table that grew over a year; a bulk load has to ask.
    await sql`analyze visitors`.execute(db.kysely);
  }
  await settle(db);
}

let unsettled = false;

/**
 * Writes a bulk load out before anything is measured: PostgreSQL's checkpointer would
 * otherwise write it during the measurements (a busy day's first page measured from
 * 7.5 to 15.5 ms at p99 across runs), and SQLite's WAL would hold it. PostgreSQL lets a
 * role run CHECKPOINT only with pg_checkpoint; without it the run goes on unsettled.
 */
export async function settle(db: Db): Promise<void> {
  try {
    if (db.kind === 'postgres') await sql`checkpoint`.execute(db.kysely);
    else await sql`pragma wal_checkpoint(truncate)`.execute(db.kysely);
  } catch (error) {
    if (!unsettled) console.warn(`bulk load not written out first: ${(error as Error).message}`);
    unsettled = true;
  }
}

/** SQLite commits once for the whole load rather than once per batch. */
async function withBulkWrites(db: Db, work: () => Promise<void>): Promise<void> {
  if (db.kind !== 'sqlite') return work();
  await sql`begin`.execute(db.kysely);
  try {
    await work();
    await sql`commit`.execute(db.kysely);
  } catch (error) {
    await sql`rollback`.execute(db.kysely);
    throw error;
  }
}

/** Adds `count` visits of one society on one day (a busy day at the gate). */
export async function addBusyDay(
  db: Db,
  base: Base,
  societyIndex: number,
  day: string,
  count: number,
  seed: number,
): Promise<void> {
  const perSociety = base.societies.map((_, i) => (i === societyIndex ? count : 0));
  const rows = visitsOfDay(random(seed), base, day, perSociety);
  const batch = db.kind === 'postgres' ? 10_000 : 1_000;
  await withBulkWrites(db, async () => {
    for (let i = 0; i < rows.length; i += batch) await insertVisits(db, rows.slice(i, i + batch));
  });
  base.visits += rows.length;
  if (db.kind === 'postgres') await sql`analyze visitors`.execute(db.kysely);
  await settle(db);
}

export async function countVisits(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('visitors')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface Tokens {
  desk: string;
  owner: string;
  ownerUsername: string;
  /** The society, block and flat the registrations go to. */
  society: Society;
  flat: Flat;
}

/** Sign-ins for the load, made through the server's own session model. */
export async function tokensFor(db: Db, base: Base, now: Date): Promise<Tokens> {
  const society = base.societies[0]!;
  const flat = society.flats[Math.floor(society.flats.length / 2)]!;
  return {
    desk: await issueToken(db.kysely, 'desk', society.deskId, now, 90),
    owner: await issueToken(db.kysely, 'owner', flat.ownerId, now, 90),
    ownerUsername: flat.ownerUsername,
    society,
    flat,
  };
}
