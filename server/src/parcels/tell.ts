import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { devicesOfFlat } from '../model/devices.ts';

/** Pushes a parcel's news to the flat's phones; a push that fails is logged, never the desk's failure. */
export async function tellFlatOfParcel(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  flatId: number,
  heading: string,
  message: string,
): Promise<void> {
  await app.push
    .send(await devicesOfFlat(app.db.kysely, flatId), heading, message)
    .catch((err: unknown) => log.error({ err }, 'parcel push failed'));
}

export function courierWords(courier: string): string {
  return courier ? `A parcel from ${courier}` : 'A parcel';
}
