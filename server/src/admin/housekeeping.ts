import type { FastifyInstance } from 'fastify';
import { deleteExpiredTokens } from '../model/sessions.ts';
import { deleteStaleProofs } from '../model/otp-proofs.ts';
import { deleteOldSends } from '../gateway/caps.ts';
import { sweepPhotos } from './storage.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

async function tidy(app: FastifyInstance): Promise<void> {
  const now = app.clock();
  const { kysely } = app.db;
  const tokens = await deleteExpiredTokens(kysely, now);
  await deleteStaleProofs(kysely, now, app.config.gateway.otpProofMinutes * 60_000);
  await deleteOldSends(kysely, now);
  if (tokens > 0) app.log.info({ tokens }, 'expired sign-ins removed');
}

/**
 * At start-up and then daily: expired sign-ins, used-up OTP proofs and old gateway
 * counts go; at start-up also what crashes left in the photo folder.
 */
export async function startHousekeeping(app: FastifyInstance): Promise<void> {
  await tidy(app);
  // File ages are real time, whatever clock the app runs on.
  const swept = await sweepPhotos(app.config, app.db, new Date());
  if (swept > 0) app.log.info({ files: swept }, 'left-over photo files removed');
  const timer = setInterval(() => {
    tidy(app).catch((err: unknown) => app.log.error({ err }, 'daily housekeeping failed'));
  }, DAY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
