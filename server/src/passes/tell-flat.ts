import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import { listMembers } from '../model/members.ts';
import { devicesOfFlat } from '../model/devices.ts';

/**
 * Tells a flat what happened at the gate: a push to its owners' phones and a text to the
 * household members who asked to be told of visitors.
 */
export async function tellFlat(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  flatId: number,
  heading: string,
  message: string,
): Promise<void> {
  const { kysely } = app.db;
  await app.push
    .send(await devicesOfFlat(kysely, flatId), heading, message)
    .catch((err: unknown) => log.error({ err }, 'push notification failed'));
  const members = await listMembers(kysely, flatId, true);
  await app.texts.send(
    members.map((m) => m.phone),
    `${heading}: ${message}`,
  );
}
