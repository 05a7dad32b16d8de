import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { randomName } from '../security/tokens.ts';
import { relay } from './relay.ts';

/** Sends texts the server itself writes (set-password codes): to the outbox in the sandbox, to the real gateway otherwise. */
export interface TextSender {
  /** Sends each text; answers, in order, whether each one went out. */
  sendAll(texts: { to: string; message: string }[]): Promise<boolean[]>;
}

/** The real gateway takes a handful of calls at once, not thousands. */
const RELAY_CONCURRENCY = 4;

export function textSender(
  config: Config,
  db: Kysely<Database>,
  clock: () => Date,
  fetchImpl: typeof fetch = fetch,
): TextSender {
  if (config.gateway.mode === 'sandbox') {
    return {
      async sendAll(texts) {
        const now = clock().toISOString();
        for (let i = 0; i < texts.length; i += 500) {
          await db
            .insertInto('outbox')
            .values(
              texts.slice(i, i + 500).map((t) => ({
                kind: 'sms' as const,
                recipient: t.to,
                message: t.message,
                otp: null,
                request_id: randomName(12),
                created_at: now,
              })),
            )
            .execute();
        }
        return texts.map(() => true);
      },
    };
  }
  async function sendOne(to: string, message: string): Promise<void> {
    const answer = await relay(
      config,
      fetchImpl,
      { base: config.gateway.smsBaseUrl, path: 'sendhttp.php', method: 'GET' },
      {
        sender: config.gateway.smsSender,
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
  }
  return {
    async sendAll(texts) {
      const sent = texts.map(() => false);
      let next = 0;
      const worker = async () => {
        while (next < texts.length) {
          const i = next++;
          sent[i] = await sendOne(texts[i]!.to, texts[i]!.message).then(
            () => true,
            () => false,
          );
        }
      };
      await Promise.all(Array.from({ length: RELAY_CONCURRENCY }, worker));
      return sent;
    },
  };
}
