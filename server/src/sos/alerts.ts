import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import type { SosAlert } from '../../../api/sos.ts';
import { holdAdvisoryLock } from '../db/advisory-locks.ts';
import { HttpError } from '../errors.ts';
import type { OwnerSession, DeskSession } from '../model/accounts.ts';
import {
  acknowledgeSos,
  cancelSos,
  countSosOfFlatSince,
  insertSos,
  markSosDelivered,
  openSosOfFlat,
  sosById,
  type SosRow,
} from '../model/sos-alerts.ts';

/** An SOS no desk acknowledged within this is over: the flat may raise a new one. */
export const SOS_LAPSE_MINUTES = 30;
/** SOS a flat may raise in an hour: enough for a real emergency, too few to flood the desks. */
export const SOS_PER_FLAT_HOUR = 3;

const LOCK_SPACE = 0x534f_0000_0000_0000n;

export function lapseSince(now: Date): Date {
  return new Date(now.getTime() - SOS_LAPSE_MINUTES * 60_000);
}

export function alertOf(row: SosRow, now: Date): SosAlert {
  const state = row.acknowledged_at
    ? 'acknowledged'
    : row.cancelled_at
      ? 'cancelled'
      : row.raised_at <= lapseSince(now).toISOString()
        ? 'lapsed'
        : 'open';
  const { society_id: _s, flat_id: _f, ...shown } = row;
  return { ...shown, state };
}

async function announce(app: FastifyInstance, log: FastifyBaseLogger, row: SosRow) {
  const alert = alertOf(row, app.clock());
  await app.gate.bus
    .announceSos({ societyId: row.society_id, flatId: row.flat_id, alert })
    .catch((err: unknown) => log.error({ err }, 'SOS not announced on the event stream'));
  return alert;
}

/** Raises the flat's SOS: one open at a time, a few an hour. Answers it, already announced. */
export async function raiseSos(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  owner: OwnerSession,
): Promise<SosAlert> {
  const now = app.clock();
  const { id, fresh } = await app.db.kysely.transaction().execute(async (trx) => {
    if (app.db.kind === 'postgres') await holdAdvisoryLock(trx, LOCK_SPACE + BigInt(owner.flatId));
    const open = await openSosOfFlat(trx, owner.flatId, lapseSince(now));
    if (open) return { id: open.id, fresh: false };
    const hourAgo = new Date(now.getTime() - 3_600_000);
    if ((await countSosOfFlatSince(trx, owner.flatId, hourAgo)) >= SOS_PER_FLAT_HOUR) {
      throw new HttpError(
        429,
        `This flat has raised ${SOS_PER_FLAT_HOUR} SOS in the last hour; call the gate instead`,
      );
    }
    const created = await insertSos(trx, {
      societyId: owner.societyId,
      flatId: owner.flatId,
      ownerId: owner.ownerId,
      caller: owner.username,
      callerPhone: owner.phone,
      now,
    });
    return { id: created, fresh: true };
  });
  const row = (await sosById(app.db.kysely, id))!;
  // A second hold while one is open finds that one, told again to any desk that missed it.
  const alert = await announce(app, log, row);
  if (fresh) {
    void app.webPush.toDesks(owner.societyId, {
      title: `SOS: ${row.block}-${row.flat_num}`,
      body: `${row.caller} (${row.caller_phone}) needs help at flat ${row.block}-${row.flat_num}`,
      tag: `sos-${row.id}`,
      requireInteraction: true,
      data: {
        kind: 'sos',
        sos_id: row.id,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/' } },
      },
    });
  }
  return alert;
}

async function changed(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  id: number,
  done: boolean,
  visible: (row: SosRow) => boolean,
): Promise<SosAlert> {
  const row = await sosById(app.db.kysely, id);
  if (!row || !visible(row)) throw new HttpError(404, 'There is no such SOS');
  return done ? announce(app, log, row) : alertOf(row, app.clock());
}

/** A desk's screen showed the SOS: the first such receipt is its delivery. */
export async function sosDelivered(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  desk: DeskSession,
  id: number,
): Promise<SosAlert> {
  const done = await markSosDelivered(app.db.kysely, id, desk, app.clock());
  return changed(app, log, id, done, (row) => row.society_id === desk.societyId);
}

/** The desk is on its way; a second desk's acknowledgement finds it done and answers it as it is. */
export async function sosAcknowledged(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  desk: DeskSession,
  id: number,
): Promise<SosAlert> {
  const now = app.clock();
  const done = await acknowledgeSos(app.db.kysely, id, desk, now, lapseSince(now));
  return changed(app, log, id, done, (row) => row.society_id === desk.societyId);
}

/** The flat takes back an SOS no desk has acknowledged yet. */
export async function sosCancelled(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  owner: OwnerSession,
  id: number,
): Promise<SosAlert> {
  const done = await cancelSos(app.db.kysely, id, owner.flatId, app.clock());
  return changed(app, log, id, done, (row) => row.flat_id === owner.flatId);
}
