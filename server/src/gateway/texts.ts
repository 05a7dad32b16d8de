import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { randomName } from '../security/tokens.ts';
import { admitServerTexts, textCapReason, type ServerTextKind } from './caps.ts';
import { relay } from './relay.ts';

/** One text, as the gateway's single-part limit allows. */
export const MAX_TEXT_LENGTH = 320;

/**
 * Texts the server itself writes (set-password codes, pass codes, arrivals by pass): to the
 * outbox in the sandbox, to the real gateway with the server's key otherwise. Each number's
 * hourly text cap holds for them as for the desks' texts, and every one is counted in the
 * metrics, sent or refused.
 */
export interface TextSender {
  /** Sends each text the caps allow; answers, in order, whether each one went out. */
  sendAll(batch: TextBatch, texts: { to: string; message: string }[]): Promise<boolean[]>;
  /**
   * One message to several 10-digit mobiles. The real gateway is not waited for, so a
   * desk's answer never hangs on it; its failures are logged, never thrown at the caller.
   * Answers what the caps refused, so the caller can say so.
   */
  send(batch: TextBatch, mobiles: string[], message: string): Promise<NotSent>;
}

export interface TextBatch {
  kind: ServerTextKind;
  /** The society whose flat, owner or guest the texts are for. */
  societyId: number;
}

/** Texts the caps held back (none: 0 and no reason). */
export interface NotSent {
  refused: number;
  reason: string | null;
}

/** Counts messages by kind and outcome; the app's metrics, or nothing for a command. */
export type MessageCounter = (kind: string, outcome: 'sent' | 'refused', n: number) => void;

/** The real gateway takes a handful of calls at once, not thousands. */
const RELAY_CONCURRENCY = 4;

export function textSender(
  config: Config,
  db: Db,
  clock: () => Date,
  fetchImpl: typeof fetch = fetch,
  log?: FastifyBaseLogger,
  countMessages: MessageCounter = () => undefined,
): TextSender {
  const sandbox = config.gateway.mode === 'sandbox';
  const { kysely } = db;

  async function toOutbox(texts: { to: string; message: string }[]): Promise<void> {
    const now = clock().toISOString();
    for (let i = 0; i < texts.length; i += 500) {
      await kysely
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

  /** Hands texts already within their caps to the outbox or the gateway. */
  async function deliver(texts: { to: string; message: string }[]): Promise<boolean[]> {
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

  /** Which texts the caps let go (counting them); the rest are counted as refused and logged. */
  async function admit(
    batch: TextBatch,
    texts: { to: string; message: string }[],
  ): Promise<boolean[]> {
    const valid = texts.map((t) => MOBILE.test(t.to));
    const checked = await admitServerTexts(
      kysely,
      db.kind,
      config.caps,
      { ...batch, recipients: texts.filter((_, i) => valid[i]).map((t) => t.to) },
      clock(),
    );
    let k = 0;
    const admitted = valid.map((v) => (v ? checked[k++]! : false));
    const refused = admitted.filter((a) => !a).length;
    if (refused > 0) {
      countMessages(metricKind(batch), 'refused', refused);
      log?.warn({ kind: batch.kind, refused }, 'texts over the per-number cap not sent');
    }
    return admitted;
  }

  function counted(batch: TextBatch, sent: boolean[]): boolean[] {
    const failed = sent.filter((s) => !s).length;
    countMessages(metricKind(batch), 'sent', sent.length - failed);
    countMessages(metricKind(batch), 'refused', failed);
    return sent;
  }

  async function sendAll(
    batch: TextBatch,
    texts: { to: string; message: string }[],
  ): Promise<boolean[]> {
    const admitted = await admit(batch, texts);
    const going = texts.filter((_, i) => admitted[i]);
    const sent = counted(batch, await deliver(going));
    let k = 0;
    return admitted.map((a) => (a ? sent[k++]! : false));
  }

  return {
    sendAll,
    async send(batch, mobiles, message) {
      const to = [...new Set(mobiles)].filter((m) => MOBILE.test(m));
      if (to.length === 0) return { refused: 0, reason: null };
      const texts = to.map((mobile) => ({
        to: mobile,
        message: message.slice(0, MAX_TEXT_LENGTH),
      }));
      const admitted = await admit(batch, texts);
      const refused = admitted.filter((a) => !a).length;
      const going = texts.filter((_, i) => admitted[i]);
      if (going.length > 0) {
        const sending = deliver(going).then((sent) => {
          counted(batch, sent);
          if (sent.includes(false))
            log?.warn({ refused: sent.filter((s) => !s).length }, 'texts not sent');
        });
        sending.catch((err: Error) => log?.warn({ err: err.message }, 'text not sent'));
        if (sandbox) await sending.catch(() => undefined);
      }
      return { refused, reason: refused > 0 ? textCapReason(config.caps) : null };
    },
  };
}

const MOBILE = /^\d{10}$/;

/** The metrics' kind of a server text: "pass_arrival", as the gateway's "otp_verify". */
function metricKind(batch: TextBatch): string {
  return batch.kind.replaceAll('-', '_');
}
