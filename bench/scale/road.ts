// The desk's whole registration road as the app walks it, one visitor after another at a
// set rate (an open loop: a slow answer never slows the arrivals): the OTP sent, the code
// read off the visitor's phone (the sandbox outbox), verified, the registration uploaded
// with a camera JPEG whose thumbnail the server makes, and the arrival text to the flat.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { OTP_TEXT } from '../../server/src/gateway/messages.ts';
import { registrationForm } from '../backend/load.ts';
import { BROWSER_ENCODING } from '../backend/log-pages.ts';
import { sleep } from '../lib/proc.ts';
import { quantile } from '../lib/stats.ts';

export interface Desk {
  token: string;
  block: string;
  flatNum: string;
}

export type Step = 'send' | 'verify' | 'register' | 'text';
export const STEPS: Step[] = ['send', 'verify', 'register', 'text'];

export interface RoadResult {
  /** Visitors whose registration was answered 201, with the visit's id. */
  acknowledged: { phone: string; visitId: number }[];
  /** Every answered request's time, by step. */
  latencies: Record<Step, number[]>;
  /** Roads that did not reach their arrival text. */
  failed: number;
  /** Requests that failed (a refused connection, a 5xx) and were sent again. */
  retried: number;
  errors: string[];
  /** From the first road's start to the last road's end. */
  seconds: number;
}

/**
 * The visitor's phone: the OTP texts the sandbox outbox holds, read by one query a few
 * milliseconds apart for every road waiting, by the outbox's own id order.
 */
export class OtpReader {
  private readonly client: pg.Client;
  private lastId = 0;
  private newest = 0;
  /** Ids read within the look-back, oldest first. */
  private readonly seen = new Set<number>();
  private readonly waiting = new Map<string, (code: string) => void>();
  private readonly codes = new Map<string, string>();
  private running = true;
  private loop: Promise<void> | undefined;

  constructor(pgUrl: string, schema: string) {
    this.client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
  }

  async start(): Promise<void> {
    await this.client.connect();
    const { rows } = await this.client.query<{ id: string }>(
      'select coalesce(max(id), 0) as id from outbox',
    );
    this.lastId = Number(rows[0]!.id);
    this.newest = this.lastId;
    this.loop = (async () => {
      while (this.running) {
        // Ids are handed out at insert and committed in any order: look back past the
        // newest seen, so that a row committed late is still read.
        const { rows: sent } = await this.client.query<{
          id: string;
          recipient: string;
          otp: string;
        }>("select id, recipient, otp from outbox where id > $1 and kind = 'otp' order by id", [
          this.lastId - LOOK_BACK,
        ]);
        for (const row of sent) {
          const id = Number(row.id);
          if (this.seen.has(id)) continue;
          this.seen.add(id);
          this.newest = Math.max(this.newest, id);
          const resolve = this.waiting.get(row.recipient);
          if (resolve) {
            this.waiting.delete(row.recipient);
            resolve(row.otp);
          } else {
            this.codes.set(row.recipient, row.otp);
          }
        }
        this.lastId = this.newest;
        for (const id of this.seen) {
          if (id > this.lastId - LOOK_BACK) break;
          this.seen.delete(id);
        }
        await sleep(5);
      }
    })();
  }

  /** The newest code texted to `mobile` after the call (or just before it). */
  code(mobile: string, timeoutMs = 10_000): Promise<string> {
    const ready = this.codes.get(mobile);
    if (ready !== undefined) {
      this.codes.delete(mobile);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(mobile);
        reject(new Error(`no OTP for ${mobile} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(mobile, (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop?.catch(() => undefined);
    await this.client.end();
  }
}

/** Outbox ids below the newest read whose rows may still commit. */
const LOOK_BACK = 2000;

class Refused extends Error {}

/** A name for the n-th visitor, in letters as a desk types it. */
function letters(n: number): string {
  let out = '';
  do {
    out = String.fromCharCode(97 + (n % 26)) + out;
    n = Math.floor(n / 26);
  } while (n > 0);
  return out.charAt(0).toUpperCase() + out.slice(1);
}

/** A failure that a phone sends again: no connection, or the proxy's or a server's 5xx. */
const retryable = (error: unknown) => !(error instanceof Refused);

export interface RoadOptions {
  /** Where the requests go (HAProxy). */
  url: string;
  desks: Desk[];
  photo: Buffer;
  otp: OtpReader;
  /** Visitors a second. */
  rate: number;
  seconds: number;
  /** Each visitor's ten-digit number is unique to the run: `prefix`, then a counter. */
  prefix: string;
  /** Called with each road's end, for a kill in the middle. */
  onProgress?: (done: number) => void;
  /** A road still going after this is counted as failed. */
  timeoutMs?: number;
}

/**
 * Walks `rate × seconds` roads. A request that fails for want of a server is sent again,
 * as the app does, the registration with its Idempotency-Key unchanged, so a process that
 * dies never makes a visitor register twice.
 */
export async function walkRoads(options: RoadOptions): Promise<RoadResult> {
  const latencies: Record<Step, number[]> = { send: [], verify: [], register: [], text: [] };
  const acknowledged: RoadResult['acknowledged'] = [];
  const errors: string[] = [];
  let failed = 0;
  let retried = 0;
  let done = 0;

  const timed = async (step: Step, request: () => Promise<Response>) => {
    for (let attempt = 0; ; attempt++) {
      const started = performance.now();
      try {
        const response = await request();
        const text = await response.text();
        if (response.status >= 500) throw new Error(`${step} answered ${response.status}`);
        if (!response.ok)
          throw new Refused(`${step} answered ${response.status}: ${text.slice(0, 200)}`);
        latencies[step].push(performance.now() - started);
        return text;
      } catch (error) {
        if (!retryable(error) || attempt >= 8) throw error;
        retried++;
        await sleep(100 * (attempt + 1));
      }
    }
  };

  const road = async (n: number) => {
    const desk = options.desks[n % options.desks.length]!;
    const phone = `${options.prefix}${String(n).padStart(10 - options.prefix.length, '0')}`;
    const mobile = `91${phone}`;
    const auth = { Authorization: `Token ${desk.token}`, ...BROWSER_ENCODING };
    const gateway = new URL('gateway/api/', options.url);
    const name = `Visitor ${letters(n)}`;
    const purpose = 'Parcel delivery';
    // The code texted may come from a send whose answer was lost: verify the newest.
    for (let attempt = 0; ; attempt++) {
      await timed('send', () =>
        fetch(
          `${gateway}sendotp.php?authkey=placeholder&message=${encodeURIComponent(OTP_TEXT)}&sender=Porvella&mobile=${mobile}`,
          { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{}' },
        ),
      );
      const code = await options.otp.code(mobile);
      const answer = await timed('verify', () =>
        fetch(`${gateway}verifyRequestOTP.php?authkey=placeholder&mobile=${mobile}&otp=${code}`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: '{}',
        }),
      );
      if ((JSON.parse(answer) as { type?: string }).type === 'success') break;
      if (attempt >= 3) throw new Error(`the OTP of ${phone} was never verified: ${answer}`);
    }
    const form = registrationForm(
      [
        ['name', name],
        ['phone', phone],
        ['address', 'delhi'],
        ['block', desk.block],
        ['purpose', purpose],
        ['flat_num', desk.flatNum],
      ],
      options.photo,
      `${1_700_000_000_000 + n}.jpg`,
    );
    const key = `bench-${randomBytes(12).toString('hex')}`;
    const visit = JSON.parse(
      await timed('register', () =>
        fetch(new URL('api/society/visitors', options.url), {
          method: 'POST',
          headers: { ...auth, 'Content-Type': form.contentType, 'Idempotency-Key': key },
          body: new Uint8Array(form.body),
        }),
      ),
    ) as { id: number; thumbnail?: string | null; notify?: { phone: string }[] };
    if (typeof visit.thumbnail !== 'string') throw new Error(`visit ${visit.id} has no thumbnail`);
    acknowledged.push({ phone, visitId: Number(visit.id) });
    const mobiles = (visit.notify ?? []).map((m) => m.phone).join(',');
    if (mobiles) {
      const message = `${name} is visiting your flat for ${purpose}`;
      await timed('text', () =>
        fetch(
          `${gateway}sendhttp.php?sender=Porvel&route=4&mobiles=${mobiles}&authkey=placeholder&country=91&message=${encodeURIComponent(message)}`,
          { headers: auth },
        ),
      );
    }
  };

  const total = Math.max(1, Math.round(options.rate * options.seconds));
  const started = performance.now();
  const roads: Promise<void>[] = [];
  const timeoutMs = options.timeoutMs ?? 60_000;
  for (let n = 0; n < total; n++) {
    // Open loop: each visitor arrives at its own time, whatever the others are waiting for.
    const due = started + (n * 1000) / options.rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    roads.push(
      Promise.race([
        road(n),
        new Promise<never>((_, reject) =>
          setTimeout(
            () => reject(new Error(`road ${n} took longer than ${timeoutMs} ms`)),
            timeoutMs,
          ).unref(),
        ),
      ]).then(
        () => options.onProgress?.(++done),
        (error: Error) => {
          failed++;
          if (errors.length < 5) errors.push(error.message);
          options.onProgress?.(++done);
        },
      ),
    );
  }
  await Promise.all(roads);
  for (const step of STEPS) latencies[step].sort((a, b) => a - b);
  return {
    acknowledged,
    latencies,
    failed,
    retried,
    errors,
    seconds: (performance.now() - started) / 1000,
  };
}

/** The highest of the road's steps' p99s: each request the desk waits for keeps within it. */
export function roadP99(result: RoadResult): number {
  return Math.max(...STEPS.map((s) => quantile(result.latencies[s], 0.99)));
}
