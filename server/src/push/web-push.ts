import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../time.ts';
import {
  dropSubscription,
  subscriptionsOfDesks,
  subscriptionsOfFlat,
  type StoredSubscription,
} from '../model/push-subscriptions.ts';
import type { VapidKeys } from './vapid.ts';

/** What the app's service worker shows: the framework's worker reads `notification`. */
export interface WebNotification {
  title: string;
  body: string;
  /** A later push with the same tag replaces the earlier one on screen. */
  tag: string;
  requireInteraction?: boolean;
  actions?: { action: string; title: string }[];
  /** `onActionClick` tells the worker what each tap opens; the rest is the app's. */
  data: Record<string, unknown>;
}

export interface WebPushSender {
  publicKey: string;
  /** To the browsers of the flat's signed-in owners; never rejects. */
  toFlat(flatId: number, notification: WebNotification): Promise<void>;
  /** To the browsers of the society's signed-in desks. */
  toDesks(societyId: number, notification: WebNotification): Promise<void>;
}

/** A push older than this is no news: the push service drops it rather than deliver it late. */
const TTL_SECONDS = 300;

/**
 * Sends each push encrypted for its subscription and signed with the server's VAPID key,
 * over the app's outgoing HTTP (which tests replace). A subscription the push service
 * calls gone (404, 410) is forgotten; other failures are logged, never thrown at the gate.
 */
export function webPushSender(
  config: Config,
  db: Kysely<Database>,
  keys: VapidKeys,
  clock: Clock,
  fetchImpl: typeof fetch,
  log: FastifyBaseLogger,
): WebPushSender {
  const vapidDetails = { subject: config.webPush.subject, ...keys };

  async function sendOne(sub: StoredSubscription, payload: string): Promise<void> {
    const request = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      { vapidDetails, TTL: TTL_SECONDS, urgency: 'high', contentEncoding: 'aes128gcm' },
    );
    try {
      const response = await fetchImpl(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body as Buffer<ArrayBuffer>,
        signal: AbortSignal.timeout(config.gateway.timeoutMs),
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 404 || response.status === 410) {
        await dropSubscription(db, sub.id);
      } else if (!response.ok) {
        log.warn({ status: response.status }, 'web push service refused the notification');
      }
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'web push service unreachable');
    }
  }

  async function sendAll(subs: StoredSubscription[], notification: WebNotification) {
    if (subs.length === 0) return;
    const payload = JSON.stringify({ notification });
    await Promise.all(subs.map((sub) => sendOne(sub, payload)));
  }

  // Callers do not wait on these: a failure is logged here, never left unhandled.
  const settle = (work: Promise<void>) =>
    work.catch((err: unknown) => log.error({ err }, 'web push not sent'));

  return {
    publicKey: keys.publicKey,
    toFlat: (flatId, notification) =>
      settle(subscriptionsOfFlat(db, flatId, clock()).then((subs) => sendAll(subs, notification))),
    toDesks: (societyId, notification) =>
      settle(
        subscriptionsOfDesks(db, societyId, clock()).then((subs) => sendAll(subs, notification)),
      ),
  };
}
