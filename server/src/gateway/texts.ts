import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { randomName } from '../security/tokens.ts';
import { writePasswordCodes } from '../onboarding/set-password-texts.ts';
import { relay } from './relay.ts';
import { addTextsToOutbox } from '../model/outbox.ts';
import {
  queueTexts,
  removeSent,
  stillWaiting,
  textsStillClaimed,
  type NewText,
} from '../model/queued-texts.ts';
import { claimDue, retryLater, type ClaimedText } from './text-queue.ts';

/** One text, as the gateway's single-part limit allows. */
export const MAX_TEXT_LENGTH = 320;

export type { NewText } from '../model/queued-texts.ts';

/**
 * Texts the server itself writes (set-password codes, pass codes, arrivals by pass): to the
 * outbox in the sandbox, to the real gateway with the server's key otherwise. They are
 * written to a queue in the transaction of what they tell of, so a crash loses none, and
 * leave it as the caps allow (the number's, the desk's and the society's, as for the
 * desks' own sends); a text over a cap waits for its window, a text the gateway did not
 * take is tried again later. Every process on the database sends from the one queue.
 */
export interface TextSender {
  /** Writes texts to send in the caller's transaction; answers their ids for sendNow. */
  queue(db: Kysely<Database> | Transaction<Database>, texts: NewText[]): Promise<number[]>;
  /**
   * Sends what the caps allow of these texts now, once their transaction has committed;
   * answers how many wait and why. `wait` waits for the real gateway too (an import);
   * otherwise its answer is not waited for, so a desk's answer never hangs on it.
   */
  sendNow(ids: number[], options?: { wait?: boolean }): Promise<Waiting>;
  /** Sends every due text the caps allow; answers how many went. */
  drain(): Promise<number>;
  /** Sends due texts every few seconds until stop. */
  start(): void;
  stop(): Promise<void>;
}

/** Texts still waiting (none: 0 and no reason). */
export interface Waiting {
  waiting: number;
  reason: string | null;
}

/** Counts messages by kind and outcome; the app's metrics, or nothing for a command. */
export type MessageCounter = (kind: string, outcome: 'sent' | 'refused', n: number) => void;

/** The real gateway takes a handful of calls at once, not thousands. */
const RELAY_CONCURRENCY = 4;
/** Texts claimed at once: the outbox takes many in one write, the real gateway a few at a time. */
const SANDBOX_BATCH = 200;
const RELAY_BATCH = 20;
const POLL_MS = 5_000;
/** Tries of a text the gateway keeps refusing, over about three hours, before it is given up. */
const MAX_ATTEMPTS = 10;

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
  const batchSize = sandbox ? SANDBOX_BATCH : RELAY_BATCH;

  const tally = (texts: { kind: string }[], outcome: 'sent' | 'refused') => {
    const byKind = new Map<string, number>();
    for (const t of texts) byKind.set(t.kind, (byKind.get(t.kind) ?? 0) + 1);
    for (const [kind, n] of byKind) countMessages(kind.replaceAll('-', '_'), outcome, n);
  };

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

  /** Each text's words; a set-password text gets its code now. */
  async function words(
    trx: Transaction<Database>,
    texts: ClaimedText[],
  ): Promise<Map<number, string | null>> {
    const codes = await writePasswordCodes(
      trx,
      texts.filter((t) => t.kind === 'password-code'),
      clock(),
      config.passwordCodeTtlHours,
    );
    const all = new Map(codes);
    for (const t of texts) {
      if (t.kind !== 'password-code') all.set(t.id, (t.message ?? '').slice(0, MAX_TEXT_LENGTH));
    }
    return all;
  }

  /**
   * The sandbox phone: the texts leave the queue and land in the outbox in one write, so
   * each lands once whatever stops the process.
   */
  async function toOutbox(token: string, texts: ClaimedText[]): Promise<void> {
    const now = clock().toISOString();
    const landed = await kysely.transaction().execute(async (trx) => {
      const gone = await removeSent(
        trx,
        token,
        texts.map((t) => t.id),
      );
      const mine = texts.filter((t) => gone.has(t.id));
      const said = await words(trx, mine);
      const going = mine.filter((t) => said.get(t.id));
      for (let i = 0; i < going.length; i += 500) {
        await addTextsToOutbox(
          trx,
          going.slice(i, i + 500).map((t) => ({
            kind: 'sms' as const,
            recipient: t.recipient,
            message: said.get(t.id)!,
            otp: null,
            request_id: randomName(12),
            created_at: now,
          })),
        );
      }
      return going;
    });
    tally(landed, 'sent');
  }

  /**
   * The real gateway: the codes are written first, then each text is handed over and
   * leaves the queue once taken. A process stopped in between (at most the four texts on
   * their way) sends those again once its claim runs out, with fresh codes: twice rather
   * than never.
   */
  async function toGateway(token: string, texts: ClaimedText[]): Promise<void> {
    const said = await kysely.transaction().execute(async (trx) => {
      const ids = new Set(
        await textsStillClaimed(
          trx,
          token,
          texts.map((t) => t.id),
        ),
      );
      return words(
        trx,
        texts.filter((t) => ids.has(t.id)),
      );
    });
    const sent: number[] = [];
    const dropped: ClaimedText[] = [];
    const queue = texts.filter((t) => said.has(t.id));
    const worker = async () => {
      for (let t = queue.shift(); t; t = queue.shift()) {
        const message = said.get(t.id);
        try {
          if (message) await sendOne(t.recipient, message);
        } catch (err) {
          log?.warn(
            { kind: t.kind, err: (err as Error).message },
            'text not taken; tried again later',
          );
          if ((await retryLater(kysely, token, t, clock(), MAX_ATTEMPTS)) === 'dropped') {
            dropped.push(t);
          }
          continue;
        }
        // Noted at once, so that a stop sends again only the texts on their way.
        await removeSent(kysely, token, [t.id]);
        sent.push(t.id);
      }
    };
    await Promise.all(Array.from({ length: RELAY_CONCURRENCY }, worker));
    tally(
      texts.filter((t) => sent.includes(t.id) && said.get(t.id)),
      'sent',
    );
    if (dropped.length > 0) {
      tally(dropped, 'refused');
      log?.error({ texts: dropped.length }, 'texts given up after their last try');
    }
  }

  const deliver = (token: string, texts: ClaimedText[]) =>
    texts.length === 0
      ? Promise.resolve()
      : sandbox
        ? toOutbox(token, texts)
        : toGateway(token, texts);

  // One batch at a time in this process, so that what a request counts as waiting is not
  // in the middle of a send here; other processes skip the texts this one holds.
  let turn: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = turn.then(work, work);
    turn = run.catch(() => undefined);
    return run;
  }
  const inFlight = new Set<Promise<void>>();

  async function claim(ids?: number[]) {
    const claimed = await claimDue(kysely, db.kind, config.caps, clock(), {
      limit: ids?.length ?? batchSize,
      ...(ids ? { ids } : {}),
    });
    if (claimed.stale.length > 0) {
      tally(
        claimed.stale.map((kind) => ({ kind })),
        'refused',
      );
      log?.warn({ texts: claimed.stale.length }, 'texts dropped: too late to be of use');
    }
    return claimed;
  }

  /** Rounds of batches until nothing is due (or `enough` says so between batches). */
  async function drain(enough: () => boolean = () => false): Promise<number> {
    let sent = 0;
    for (;;) {
      const done = await exclusive(async () => {
        const claimed = await claim();
        await deliver(claimed.token, claimed.texts);
        return claimed;
      });
      sent += done.texts.length;
      // Held texts wait for a later time and failed ones back off, so each round ends.
      if (enough() || done.texts.length + done.held.length + done.stale.length === 0) return sent;
    }
  }

  let timer: NodeJS.Timeout | undefined;
  // A stopping process leaves the rest of the queue to the next one after its batch.
  let stopped = false;
  let polling: Promise<unknown> = Promise.resolve();
  let draining = false;

  return {
    queue: (trx, texts) => queueTexts(trx, texts, clock()),
    async sendNow(ids, options = {}) {
      const held = new Set<string>();
      const tokens: string[] = [];
      for (let i = 0; i < ids.length; i += batchSize) {
        const part = ids.slice(i, i + batchSize);
        await exclusive(async () => {
          const claimed = await claim(part);
          for (const reason of claimed.held) held.add(reason);
          if (sandbox || options.wait) return deliver(claimed.token, claimed.texts);
          tokens.push(claimed.token);
          const sending = deliver(claimed.token, claimed.texts)
            .catch((err: unknown) => log?.error({ err }, 'texts not sent'))
            .finally(() => inFlight.delete(sending));
          inFlight.add(sending);
        });
      }
      const waiting = await stillWaiting(kysely, ids, tokens);
      const reason =
        waiting === 0
          ? null
          : ([...held][0] ?? 'the SMS gateway has not taken them yet; they are tried again');
      return { waiting, reason };
    },
    drain: () => drain(),
    start() {
      if (timer) return;
      stopped = false;
      timer = setInterval(() => {
        if (draining) return;
        draining = true;
        polling = drain(() => stopped)
          .catch((err: unknown) => log?.error({ err }, 'queued texts not sent'))
          .finally(() => (draining = false));
      }, POLL_MS);
      timer.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      timer = undefined;
      await polling;
      await Promise.all(inFlight);
    },
  };
}
