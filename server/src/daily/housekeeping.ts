import type { FastifyInstance } from 'fastify';
import { deleteExpiredTokens } from '../model/sessions.ts';
import { deleteStaleProofs } from '../model/otp-proofs.ts';
import { deleteOldSends } from '../model/gateway-sends.ts';
import { deleteOldTries } from '../passes/rate-lock.ts';
import { deleteExpiredOtps } from '../model/otps.ts';
import { deleteForgottenTries } from '../model/try-limits.ts';
import { deleteOldCounts } from '../model/request-counts.ts';
import { sweepPhotos } from '../monitoring/storage.ts';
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

export interface DailyJob {
  name: string;
  run(): Promise<void>;
}

/**
 * Runs the jobs one after another once a day (the first time shortly after start) until
 * stopped. One timer for all of them; a job that fails is logged and the next still runs.
 */
export function scheduleDaily(
  jobs: DailyJob[],
  log: { error(o: object, m: string): void },
  firstDelayMs = 60_000,
  /** Whether this process runs the round: another on the database may have run it already. */
  claim: () => Promise<boolean> = async () => true,
): () => void {
  let running = false;
  const round = async () => {
    // A round still going a day later (a first retention over years of visits) is not doubled.
    if (running) return;
    running = true;
    try {
      const mine = await claim().catch((err: unknown) => {
        log.error({ err }, 'daily round not claimed');
        return false;
      });
      if (!mine) return;
      for (const job of jobs) {
        await job.run().catch((err: unknown) => log.error({ err }, `daily ${job.name} failed`));
      }
    } finally {
      running = false;
    }
  };
  let daily: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    void round();
    daily = setInterval(() => void round(), DAY_MS);
    daily.unref();
  }, firstDelayMs);
  first.unref();
  return () => {
    clearTimeout(first);
    clearInterval(daily);
  };
}
