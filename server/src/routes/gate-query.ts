import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { isGateOf } from '../model/society-gates.ts';

/** `gate=<id>`: a list of one of the society's gates only. */
export const gateQuery = z.object({
  gate: z
    .string()
    .regex(/^\d{1,9}$/, 'Choose one of the gates')
    .transform(Number)
    .optional(),
});

/** The gate a list asks for, once it is known to be the society's; undefined for all gates. */
export async function gateOfQuery(
  db: Kysely<Database>,
  societyId: number,
  gate: number | undefined,
): Promise<number | undefined> {
  if (gate === undefined) return undefined;
  if (!(await isGateOf(db, societyId, gate))) throw badRequest('Choose one of the gates');
  return gate;
}
