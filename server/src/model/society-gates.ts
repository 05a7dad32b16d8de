import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict } from '../errors.ts';
import { retryOnUniqueRace } from '../db/unique.ts';
import { hashToken } from '../security/tokens.ts';
import type { SocietyGate } from '../../../api/society-gates.ts';
import { MAX_GATES } from '../../../api/limits.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The name every society's first gate starts with. */
export const FIRST_GATE_NAME = 'Main';

/** Two names that differ only in case or spacing are the same gate. */
export function gateNameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The society's first gate's id, as an expression over a society id. */
export function firstGateOf(societyId: RawBuilder<unknown> | number): RawBuilder<number | null> {
  return sql<number | null>`(select min(g.id) from gates g where g.society_id = ${societyId})`;
}

/** The gate a new society starts with. */
export async function addFirstGate(trx: Db, societyId: number, createdAt: string): Promise<void> {
  await trx
    .insertInto('gates')
    .values({
      society_id: societyId,
      name: FIRST_GATE_NAME,
      name_key: gateNameKey(FIRST_GATE_NAME),
      created_at: createdAt,
    })
    .execute();
}

/** The society's gates, the first first. */
export async function listGates(db: Db, societyId: number): Promise<SocietyGate[]> {
  const rows = await db
    .selectFrom('gates')
    .select(['id', 'name'])
    .where('society_id', '=', societyId)
    .orderBy('id')
    .limit(MAX_GATES)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/** True when the gate is one of the society's. */
export async function isGateOf(db: Db, societyId: number, gateId: number): Promise<boolean> {
  const row = await db
    .selectFrom('gates')
    .select('id')
    .where('society_id', '=', societyId)
    .where('id', '=', gateId)
    .executeTakeFirst();
  return row !== undefined;
}

async function nameTaken(db: Db, societyId: number, key: string, except?: number) {
  let query = db
    .selectFrom('gates')
    .select('id')
    .where('society_id', '=', societyId)
    .where('name_key', '=', key);
  if (except !== undefined) query = query.where('id', '!=', except);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function addGate(
  db: Kysely<Database>,
  societyId: number,
  name: string,
  now: Date,
): Promise<SocietyGate> {
  const clean = name.trim().replace(/\s+/g, ' ');
  const key = gateNameKey(clean);
  return retryOnUniqueRace(() =>
    db.transaction().execute(async (trx) => {
      const count = await trx
        .selectFrom('gates')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('society_id', '=', societyId)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_GATES) {
        throw badRequest(`A society may have at most ${MAX_GATES} gates`);
      }
      if (await nameTaken(trx, societyId, key)) {
        throw conflict(`The society already has a gate named "${clean}"`);
      }
      const row = await trx
        .insertInto('gates')
        .values({
          society_id: societyId,
          name: clean,
          name_key: key,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), name: clean };
    }),
  );
}

/** Renames one of the society's gates; undefined when it has no such gate. */
export async function renameGate(
  db: Kysely<Database>,
  societyId: number,
  gateId: number,
  name: string,
): Promise<SocietyGate | undefined> {
  const clean = name.trim().replace(/\s+/g, ' ');
  const key = gateNameKey(clean);
  return retryOnUniqueRace(async () => {
    if (await nameTaken(db, societyId, key, gateId)) {
      throw conflict(`The society already has a gate named "${clean}"`);
    }
    const updated = await db
      .updateTable('gates')
      .set({ name: clean, name_key: key })
      .where('society_id', '=', societyId)
      .where('id', '=', gateId)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === 0 ? undefined : { id: gateId, name: clean };
  });
}

/** Sets the gate a desk session works at; the caller has checked it is the society's. */
export async function setSessionGate(db: Db, token: string, gateId: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ gate_id: gateId })
    .where('token_hash', '=', hashToken(token))
    .where('role', '=', 'desk')
    .execute();
}
