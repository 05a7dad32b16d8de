import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../time.ts';
import { randomName } from '../security/tokens.ts';
import { addToOutbox } from './outbox.ts';
import { relay } from './relay.ts';

/** The sender id the gateway shows on texts from this system. */
const SENDER = 'Porvel';
/** One text, as the gateway's single-part limit allows. */
export const MAX_TEXT_LENGTH = 320;

export interface TextSender {
  /** Texts one message to 10-digit mobiles; failures are logged, never thrown at the caller. */
  send(mobiles: string[], message: string): Promise<void>;
}

/**
 * Texts the server itself writes (pass codes, arrivals). The sandbox puts them in the
 * outbox; the relay hands them to the real gateway with the server's key.
 */
export function gatewayTexts(
  config: Config,
  db: Kysely<Database>,
  clock: Clock,
  fetchImpl: typeof fetch,
  log: FastifyBaseLogger,
): TextSender {
  return {
    async send(mobiles, message) {
      const to = [...new Set(mobiles)].filter((m) => /^\d{10}$/.test(m));
      if (to.length === 0) return;
      const text = message.slice(0, MAX_TEXT_LENGTH);
      try {
        if (config.gateway.mode === 'sandbox') {
          const requestId = randomName(12);
          for (const mobile of to) {
            await addToOutbox(db, { kind: 'sms', to: mobile, message: text, requestId }, clock());
          }
          return;
        }
        // Not awaited: the desk's answer should not wait on the gateway.
        void relay(
          config,
          fetchImpl,
          { base: config.gateway.smsBaseUrl, path: 'sendhttp.php', method: 'GET' },
          {
            sender: SENDER,
            route: '4',
            mobiles: to.join(','),
            authkey: '',
            country: '91',
            message: text,
          },
        )
          .then((answer) => {
            if (answer.status >= 300) log.warn({ status: answer.status }, 'gateway refused a text');
          })
          .catch((err: Error) => log.warn({ err: err.message }, 'text not sent'));
      } catch (err) {
        log.warn({ err: (err as Error).message }, 'text not sent');
      }
    },
  };
}
