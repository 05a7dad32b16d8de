import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { devicesOfFlat } from '../model/devices.ts';
import { webNews } from '../gate/registration.ts';
import { notifiedPhonesOfFlat } from '../model/members.ts';
import type { Waiting } from '../gateway/texts.ts';

/** A flat told of its visitor later than this hears nothing: by then it is no news. */
const ARRIVAL_TEXT_MINUTES = 90;

export interface FlatNews {
  societyId: number;
  flatId: number;
  /** The desk at which it happened, whose hourly cap counts the texts. */
  deskId: number;
  heading: string;
  message: string;
}

/**
 * Writes the texts to the household members who asked to be told of visitors, in the
 * transaction that records what happened at the gate, so that a stop loses none.
 */
export async function queueFlatTexts(
  app: FastifyInstance,
  trx: Transaction<Database>,
  news: FlatNews,
): Promise<number[]> {
  const phones = [...new Set(await notifiedPhonesOfFlat(trx, news.flatId))].filter((p) =>
    /^\d{10}$/.test(p),
  );
  const sendBy = new Date(app.clock().getTime() + ARRIVAL_TEXT_MINUTES * 60_000);
  return app.texts.queue(
    trx,
    phones.map((to) => ({
      societyId: news.societyId,
      deskId: news.deskId,
      kind: 'pass-arrival' as const,
      to,
      message: `${news.heading}: ${news.message}`,
      sendBy,
    })),
  );
}

/**
 * Tells a flat what happened at the gate, once it is committed: a push to its owners'
 * phones, and the texts written with it sent as the caps allow. Answers the texts that wait.
 */
export async function tellFlat(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  news: FlatNews,
  textIds: number[],
): Promise<Waiting> {
  void app.webPush.toFlat(
    news.flatId,
    webNews(news.heading, news.message, `arrival-${news.flatId}-${app.clock().getTime()}`),
  );
  await app.push
    .send(await devicesOfFlat(app.db.kysely, news.flatId), news.heading, news.message)
    .catch((err: unknown) => log.error({ err }, 'push notification failed'));
  return app.texts.sendNow(textIds);
}

/** The desk's word for arrival texts that wait for a cap; null when every one went. */
export function arrivalTextsNotSent(waiting: Waiting[]): string | null {
  const n = waiting.reduce((sum, w) => sum + w.waiting, 0);
  const reason = waiting.find((w) => w.reason)?.reason;
  if (n === 0 || !reason) return null;
  return `${n === 1 ? 'An arrival text waits' : `${n} arrival texts wait`}: ${reason}`;
}
