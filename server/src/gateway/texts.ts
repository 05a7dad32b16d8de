import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { randomName } from '../security/tokens.ts';
import { relay } from './relay.ts';

/** One text, as the gateway's single-part limit allows. */
export const MAX_TEXT_LENGTH = 320;

/**
 * Texts the server itself writes (set-password codes, pass codes, arrivals by pass): to the
 * outbox in the sandbox, to the real gateway with the server's key otherwise.
 */
export interface TextSender {
  /** Sends each text; answers, in order, whether each one went out. */
  sendAll(texts: { to: string; message: string }[]): Promise<boolean[]>;
  /**
   * One message to several 10-digit mobiles. The real gateway is not waited for, so a
   * desk's answer never hangs on it; failures are logged, never thrown at the caller.
   */
  send(mobiles: string[], message: string): Promise<void>;
}

/** The real gateway takes a handful of calls at once, not thousands. */
const RELAY_CONCURRENCY = 4;

export function textSender(
  config: Config,
  db: Kysely<Database>,
  clock: () => Date,
  fetchImpl: typeof fetch = fetch,
  log?: FastifyBaseLogger,
): TextSender {
  const sandbox = config.gateway.mode === 'sandbox';

  async function toOutbox(texts: { to: string; message: string }[]): Promise<void> {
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

  async function sendAll(texts: { to: string; message: string }[]): Promise<boolean[]> {
    if (sandbox) {
      await toOutbox(texts);
      return texts.map(() => true);
    }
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
  }

  return {
    sendAll,
    async send(mobiles, message) {
      const to = [...new Set(mobiles)].filter((m) => /^\d{10}$/.test(m));
      if (to.length === 0) return;
      const texts = to.map((mobile) => ({
        to: mobile,
        message: message.slice(0, MAX_TEXT_LENGTH),
      }));
      const sending = sendAll(texts).then((sent) => {
        if (sent.includes(false))
          log?.warn({ refused: sent.filter((s) => !s).length }, 'texts not sent');
      });
      sending.catch((err: Error) => log?.warn({ err: err.message }, 'text not sent'));
      if (sandbox) await sending.catch(() => undefined);
    },
  };
}
