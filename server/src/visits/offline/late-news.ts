/*
 * Builds the messages flats get about events that reached the server late, and sends them in two
 * steps. The texts are queued while the record's transaction is open, and tellFlat runs from
 * ctx.after once it has committed.
 */
import { queueFlatTexts, tellFlat, type FlatNews } from '../../passes/tell-flat.ts';
import type { OfflineFlag } from '../../../../api/offline-entries.ts';
import type { Context } from './context.ts';

/** The late word a flat gets: what happened and when, never a question that is long over. */
export function lateNews(ctx: Context, flatId: number, message: string): FlatNews {
  return {
    societyId: ctx.desk.societyId,
    flatId,
    deskId: ctx.desk.deskId,
    heading: ctx.desk.societyName,
    message,
  };
}

export async function tellLater(ctx: Context, news: FlatNews) {
  // Has to run before the commit because it takes ctx.trx; the callback below only carries its
  // result over.
  const texts = await queueFlatTexts(ctx.app, ctx.trx, news);
  ctx.after.push(async () => {
    await tellFlat(ctx.app, ctx.app.log, news, texts);
  });
}

/**
 * Partial because flags such as clock_skew and conflict have no words here, so a lookup can give
 * undefined.
 */
export const PASS_FLAG_WORDS: Partial<
  globalThis.Record<OfflineFlag, { desk: string; flat: string }>
> = {
  pass_cancelled: { desk: 'the pass was cancelled by then', flat: 'on a pass you had cancelled' },
  pass_expired: { desk: 'the pass had expired', flat: 'on a pass that had expired' },
  pass_not_yet: { desk: 'the pass had not started', flat: 'on a pass that had not started' },
  outside_hours: { desk: 'it was outside the pass hours', flat: 'outside the pass hours' },
  used_twice: {
    desk: 'the one-time pass was used before',
    flat: 'on a one-time pass already used',
  },
};
