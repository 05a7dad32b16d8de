import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import { listMembers } from '../model/members.ts';
import { devicesOfFlat } from '../model/devices.ts';
import type { NotSent } from '../gateway/texts.ts';

/**
 * Tells a flat what happened at the gate: a push to its owners' phones and a text to the
 * household members who asked to be told of visitors. Answers the texts the numbers'
 * caps held back.
 */
export async function tellFlat(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  where: { societyId: number; flatId: number },
  heading: string,
  message: string,
): Promise<NotSent> {
  const { kysely } = app.db;
  await app.push
    .send(await devicesOfFlat(kysely, where.flatId), heading, message)
    .catch((err: unknown) => log.error({ err }, 'push notification failed'));
  const members = await listMembers(kysely, where.flatId, true);
  return app.texts.send(
    { kind: 'pass-arrival', societyId: where.societyId },
    members.map((m) => m.phone),
    `${heading}: ${message}`,
  );
}

/** The desk's word for arrival texts the caps held back; null when every one went. */
export function arrivalTextsNotSent(notSent: NotSent[]): string | null {
  const refused = notSent.reduce((n, s) => n + s.refused, 0);
  const reason = notSent.find((s) => s.reason)?.reason;
  if (refused === 0 || !reason) return null;
  return `${refused === 1 ? 'An arrival text was' : `${refused} arrival texts were`} not sent: ${reason}`;
}
