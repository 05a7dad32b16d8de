/*
 * Checks that the sending limits let a busy gate work yet still stop excess, and that the movable
 * test clock shifts those limits in every process sharing a database. Tests that send requests
 * start their own server and close it in a finally block, because each needs its own limits and
 * leaves behind used-up counts and a moved clock. Requests are injected in-process, with helpers
 * building the OTP and SMS calls. Time moves either through server.clock or, where the test clock
 * is enabled, through its endpoint.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { loadConfig } from '../src/config.ts';
import { ConfigError } from '../src/setting-readers.ts';
import { buildApp } from '../src/app.ts';
import { createDesk } from '../src/model/desks.ts';
import {
  PASSWORD,
  auth,
  backends,
  multipart,
  seedTwoSocieties,
  sendOtpRequest,
  signIn,
  startServer,
  verifyOtpRequest,
  visitorParts,
  type TestServer,
  OUTBOX_REQUEST,
  nthName,
} from './helpers.ts';

/** The server's own limits, not the test helper's raised ones. */
const DEFAULT_LIMITS = {
  RATE_LIMIT_MAX: '',
  CAP_OTPS_PER_NUMBER_HOUR: '',
  CAP_TEXTS_PER_NUMBER_HOUR: '',
  CAP_SENDS_PER_DESK_HOUR: '',
  CAP_SENDS_PER_SOCIETY_DAY: '',
  GATEWAY_FLOOD_MAX: '',
};

/**
 * Several recipients go into mobiles as a comma-separated list, while the message is encoded
 * because it contains spaces and free text.
 */
const smsRequest = (token: string, mobiles: string, message: string): InjectOptions => ({
  method: 'GET',
  url: `/gateway/api/sendhttp.php?sender=Porvel&route=4&mobiles=${mobiles}&authkey=k&country=91&message=${encodeURIComponent(message)}`,
  headers: auth(token),
});

/** A request as it comes from a client that claims to be somewhere else each time. */
const forged = (request: InjectOptions, i: number): InjectOptions => ({
  ...request,
  remoteAddress: '203.0.113.5',
  headers: { ...(request.headers as Record<string, string>), 'x-forwarded-for': `198.51.100.${i}` },
});

async function latestOtp(app: FastifyInstance, phone: string): Promise<string> {
  const outbox = (await app.inject(OUTBOX_REQUEST)).json() as {
    kind: string;
    to: string;
    otp?: string;
  }[];
  // Outbox entries carry the number with 91 in front, so the ten-digit phone is prefixed before
  // comparing. The first match is taken, which is unambiguous here because each number in the rush
  // is sent a single OTP.
  const otp = outbox.find((e) => e.kind === 'otp' && e.to === `91${phone}`)?.otp;
  assert.ok(otp, `an OTP for ${phone} in the outbox`);
  return otp;
}

/**
 * Adds another desk to the society of the seeded one and signs it in, so the two differ as desks
 * but not as societies. It must run after the seeding, since it looks up the existing desk's row.
 */
async function secondDesk(server: TestServer): Promise<string> {
  const society = await server.app.db.kysely
    .selectFrom('desk_accounts')
    .select('society_id')
    .where('username_key', '=', 'desk')
    .executeTakeFirstOrThrow();
  await createDesk(
    server.app.db.kysely,
    society.society_id,
    { username: 'desk.night', password: PASSWORD },
    server.clock.now,
  );
  return signIn(server.app, 'desk', 'desk.night');
}

for (const backend of backends()) {
  describe(`a gate rush on ${backend.name}`, { skip: backend.skip }, () => {
    it('one desk registers 60 visitors in an hour, each with its OTP, arrival and id texts, with no 429', async () => {
      const server = await startServer(backend, DEFAULT_LIMITS);
      try {
        await seedTwoSocieties(server);
        const desk = await signIn(server.app, 'desk', 'desk');
        const statuses = new Map<string, number[]>();
        // Appends the status to the list for its step, starting a new list the first time, so the
        // final check sees every answer and not just the last.
        const note = (step: string, status: number) =>
          statuses.set(step, [...(statuses.get(step) ?? []), status]);
        for (let i = 0; i < 60; i++) {
          // Padding the counter to five digits keeps the number at ten: visitor 7 gets 9234500007.
          // A fresh number per visitor means the hourly limit per number is not what is being
          // tried for the OTP and id texts.
          const phone = `92345${String(i).padStart(5, '0')}`;
          note('otp', (await server.app.inject(sendOtpRequest(desk, phone))).statusCode);
          const otp = await latestOtp(server.app, phone);
          const verified = await server.app.inject(verifyOtpRequest(desk, phone, otp));
          assert.equal(verified.json().type, 'success', `OTP check ${i}: ${verified.body}`);
          // Everyone visits the same flat, as at a party: its members get all 60 texts.
          const form = multipart(visitorParts({ name: nthName('Guest', i), phone }));
          const registered = await server.app.inject({
            method: 'POST',
            url: '/api/society/visitors',
            headers: { ...auth(desk), ...form.headers },
            payload: form.payload,
          });
          assert.equal(registered.statusCode, 201, `registration ${i}: ${registered.body}`);
          const visit = registered.json() as { id: number; notify: { phone: string }[] };
          // An empty list would make the arrival text a request with no recipients, so the seeded
          // flat must have members for the step to mean anything.
          assert.ok(visit.notify.length > 0, 'the flat has members to text');
          const members = visit.notify.map((n) => n.phone).join(',');
          const arrival = await server.app.inject(
            smsRequest(desk, members, `${nthName('Guest', i)} is visiting your flat for Courier`),
          );
          note('arrival', arrival.statusCode);
          const idText = await server.app.inject(
            smsRequest(desk, phone, `Your unique id is ${visit.id}. Keep this ID for future use.`),
          );
          note('id', idText.statusCode);
          // One minute passes per visitor, so the sixtieth is handled 59 minutes after the first
          // and the whole run falls inside a single hour.
          server.clock.advance(60_000);
        }
        const all200 = Array.from({ length: 60 }, () => 200);
        // Comparing whole lists requires sixty answers per step, all 200, so a skipped send fails
        // just as a refusal does.
        assert.deepEqual(Object.fromEntries(statuses), {
          otp: all200,
          arrival: all200,
          id: all200,
        });
      } finally {
        await server.close();
      }
    });

    it('caps still refuse per number and per desk, whatever address the client claims', async () => {
      const server = await startServer(backend, {
        ...DEFAULT_LIMITS,
        CAP_SENDS_PER_DESK_HOUR: '8',
      });
      try {
        await seedTwoSocieties(server);
        const desk = await signIn(server.app, 'desk', 'desk');
        const night = await secondDesk(server);

        // Per number: five OTPs an hour to one number, from any desk and any claimed address.
        const perNumber: number[] = [];
        for (let i = 0; i < 6; i++) {
          perNumber.push(
            (await server.app.inject(forged(sendOtpRequest(desk, '9345000001'), i))).statusCode,
          );
        }
        // The forwarded address changes on each try, yet the sixth is still refused, so the count
        // follows the phone number.
        assert.deepEqual(perNumber, [200, 200, 200, 200, 200, 429]);
        // The second desk has sent nothing so far, so this refusal can come only from the number's
        // count, which both desks share.
        const otherDesk = await server.app.inject(forged(sendOtpRequest(night, '9345000001'), 9));
        assert.equal(otherDesk.statusCode, 429);
        assert.match(otherDesk.json().error, /Too many OTPs for this number in the last hour/);

        // Per desk: five sent, three more this hour; the other desk at the same address has its own.
        const perDesk: number[] = [];
        // Four new numbers keep the per-number cap out of play. The desk has five accepted sends
        // of its eight, so three pass and the fourth is refused. The refused sixth OTP did not
        // count, or just two would have passed.
        for (let i = 0; i < 4; i++) {
          perDesk.push(
            (await server.app.inject(forged(sendOtpRequest(desk, `934500010${i}`), 20 + i)))
              .statusCode,
          );
        }
        assert.deepEqual(perDesk, [200, 200, 200, 429]);
        const refused = await server.app.inject(forged(sendOtpRequest(desk, '9345000200'), 30));
        assert.match(refused.json().error, /This desk has sent its 8 messages for the hour/);
        // The first desk is at its cap while this one still sends, from the same remote address,
        // so the count is kept per desk.
        const nightSends = await server.app.inject(forged(sendOtpRequest(night, '9345000201'), 31));
        assert.equal(nightSends.statusCode, 200, nightSends.body);

        // The caps' hour runs on the server's clock: an hour on, the desk sends again.
        server.clock.advance(61 * 60_000);
        // Both limits had been reached for this desk and this number, so a 200 shows that 61
        // minutes clears the two of them.
        const later = await server.app.inject(forged(sendOtpRequest(desk, '9345000001'), 40));
        assert.equal(later.statusCode, 200, later.body);
      } finally {
        await server.close();
      }
    });

    it('the per-address flood guard counts the real address, not the forwarded-for a client sends', async () => {
      const server = await startServer(backend, { ...DEFAULT_LIMITS, GATEWAY_FLOOD_MAX: '4' });
      try {
        await seedTwoSocieties(server);
        const desk = await signIn(server.app, 'desk', 'desk');
        const flood: number[] = [];
        // Five different numbers avoid the per-number cap, leaving the address as the thing
        // counted. Every request claims a new forwarded address, so if that header were believed
        // none would be refused.
        for (let i = 0; i < 5; i++) {
          flood.push(
            (await server.app.inject(forged(sendOtpRequest(desk, `934600000${i}`), i))).statusCode,
          );
        }
        assert.deepEqual(flood, [200, 200, 200, 200, 429]);
        // The same desk sends from another remote address and gets through, which shows that the
        // guard holds back the address and not the desk.
        const elsewhere = await server.app.inject({
          ...sendOtpRequest(desk, '9346000009'),
          remoteAddress: '203.0.113.77',
        });
        assert.equal(elsewhere.statusCode, 200, 'another address is not held up');
      } finally {
        await server.close();
      }
    });
  });

  describe(`the test clock on ${backend.name}`, { skip: backend.skip }, () => {
    it('moves the caps and windows of a server started with it, and exists on no other', async () => {
      const plain = await startServer(backend, DEFAULT_LIMITS);
      try {
        const res = await plain.app.inject({
          method: 'POST',
          url: '/gateway/test-clock',
          payload: { advance_ms: 3_600_000 },
        });
        // Without TEST_CLOCK the endpoint answers 404, as if the route did not exist.
        assert.equal(res.statusCode, 404);
      } finally {
        await plain.close();
      }

      // The clock option is set to undefined and time is moved through the endpoint instead of
      // server.clock. A cap of one OTP an hour makes the second send to a number enough to show
      // whether the window has passed.
      const server = await startServer(
        backend,
        { ...DEFAULT_LIMITS, TEST_CLOCK: 'true', CAP_OTPS_PER_NUMBER_HOUR: '1' },
        { clock: undefined },
      );
      try {
        await seedTwoSocieties(server);
        const desk = await signIn(server.app, 'desk', 'desk');
        const before = (
          await server.app.inject({ method: 'GET', url: '/gateway/test-clock' })
        ).json();
        assert.equal((await server.app.inject(sendOtpRequest(desk, '9347000001'))).statusCode, 200);
        assert.equal((await server.app.inject(sendOtpRequest(desk, '9347000001'))).statusCode, 429);

        // A negative step, a non-number and a missing value are all refused with the field named
        // in the error, so a client cannot turn the clock back.
        for (const payload of [{ advance_ms: -1 }, { advance_ms: 'soon' }, {}]) {
          const bad = await server.app.inject({
            method: 'POST',
            url: '/gateway/test-clock',
            payload,
          });
          assert.equal(bad.statusCode, 400, JSON.stringify(payload));
          assert.match(bad.json().error, /advance_ms/);
        }
        const moved = await server.app.inject({
          method: 'POST',
          url: '/gateway/test-clock',
          payload: { advance_ms: 61 * 60_000 },
        });
        assert.equal(moved.statusCode, 200);
        // Real time keeps running between the two readings, so the shift may exceed 61 minutes
        // slightly. The check allows less than one extra minute.
        const shift = Date.parse(moved.json().now) - Date.parse(before.now);
        assert.ok(shift >= 61 * 60_000 && shift < 62 * 60_000, `moved by ${shift} ms`);
        assert.equal((await server.app.inject(sendOtpRequest(desk, '9347000001'))).statusCode, 200);
      } finally {
        await server.close();
      }
    });

    it('is one time for every process on the database: a move through one holds in the others', async () => {
      const server = await startServer(
        backend,
        { ...DEFAULT_LIMITS, TEST_CLOCK: 'true', CAP_OTPS_PER_NUMBER_HOUR: '1' },
        { clock: undefined },
      );
      // A second process on the same database, as behind a load balancer.
      const second = await buildApp(server.config);
      // Declared outside the try block so that the finally block can close it, and left undefined
      // if the test fails before it is built.
      let third: FastifyInstance | undefined;
      const now = async (app: FastifyInstance) =>
        Date.parse((await app.inject({ method: 'GET', url: '/gateway/test-clock' })).json().now);
      const advance = (app: FastifyInstance, ms: number) =>
        app.inject({ method: 'POST', url: '/gateway/test-clock', payload: { advance_ms: ms } });
      // Accepts a reading from zero up to 30 seconds past the expected time. A reading that is
      // early at all fails, and the margin is shorter than the 60-second moves below, so one lost
      // or doubled move would show.
      const near = (actual: number, expected: number, what: string) =>
        assert.ok(
          actual - expected >= 0 && actual - expected < 30_000,
          `${what}: ${actual - expected} ms off`,
        );
      try {
        await seedTwoSocieties(server);
        const desk = await signIn(server.app, 'desk', 'desk');
        const start = await now(server.app);
        near(await now(second), start, 'the second at start');

        // The number's hourly cap counts on both; the second's clock lifts it after the move.
        assert.equal((await server.app.inject(sendOtpRequest(desk, '9347000002'))).statusCode, 200);
        // The first process accepted the single OTP allowed, so a refusal from the second shows
        // that the count is shared and not held in one process's memory.
        assert.equal((await second.inject(sendOtpRequest(desk, '9347000002'))).statusCode, 429);
        assert.equal((await advance(server.app, 61 * 60_000)).statusCode, 200);
        near(await now(second), start + 61 * 60_000, 'the second after a move through the first');
        assert.equal((await second.inject(sendOtpRequest(desk, '9347000002'))).statusCode, 200);

        // Moves made at once through both all count, and neither process goes back.
        const moves = await Promise.all(
          Array.from({ length: 20 }, (_, i) => advance(i % 2 ? second : server.app, 60_000)),
        );
        // Even indexes went through the first process and odd ones through the second, ten each,
        // all started before any was awaited.
        assert.deepEqual(
          moves.map((m) => m.statusCode),
          Array(20).fill(200),
        );
        // The earlier 61 minutes plus twenty moves of one minute make 81. Two moves that read the
        // same old value and overwrote each other would leave the clock at least a minute short.
        const expected = start + 81 * 60_000;
        near(await now(server.app), expected, 'the first after moves through both');
        near(await now(second), expected, 'the second after moves through both');

        // A process started later starts at the moved time.
        third = await buildApp(server.config);
        near(await now(third), expected, 'a process started later');
      } finally {
        // The two extra apps were built from the server's configuration and are closed before it.
        // The optional call covers a failure before the third was started.
        await third?.close();
        await second.close();
        await server.close();
      }
    });

    it('is refused in production and outside the sandbox', () => {
      // The message is matched as well as the error class, so a complaint about some other setting
      // cannot pass for this refusal.
      assert.throws(
        () =>
          loadConfig({
            NODE_ENV: 'production',
            TEST_CLOCK: 'true',
            GATEWAY_AUTH_KEY: 'k',
          }),
        (e) => e instanceof ConfigError && /TEST_CLOCK is refused/.test(e.message),
      );
      // Here NODE_ENV is not production, so the refusal has to come from combining the test clock
      // with relay mode.
      assert.throws(
        () => loadConfig({ TEST_CLOCK: 'true', GATEWAY_MODE: 'relay', GATEWAY_AUTH_KEY: 'k' }),
        (e) => e instanceof ConfigError && /TEST_CLOCK needs GATEWAY_MODE=sandbox/.test(e.message),
      );
    });
  });
}
