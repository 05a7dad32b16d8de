import type { FastifyInstance } from 'fastify';
import { livePassOfPerson, passById } from '../model/passes.ts';
import { signPassToken } from './signing-key.ts';

type PassRow = NonNullable<Awaited<ReturnType<typeof passById>>>;

/** The signed token a pass's QR code carries: who it is for and when it opens the gate. */
export function tokenOf(app: FastifyInstance, pass: PassRow): string {
  return signPassToken(app.passSigning, {
    v: 1,
    pass: Number(pass.id),
    society: Number(pass.society_id),
    flat: pass.flat_id === null ? null : Number(pass.flat_id),
    person: pass.person_id === null ? null : Number(pass.person_id),
    first_day: pass.first_day,
    last_day: pass.last_day,
    from_time: pass.from_time,
    until_time: pass.until_time,
    once: pass.repeat === 'once',
    iat: app.clock().toISOString(),
  });
}

/** The token of a pass just issued, by its id. */
export async function tokenOfPass(app: FastifyInstance, societyId: number, id: number) {
  const pass = await passById(app.db.kysely, societyId, id);
  return pass ? tokenOf(app, pass) : undefined;
}

/** The token of a daily help's card: their live pass. */
export async function tokenOfCard(app: FastifyInstance, personId: number) {
  const pass = await livePassOfPerson(app.db.kysely, personId);
  return pass ? tokenOf(app, pass) : undefined;
}
