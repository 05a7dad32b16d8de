import type { FastifyInstance } from 'fastify';
import { deleteExpiredTokens } from '../model/sessions.ts';
import { deleteStaleProofs } from '../model/otp-proofs.ts';
import { deleteOldSends } from '../model/gateway-sends.ts';
import { deleteOldTries } from '../passes/rate-lock.ts';
import { deleteExpiredOtps } from '../model/otps.ts';
import { deleteForgottenTries } from '../model/try-limits.ts';
import { deleteOldCounts } from '../model/request-counts.ts';
import { sweepPhotos } from './photo-sweep.ts';
import { storeFailure } from '../photos/open-store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Expired sign-ins and OTPs, used-up OTP proofs, old gateway counts and old wrong pass codes go. */
export async function tidy(app: FastifyInstance): Promise<void> {
  const now = app.clock();
  const { kysely } = app.db;
  const tokens = await deleteExpiredTokens(kysely, now);
  await deleteStaleProofs(kysely, now, app.config.gateway.otpProofMinutes * 60_000);
  await deleteOldSends(kysely, now);
  await deleteOldTries(kysely, now);
  await deleteExpiredOtps(kysely, now);
  await deleteForgottenTries(kysely, now);
  // The shared limits count in real time, whatever clock the app runs on.
  await deleteOldCounts(kysely, new Date(), DAY_MS);
  if (tokens > 0) app.log.info({ tokens }, 'expired sign-ins removed');
}

/**
 * At start-up: the tidy-up, and what crashes left in the photo folder. A serving
 * process repeats the tidy-up daily with its other daily jobs (startDailyJobs).
 */
export async function startHousekeeping(app: FastifyInstance): Promise<void> {
  await tidy(app);
  // File ages are real time, whatever clock the app runs on.
  try {
    const swept = await sweepPhotos(app.photos, app.db, new Date());
    if (swept > 0) app.log.info({ files: swept }, 'left-over photo files removed');
  } catch (error) {
    // The store answered the start-up probe; a refused delete waits for the daily round.
    app.log.warn({ reason: storeFailure(error) }, 'left-over photos not removed yet');
  }
}
