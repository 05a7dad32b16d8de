/*
 * Sends bursts of OTP requests at the same moment and checks that exactly as many pass as the caps
 * allow, even when several servers share one database. The first group runs on each backend with
 * two apps, and its tests depend on their order: each spends part of the desk's and society's
 * allowance that the next one counts on. The last group repeats the idea on one SQLite file with
 * three separate processes.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import {
  backends,
  ownerHeaders,
  PASSWORD,
  seedTwoSocieties,
  sendOtpRequest,
  serverProcess,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

/** Statuses of requests sent all at once, spread over the server processes. */
async function allAtOnce(
  apps: FastifyInstance[],
  requests: ReturnType<typeof sendOtpRequest>[],
): Promise<number[]> {
  // Requests go to the apps in turn: with two, even positions go to the first and odd ones to the
  // second.
  const answers = await Promise.all(requests.map((r, i) => apps[i % apps.length]!.inject(r)));
  // A request may pass or be refused by a cap; any other status fails with its body shown.
  for (const a of answers) {
    if (a.statusCode !== 200) assert.equal(a.statusCode, 429, a.body);
  }
  return answers.map((a) => a.statusCode);
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

for (const backend of backends()) {
  describe(`gateway caps under a burst on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let second: FastifyInstance;
    let apps: FastifyInstance[];
    let desk: string;
    let desk2: string;

    before(async () => {
      // The three tests use these up in turn: 3 sends reach the number's cap, 4 more bring the
      // desk to 7, and 5 from another desk bring the society to 12.
      server = await startServer(backend, {
        CAP_OTPS_PER_NUMBER_HOUR: '3',
        CAP_SENDS_PER_DESK_HOUR: '7',
        CAP_SENDS_PER_SOCIETY_DAY: '12',
      });
      await seedTwoSocieties(server);
      // A second process on the same database, as behind a load balancer.
      second = await buildApp(server.config, { clock: () => server.clock.now });
      apps = [server.app, second];
      desk = await signIn(server.app, 'desk', 'desk');
      const made = await server.app.inject({
        method: 'POST',
        url: '/api/society/desks',
        headers: ownerHeaders(desk),
        payload: { username: 'desk.night', password: PASSWORD },
      });
      assert.equal(made.statusCode, 201, made.body);
      desk2 = await signIn(server.app, 'desk', 'desk.night');
    });
    after(async () => {
      await second.close();
      await server.close();
    });

    it('lets exactly the per-number cap through when 20 OTPs for one number come at once', async () => {
      const statuses = await allAtOnce(
        apps,
        Array.from({ length: 20 }, () => sendOtpRequest(desk2, '9123000001')),
      );
      assert.equal(count(statuses, 200), 3, statuses.join(' '));
      // The 3 count against the desk as well: it has 4 left this hour.
      server.clock.advance(1000);
    });

    it("lets exactly the desk's cap through when 20 OTPs to different numbers come at once", async () => {
      // Every number is used once, so the cap of 3 per number cannot interfere.
      const statuses = await allAtOnce(
        apps,
        Array.from({ length: 20 }, (_, i) => sendOtpRequest(desk2, `91230001${pad(i)}`)),
      );
      assert.equal(count(statuses, 200), 4, statuses.join(' '));
    });

    it("lets exactly the society's cap through when two desks send at once", async () => {
      // 7 sent by the night desk so far; the society has 5 left for the day.
      const statuses = await allAtOnce(
        apps,
        Array.from({ length: 20 }, (_, i) => sendOtpRequest(desk, `91230002${pad(i)}`)),
      );
      // This desk has sent nothing yet and could send 7; the 5 shows that the society's cap
      // stopped it first.
      assert.equal(count(statuses, 200), 5, statuses.join(' '));
      const rows = await server.app.db.kysely
        .selectFrom('gateway_sends')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .executeTakeFirstOrThrow();
      // Drivers may return a count as text, hence the conversion. 3 + 4 + 5 = 12, so refused
      // requests left no row.
      assert.equal(Number(rows.n), 12, 'only the sends let through are counted');
    });
  });
}

/**
 * Two digits keep the numbers at ten: 7 becomes '07' and gives 9123000107.
 */
const pad = (i: number) => String(i).padStart(2, '0');

describe('gateway caps under a burst on one SQLite file shared by server processes', () => {
  it('lets exactly the cap through when sends come to three processes at once', async () => {
    // Within one process SQLite's statements never overlap; separate processes do.
    const server = await startServer(backends()[0]!);
    // The society's cap is far above the 60 requests sent here, so only the other two can stop a
    // send.
    const caps = {
      CAP_OTPS_PER_NUMBER_HOUR: '3',
      CAP_SENDS_PER_DESK_HOUR: '8',
      CAP_SENDS_PER_SOCIETY_DAY: '5000',
    };
    const processes: { base: string; stop: () => void }[] = [];
    try {
      await seedTwoSocieties(server);
      // Each process is stored as soon as it is up, so the cleanup stops those already running if
      // a later one fails to start.
      for (let i = 0; i < 3; i++) processes.push(await serverProcess(server, caps));
      const bases = processes.map((p) => p.base);
      // Signed in on a process, whose clock is the real one, like the sends' counts.
      const signin = await fetch(`${bases[0]}/api/signin/admin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'desk', password: PASSWORD }),
      });
      const desk = ((await signin.json()) as { token: string }).token;
      const burst = async (mobile: (i: number) => string) => {
        const statuses = await Promise.all(
          Array.from({ length: 30 }, async (_, i) => {
            const r = sendOtpRequest(desk, mobile(i));
            const res = await fetch(bases[i % bases.length] + r.url, {
              method: 'POST',
              headers: r.headers,
              body: '{}',
            });
            // The body is read to its end so that the connection is freed.
            await res.text();
            return res.status;
          }),
        );
        for (const s of statuses) assert.ok(s === 200 || s === 429, statuses.join(' '));
        return statuses;
      };
      const one = await burst(() => '9123000001');
      assert.equal(count(one, 200), 3, one.join(' '));
      const many = await burst((i) => `91230001${pad(i)}`);
      // The first burst used 3 of the desk's 8, whichever process handled them, so 5 of these 30
      // pass.
      assert.equal(count(many, 200), 5, `the desk had 5 of its 8 left: ${many.join(' ')}`);
    } finally {
      for (const p of processes) p.stop();
      await server.close();
    }
  });
});
