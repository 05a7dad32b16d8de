import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../time.ts';
import { addToOutbox } from '../model/outbox.ts';
import { randomName } from '../security/tokens.ts';

/** Data for the app and action buttons (Android shows them under the notification). */
export interface PushExtras {
  data: Record<string, string | number>;
  buttons: { id: string; text: string }[];
}

export interface PushSender {
  /** Resolves once the push is handed over; delivery failures are logged, never thrown at the desk. */
  send(deviceIds: string[], heading: string, message: string, extras?: PushExtras): Promise<void>;
  /** How many of these phones a push is handed to: none when the sender is not set up. */
  reach(deviceIds: string[]): number;
}

export function sandboxPush(db: Kysely<Database>, clock: Clock): PushSender {
  return {
    reach: (deviceIds) => deviceIds.length,
    async send(deviceIds, heading, message) {
      const requestId = randomName(12);
      for (const to of deviceIds) {
        await addToOutbox(
          db,
          { kind: 'push', to, message: `${heading}: ${message}`, requestId },
          clock(),
        );
      }
    },
  };
}

/** The push service's REST API: one notification addressed to the flat's subscriptions. */
export function restPush(
  config: Config,
  fetchImpl: typeof fetch,
  log: FastifyBaseLogger,
): PushSender {
  const { apiUrl, appId, apiKey } = config.push;
  return {
    reach: (deviceIds) => (appId && apiKey ? deviceIds.length : 0),
    async send(deviceIds, heading, message, extras) {
      if (deviceIds.length === 0) return;
      if (!appId || !apiKey) {
        log.warn('push not sent: PUSH_APP_ID and PUSH_API_KEY are not set');
        return;
      }
      // Not awaited: the registration answer should not wait on the push service.
      void fetchImpl(apiUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Key ${apiKey}` },
        body: JSON.stringify({
          app_id: appId,
          target_channel: 'push',
          include_subscription_ids: deviceIds,
          headings: { en: heading },
          contents: { en: message },
          ...(extras ? { data: extras.data, buttons: extras.buttons } : {}),
        }),
        signal: AbortSignal.timeout(config.gateway.timeoutMs),
      })
        .then(async (response) => {
          if (!response.ok)
            log.warn({ status: response.status }, 'push service refused the notification');
        })
        .catch((err: Error) => log.warn({ err: err.message }, 'push service unreachable'));
    },
  };
}
