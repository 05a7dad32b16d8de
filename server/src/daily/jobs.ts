import type { FastifyInstance } from 'fastify';
import { claimRound } from '../model/daily-rounds.ts';
import { tidy } from './housekeeping.ts';
import { runRetention } from './retention.ts';
import { sweepPhotos } from './photo-sweep.ts';
import { remindOfParcels } from '../parcels/daily.ts';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const DAILY_ROUND_GAP_MS = 20 * 60 * 60 * 1000;

/**
 * Jobs a serving process runs on one daily timer, when it claims the day's round from the
 * other processes on the database; answers a function that stops them.
 */
export function startDailyJobs(app: FastifyInstance): () => void {
  const stopDaily = scheduleDaily(
    [
      { name: 'housekeeping', run: () => tidy(app) },
      {
        name: 'retention',
        run: async () => {
          const r = await runRetention(app.db.kysely, app.photos, app.clock());
          app.log.info(r, 'retention: old visits and passes deleted');
        },
      },
      {
        // Uploads another server left uncommitted when it stopped: this one may never restart.
        name: 'photo sweep',
        run: async () => {
          const files = await sweepPhotos(app.photos, app.db, new Date());
          if (files > 0) app.log.info({ files }, 'left-over photo files removed');
        },
      },
    ],
    app.log,
    undefined,
    // A little under a day: the processes' timers drift apart, and a round is once a day.
    () => claimRound(app.db.kysely, 'daily', new Date(), DAILY_ROUND_GAP_MS),
  );
  // A parcel's reminder is due some hours after it came, not at the next daily round; each
  // reminder is claimed as it goes, so every process may look without sending one twice.
  const stopHourly = scheduleDaily(
    [{ name: 'parcel reminders', run: async () => void (await remindOfParcels(app)) }],
    app.log,
    undefined,
    undefined,
    HOUR_MS,
  );
  return () => {
    stopDaily();
    stopHourly();
  };
}

export interface DailyJob {
  name: string;
  run(): Promise<void>;
}

/**
 * Runs the jobs one after another once a day, or every `everyMs` (the first time shortly
 * after start) until stopped. One timer for all of them; a job that fails is logged and
 * the next still runs.
 */
export function scheduleDaily(
  jobs: DailyJob[],
  log: { error(o: object, m: string): void },
  firstDelayMs = 60_000,
  /** Whether this process runs the round: another on the database may have run it already. */
  claim: () => Promise<boolean> = async () => true,
  everyMs = DAY_MS,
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
    daily = setInterval(() => void round(), everyMs);
    daily.unref();
  }, firstDelayMs);
  first.unref();
  return () => {
    clearTimeout(first);
    clearInterval(daily);
  };
}
