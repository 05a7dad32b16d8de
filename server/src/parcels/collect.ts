import type { FastifyInstance } from 'fastify';
import type { DeskSession } from '../model/accounts.ts';
import { addWrongTry, markCollected, parcelInSociety } from '../model/parcels.ts';
import { claimTry, releaseTry } from '../passes/rate-lock.ts';
import { PARCEL_CODE_TRIES } from '../../../api/limits.ts';
import { HttpError, notFound } from '../errors.ts';
import type { ParcelRefusal } from '../../../api/parcels.ts';

export type CollectOutcome =
  | { status: 200; row: NonNullable<Awaited<ReturnType<typeof parcelInSociety>>> }
  | { status: 409 | 429; refusal: ParcelRefusal };

const COLLECTED: ParcelRefusal = {
  reason: 'collected',
  error: 'This parcel was already collected',
};

async function parcelAtGate(app: FastifyInstance, desk: DeskSession, id: number) {
  const row = await parcelInSociety(app.db.kysely, desk.societyId, id);
  if (!row) throw notFound('No parcel with that id in your society');
  if (row.collected_at) throw new HttpError(409, 'This parcel was already collected');
  return row;
}

/**
 * The code the collector showed, typed at the desk. Every code counts against the desk's
 * and the society's wrong tries as a pass code does, and is handed back when it matches;
 * a wrong one also counts against the parcel, which after a few takes only a hand-over.
 */
export async function collectByCode(
  app: FastifyInstance,
  desk: DeskSession,
  id: number,
  code: string,
): Promise<CollectOutcome> {
  const { kysely } = app.db;
  const row = await parcelInSociety(kysely, desk.societyId, id);
  if (!row) throw notFound('No parcel with that id in your society');
  if (row.collected_at) return { status: 409, refusal: COLLECTED };
  if (Number(row.tries) >= PARCEL_CODE_TRIES) {
    return {
      status: 409,
      refusal: {
        reason: 'code_locked',
        error:
          'Too many wrong codes for this parcel. Check with the flat and mark who collected it.',
      },
    };
  }
  const now = app.clock();
  const claim = await claimTry(kysely, app.db.kind, desk, now);
  if (claim.locked) {
    const seconds = Math.ceil(claim.waitMs / 1000);
    return {
      status: 429,
      refusal: {
        reason: 'locked',
        error: `Too many wrong codes. Code entry is locked; try again in ${seconds} seconds.`,
      },
    };
  }
  if (code !== row.code) {
    const tries = await addWrongTry(kysely, row.id);
    const left = Math.max(PARCEL_CODE_TRIES - tries, 0);
    return {
      status: 409,
      refusal: {
        reason: left === 0 ? 'code_locked' : 'wrong_code',
        error:
          left === 0
            ? 'Wrong code. Too many wrong codes for this parcel: check with the flat and mark who collected it.'
            : `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left for this parcel.`,
        tries_left: left,
      },
    };
  }
  await releaseTry(kysely, claim.tryId);
  if (!(await markCollected(kysely, row.id, null, 'code', now))) {
    return { status: 409, refusal: COLLECTED };
  }
  return { status: 200, row: (await parcelInSociety(kysely, desk.societyId, id))! };
}

/** The desk writes who took the parcel: a neighbour, the maid, the owner without the phone. */
export async function handOver(app: FastifyInstance, desk: DeskSession, id: number, by: string) {
  const row = await parcelAtGate(app, desk, id);
  if (!(await markCollected(app.db.kysely, row.id, by, 'desk', app.clock()))) {
    throw new HttpError(409, 'This parcel was already collected');
  }
  return (await parcelInSociety(app.db.kysely, desk.societyId, id))!;
}
