import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { randomName } from '../security/tokens.ts';
import { addToOutbox } from './outbox.ts';
import { relay } from './relay.ts';

/** Sends texts the server itself writes (set-password codes): to the outbox in the sandbox, to the real gateway otherwise. */
export interface TextSender {
  send(to: string, message: string): Promise<void>;
}

export function textSender(
  config: Config,
  db: Kysely<Database>,
  clock: () => Date,
  fetchImpl: typeof fetch = fetch,
): TextSender {
  if (config.gateway.mode === 'sandbox') {
    return {
      send: (to, message) =>
        addToOutbox(db, { kind: 'sms', to, message, requestId: randomName(12) }, clock()),
    };
  }
  return {
    async send(to, message) {
      const answer = await relay(
        config,
        fetchImpl,
        { base: config.gateway.smsBaseUrl, path: 'sendhttp.php', method: 'GET' },
        {
          sender: config.gateway.sender,
          route: '4',
          mobiles: to,
          authkey: 'server',
          country: '91',
          message,
        },
      );
      if (answer.status < 200 || answer.status >= 300) {
        throw new Error(`the SMS gateway answered ${answer.status}`);
      }
    },
  };
}
