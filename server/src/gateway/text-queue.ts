import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database, QueuedTextTable } from '../db/schema.ts';
import { randomName } from '../security/tokens.ts';
import { admitQueued, type QueuedSend, type ServerTextKind } from './caps.ts';
import { uncount } from '../model/gateway-sends.ts';
import {
  claimTexts,
  deleteTexts,
  dueTexts,
  holdBack,
  textsStillClaimed,
  retryAt,
} from '../model/queued-texts.ts';

/** A text this sender holds until its claim runs out. */
export interface ClaimedText extends QueuedSend {
  id: number;
  message: string | null;
  ownerId: number | null;
  attempts: number;
  countedAt: string;
}

export interface Claim {
  token: string;
  texts: ClaimedText[];
  /** Why texts were held back, one reason per cap that held some. */
  held: string[];
  /** The kinds of the texts dropped as too late. */
  stale: ServerTextKind[];
}

/** Long enough for a batch to reach the gateway; a sender that died frees its texts after it. */
const CLAIM_MS = 5 * 60_000;

function toSend(
  row: Pick<QueuedTextTable, 'society_id' | 'desk_account_id' | 'kind' | 'recipient'>,
) {
  return {
    societyId: Number(row.society_id),
    deskId: row.desk_account_id === null ? null : Number(row.desk_account_id),
    kind: row.kind,
    recipient: row.recipient,
  };
}

/**
 * Claims the next due texts in the order they were written (only `ids`, when given):
 * those the caps let go are counted and held by this claim; the others wait until a
 * place in their cap's window frees. On PostgreSQL, texts another process holds are
 * skipped; on SQLite the write transaction lets one sender in at a time.
 */
export async function claimDue(
  db: Kysely<Database>,
  kind: DatabaseKind,
  caps: Config['caps'],
  now: Date,
  options: { limit: number; ids?: number[] },
): Promise<Claim> {
  const stamp = now.toISOString();
  const token = randomName(12);
  return db.transaction().execute(async (trx) => {
    if (options.ids?.length === 0) return { token, texts: [], held: [], stale: [] };
    const rows = await dueTexts(trx, kind, stamp, options.limit, options.ids);

    const stale = rows.filter((r) => r.send_by !== null && r.send_by <= stamp);
    if (stale.length > 0) {
      await deleteTexts(
        trx,
        stale.map((r) => Number(r.id)),
      );
    }
    const live = rows.filter((r) => r.send_by === null || r.send_by > stamp);
    // A text counted by a sender that died on the way goes without a second count.
    const fresh = live.filter((r) => r.counted_at === null);
    const verdicts = await admitQueued(trx, kind, caps, fresh.map(toSend), now);
    const admitted = new Set(fresh.filter((_, i) => verdicts[i]!.admitted).map((r) => r.id));
    const texts: ClaimedText[] = live
      .filter((r) => r.counted_at !== null || admitted.has(r.id))
      .map((r) => ({
        ...toSend(r),
        id: Number(r.id),
        message: r.message,
        ownerId: r.owner_id === null ? null : Number(r.owner_id),
        attempts: Number(r.attempts),
        countedAt: r.counted_at ?? stamp,
      }));

    const held = new Map<string, { reason: string; ids: number[] }>();
    fresh.forEach((r, i) => {
      const verdict = verdicts[i]!;
      if (verdict.admitted) return;
      const at = verdict.retryAt.toISOString();
      const group = held.get(at) ?? { reason: verdict.reason, ids: [] };
      group.ids.push(Number(r.id));
      held.set(at, group);
    });
    for (const [at, group] of held) {
      await holdBack(trx, group.ids, at);
    }
    if (texts.length > 0) {
      await claimTexts(
        trx,
        texts.map((t) => t.id),
        { token, until: new Date(now.getTime() + CLAIM_MS).toISOString(), countedAt: stamp },
      );
    }
    return {
      token,
      texts,
      held: [...new Set([...held.values()].map((g) => g.reason))],
      stale: stale.map((r) => r.kind),
    };
  });
}

/** Gives the gateway a later try at a text it did not take, or gives up after the last. */
export async function retryLater(
  db: Kysely<Database>,
  token: string,
  text: ClaimedText,
  now: Date,
  maxAttempts: number,
): Promise<'retry' | 'dropped'> {
  return db.transaction().execute(async (trx) => {
    if ((await textsStillClaimed(trx, token, [text.id])).length === 0) return 'retry';
    await uncount(trx, text, text.countedAt);
    const attempts = text.attempts + 1;
    if (attempts >= maxAttempts) {
      await deleteTexts(trx, [text.id]);
      return 'dropped';
    }
    // 30 s, 1 min, 2 min, … up to an hour between tries.
    const waitMs = Math.min(60 * 60_000, 30_000 * 2 ** (attempts - 1));
    await retryAt(trx, text.id, attempts, new Date(now.getTime() + waitMs).toISOString());
    return 'retry';
  });
}
