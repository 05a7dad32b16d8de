import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { isFirstDesk } from '../model/desks.ts';
import { deskOf } from '../types.ts';
import { maskPhonesInJson, maskRecord } from './mask.ts';

/**
 * The committee's desk account is the society's first: it sees full numbers, the access
 * record and visitors' requests; every other desk account is a guard's.
 */
export function isCommittee(db: Kysely<Database>, request: FastifyRequest): Promise<boolean> {
  const desk = deskOf(request);
  return isFirstDesk(db, desk.societyId, desk.deskId);
}

/** A preHandler: only the committee's desk account goes on. */
export function requireCommittee(db: Kysely<Database>) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!(await isCommittee(db, request))) {
      throw new HttpError(
        403,
        "Only the committee's desk account (the society's first) can see this",
      );
    }
  };
}

/**
 * How a desk's answer carries visitors' numbers: in full to the committee's desk account,
 * masked to every other (a guard's), so the full number is never in a guard's answer.
 */
export async function numbersFor(db: Kysely<Database>, request: FastifyRequest) {
  const full = await isCommittee(db, request);
  return {
    record: <T extends { phone: string }>(r: T): T => (full ? r : maskRecord(r)),
    json: (text: string): string => (full ? text : maskPhonesInJson(text)),
  };
}
