import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DeskSession } from '../model/accounts.ts';
import { HttpError, notFound } from '../errors.ts';
import { isVisitOf } from '../model/visitors.ts';
import { useProof } from '../model/otp-proofs.ts';
import { rememberKey } from '../model/idempotency.ts';
import { listMembers } from '../model/members.ts';
import { devicesOfFlat } from '../model/devices.ts';
import { gateActions, gateQuestion, webGateQuestion, webNews } from '../gate/registration.ts';
import { startVisit, type StartedVisit } from './start.ts';
import { watchFlag, watchMatches } from '../model/watch-list.ts';

export interface Registration {
  desk: DeskSession;
  flatId: number;
  visitor: {
    name: string;
    phone: string;
    address: string;
    purpose: string;
    /** The vehicle's number key, when the desk typed one. */
    vehicleKey?: string | null;
  };
  /** The earlier visit a frequent visitor's return repeats; without it, an OTP road. */
  repeats?: number;
  photo: string | null;
  thumbnail: string | null;
  /** The registration's idempotency key, kept with the visit it made. */
  key?: string;
}

/**
 * The desk's registration road, inside the caller's transaction. A frequent visitor comes
 * back by the id of an earlier visit, without an OTP; everyone else needs a fresh verified
 * OTP for this number, used once. The visit then meets the gate by the society's policy.
 */
export async function registerVisit(
  app: FastifyInstance,
  trx: Transaction<Database>,
  reg: Registration,
): Promise<StartedVisit> {
  const { desk, repeats, visitor } = reg;
  const now = app.clock();
  let entryMethod: 'otp' | 'frequent' = 'otp';
  if (repeats !== undefined) {
    if (!(await isVisitOf(trx, desk.societyId, repeats, visitor.phone))) {
      throw notFound('No earlier visit with that id and mobile number in your society');
    }
    entryMethod = 'frequent';
  } else if (
    !(await useProof(
      trx,
      desk.societyId,
      visitor.phone,
      now,
      app.config.gateway.otpProofMinutes * 60_000,
    ))
  ) {
    throw new HttpError(403, "Verify the visitor's mobile number first");
  }
  // The desk was warned on the form; a visitor it let in anyway carries the mark.
  const watched = await watchMatches(
    trx,
    { societyId: desk.societyId, flatId: reg.flatId },
    visitor,
  );
  const started = await startVisit(trx, app.clock, {
    societyId: desk.societyId,
    flatId: reg.flatId,
    ...visitor,
    watch: watchFlag(watched),
    photo: reg.photo,
    thumbnail: reg.thumbnail,
    createdAt: now,
    deskAccountId: desk.deskId,
    gateId: desk.gateId,
    entryMethod,
    gate: 'policy',
  });
  if (reg.key) {
    await rememberKey(trx, {
      societyId: desk.societyId,
      key: reg.key,
      visitorId: started.visit.id,
      now: app.clock(),
    });
  }
  return started;
}

/**
 * After the registration commits: the gate streams hear of the visit, and the flat's
 * phones get a push, a question when the desk waits for the answer. Answers whom the desk
 * may call and the phones the push was handed to.
 */
export async function announceRegistration(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  reg: Registration,
  { visit, event }: StartedVisit,
) {
  const notify = (await listMembers(app.db.kysely, reg.flatId, true)).map((m) => ({
    name: m.name,
    phone: m.phone,
  }));
  if (event) await app.gate.publish([event]);
  const waiting = event?.visit.state === 'waiting';
  const devices = await devicesOfFlat(app.db.kysely, reg.flatId);
  const { name, purpose } = reg.visitor;
  const message = waiting
    ? gateQuestion(name, purpose)
    : `${name} is visiting your flat for ${purpose}`;
  // Not awaited: the desk's answer does not wait on the browsers' push services.
  void app.webPush.toFlat(
    reg.flatId,
    waiting
      ? webGateQuestion(reg.desk.societyName, message, visit.id)
      : webNews(reg.desk.societyName, message, `visit-${visit.id}`),
  );
  await app.push
    .send(devices, reg.desk.societyName, message, waiting ? gateActions(visit.id) : undefined)
    .catch((err: unknown) => log.error({ err }, 'push notification failed'));
  return { notify, devices };
}
