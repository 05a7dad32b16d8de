import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { EventSourceMessage } from 'eventsource-parser';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { parse as parseCsv } from 'csv-parse/sync';
import { channelName } from '../src/gate/bus.ts';
import { decisionWords } from '../src/routes/visit-export.ts';
import {
  auth,
  backends,
  ownerHeaders,
  refusal,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
} from './helpers.ts';
import { openStream } from './event-streams.ts';

type Who = 'ownerA' | 'ownerB' | 'ownerP' | 'deskX' | 'deskY';

/** Registers a visit through the desk's form; answers the registration's answer. */
async function register(
  app: FastifyInstance,
  deskToken: string,
  fields: Parameters<typeof visitorParts>[0] = {},
) {
  const res = await registerVisit(app, deskToken, visitorParts(fields));
  assert.equal(res.statusCode, 201, res.body);
  return res.json() as {
    id: number;
    gate: { state: string; answer_due_at: string | null; decided_by: string | null };
  };
}

function decideAs(
  app: FastifyInstance,
  token: string,
  role: 'owner' | 'desk',
  visitorId: number,
  payload: Record<string, unknown>,
) {
  return app.inject({
    method: 'POST',
    url: `/api/${role === 'owner' ? 'flat' : 'society'}/visitors/${visitorId}/decision`,
    headers: ownerHeaders(token),
    payload,
  });
}

const visitOf = (e: EventSourceMessage) =>
  JSON.parse(e.data) as { id: number; state: string; decided_by: string | null };

for (const backend of backends()) {
  describe(`the gate on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let app: FastifyInstance;
    let base: string;
    const tokens = {} as Record<Who, string>;
    let ashaId: number;
    let kavyaId: number;

    before(async () => {
      server = await startServer(backend, { GATE_SWEEP_MS: '0', EVENT_STREAMS_PER_ACCOUNT: '3' });
      app = server.app;
      await seedTwoSocieties(server);
      tokens.ownerA = await signIn(app, 'owner', 'owner.a101');
      tokens.ownerB = await signIn(app, 'owner', 'owner.b202');
      tokens.ownerP = await signIn(app, 'owner', 'owner.p1');
      tokens.deskX = await signIn(app, 'desk', 'desk');
      tokens.deskY = await signIn(app, 'desk', 'desk.y');
      const members = async (token: string) =>
        (
          await app.inject({ method: 'GET', url: '/api/members', headers: ownerHeaders(token) })
        ).json() as { id: number; name: string }[];
      ashaId = (await members(tokens.ownerA)).find((m) => m.name === 'Asha Menon')!.id;
      kavyaId = (await members(tokens.ownerB)).find((m) => m.name === 'Kavya Rao')!.id;
      await app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    });

    after(async () => server.close());

    it('keeps a new society on "notify only" and lets its visits in at once', async () => {
      const settings = await app.inject({
        method: 'GET',
        url: '/api/society/gate-settings',
        headers: auth(tokens.deskY),
      });
      assert.deepEqual(settings.json(), {
        policy: 'notify',
        answer_seconds: 90,
        overstay_minutes: 240,
        repeat_code_minutes: 10,
        // A desk without its line may let walk-ins in with a photo; no numbers on its phone.
        offline_walk_ins: 'with_photo',
        offline_call_numbers: false,
      });
      const visit = await register(app, tokens.deskY, { block: 'P', flat_num: '1' });
      assert.equal(visit.gate.state, 'approved');
      assert.equal(visit.gate.answer_due_at, null);
      const late = await decideAs(app, tokens.ownerP, 'owner', visit.id, { decision: 'deny' });
      assert.deepEqual(refusal(late), { status: 409, error: 'Already let in' });
    });

    it('checks the settings the desk sends', async () => {
      for (const [payload, error] of [
        [{ policy: 'always', answer_seconds: 90 }, 'The policy must be "notify" or "ask"'],
        [{ policy: 'ask', answer_seconds: 2 }, 'The answer time must be at least 5 seconds'],
        [{ policy: 'ask', answer_seconds: 601 }, 'The answer time must be at most 600 seconds'],
        [
          { policy: 'ask', answer_seconds: 9.5 },
          'The answer time must be a whole number of seconds',
        ],
        [
          { policy: 'ask', answer_seconds: 90, overstay_minutes: 14 },
          'The overstay time must be at least 15 minutes',
        ],
        [
          { policy: 'ask', answer_seconds: 90, overstay_minutes: 1441 },
          'The overstay time must be at most 1440 minutes',
        ],
        [
          { policy: 'ask', answer_seconds: 90, overstay_minutes: 30.5 },
          'The overstay time must be a whole number of minutes',
        ],
        [
          { policy: 'ask', answer_seconds: 90, overstay_minutes: '60' },
          'The overstay time must be a number of minutes',
        ],
        [
          { policy: 'ask', answer_seconds: 90, repeat_code_minutes: 0 },
          'The time for a code shown again must be at least 1 minute',
        ],
        [
          { policy: 'ask', answer_seconds: 90, repeat_code_minutes: 121 },
          'The time for a code shown again must be at most 120 minutes',
        ],
        [
          { policy: 'ask', answer_seconds: 90, repeat_code_minutes: 2.5 },
          'The time for a code shown again must be a whole number of minutes',
        ],
        [
          { policy: 'ask', answer_seconds: 90, repeat_code_minutes: null },
          'The time for a code shown again must be a number of minutes',
        ],
      ] as const) {
        const res = await app.inject({
          method: 'PUT',
          url: '/api/society/gate-settings',
          headers: ownerHeaders(tokens.deskY),
          payload,
        });
        assert.deepEqual(refusal(res), { status: 400, error });
      }
      const owner = await app.inject({
        method: 'PUT',
        url: '/api/society/gate-settings',
        headers: ownerHeaders(tokens.ownerA),
        payload: { policy: 'notify', answer_seconds: 90 },
      });
      assert.equal(refusal(owner).status, 403);
    });

    it('lets only the flat and its own desk decide, and says why to everyone else', async () => {
      const visit = await register(app, tokens.deskX);
      assert.equal(visit.gate.state, 'waiting');
      assert.equal(
        visit.gate.answer_due_at,
        new Date(server.clock.now.getTime() + 90_000).toISOString(),
      );
      const table: [string, () => ReturnType<typeof decideAs>, number, string?][] = [
        [
          'no sign-in',
          () =>
            app.inject({
              method: 'POST',
              url: `/api/flat/visitors/${visit.id}/decision`,
              payload: { decision: 'approve' },
            }),
          401,
        ],
        [
          'owner of another flat',
          () => decideAs(app, tokens.ownerB, 'owner', visit.id, { decision: 'approve' }),
          404,
          'No visitor with that id for your flat',
        ],
        [
          'owner of another society',
          () => decideAs(app, tokens.ownerP, 'owner', visit.id, { decision: 'approve' }),
          404,
        ],
        [
          'desk of another society',
          () => decideAs(app, tokens.deskY, 'desk', visit.id, { decision: 'approve' }),
          404,
          'No visitor with that id in your society',
        ],
        [
          'a desk on the flat road',
          () => decideAs(app, tokens.deskX, 'owner', visit.id, { decision: 'approve' }),
          403,
        ],
        [
          'an owner on the desk road',
          () => decideAs(app, tokens.ownerA, 'desk', visit.id, { decision: 'approve' }),
          403,
        ],
        [
          "another flat's member",
          () =>
            decideAs(app, tokens.ownerA, 'owner', visit.id, {
              decision: 'approve',
              member_id: kavyaId,
            }),
          400,
          'That member is not one of your household',
        ],
        [
          'an unknown decision',
          () => decideAs(app, tokens.ownerA, 'owner', visit.id, { decision: 'maybe' }),
          400,
          'The decision must be "approve" or "deny"',
        ],
      ];
      for (const [who, attempt, status, error] of table) {
        const res = await attempt();
        const refused = refusal(res);
        assert.equal(refused.status, status, who);
        if (error) assert.equal(refused.error, error, who);
      }
      const state = await app.inject({
        method: 'GET',
        url: `/api/society/gate/${visit.id}`,
        headers: auth(tokens.deskX),
      });
      assert.equal(state.json().state, 'waiting', 'no refused attempt changed the state');

      const contacts = await app.inject({
        method: 'GET',
        url: `/api/society/gate/${visit.id}/contacts`,
        headers: auth(tokens.deskX),
      });
      assert.deepEqual(contacts.json(), [
        { name: 'Asha Menon', phone: '9811100001', relation: 'member' },
        { name: 'Rohan Menon', phone: '9811100002', relation: 'member' },
        { name: 'owner.a101', phone: '9800000101', relation: 'owner' },
      ]);
      for (const token of [tokens.deskY, tokens.ownerA]) {
        const foreign = await app.inject({
          method: 'GET',
          url: `/api/society/gate/${visit.id}/contacts`,
          headers: auth(token),
        });
        assert.ok([403, 404].includes(refusal(foreign).status));
      }

      const approved = await decideAs(app, tokens.ownerA, 'owner', visit.id, {
        decision: 'approve',
        member_id: ashaId,
      });
      assert.equal(approved.statusCode, 200);
      assert.deepEqual(
        [approved.json().state, approved.json().decided_by, approved.json().decided_at],
        ['approved', 'Asha Menon', server.clock.now.toISOString()],
      );
      for (const [token, role] of [
        [tokens.ownerA, 'owner'],
        [tokens.deskX, 'desk'],
      ] as const) {
        const again = await decideAs(app, token, role, visit.id, { decision: 'deny' });
        assert.deepEqual(refusal(again), { status: 409, error: 'Already decided by Asha Menon' });
      }
    });

    it('gives two answers at once to one winner and tells the other who won', async () => {
      const visit = await register(app, tokens.deskX);
      const [first, second] = await Promise.all([
        decideAs(app, tokens.ownerA, 'owner', visit.id, { decision: 'approve', member_id: ashaId }),
        decideAs(app, tokens.ownerA, 'owner', visit.id, { decision: 'deny' }),
      ]);
      const answers = [first, second].map((r) => r.statusCode).sort();
      assert.deepEqual(answers, [200, 409]);
      const winner = [first, second].find((r) => r.statusCode === 200)!.json();
      const loser = [first, second].find((r) => r.statusCode === 409)!;
      assert.equal(refusal(loser).error, `Already decided by ${winner.decided_by}`);
    });

    it('turns an unanswered visit into "no answer" after the answer time; then only the desk decides', async () => {
      const visit = await register(app, tokens.deskX, { block: 'B', flat_num: '202' });
      server.clock.advance(89_000);
      assert.deepEqual(await app.gate.sweep(), [], 'not yet due');
      server.clock.advance(1_000);
      const expired = await app.gate.sweep();
      assert.deepEqual(
        expired.map((e) => [e.visit.id, e.visit.state]),
        [[visit.id, 'no_answer']],
      );
      assert.deepEqual(await app.gate.sweep(), [], 'expired once');
      const atGate = await app.inject({
        method: 'GET',
        url: '/api/society/gate',
        headers: auth(tokens.deskX),
      });
      assert.ok(
        atGate
          .json()
          .some((v: { id: number; state: string }) => v.id === visit.id && v.state === 'no_answer'),
      );
      const flatList = await app.inject({
        method: 'GET',
        url: '/api/flat/gate',
        headers: ownerHeaders(tokens.ownerB),
      });
      assert.ok(
        !flatList.json().some((v: { id: number }) => v.id === visit.id),
        'no longer asked of the flat',
      );

      const late = await decideAs(app, tokens.ownerB, 'owner', visit.id, {
        decision: 'approve',
        member_id: kavyaId,
      });
      assert.deepEqual(refusal(late), {
        status: 409,
        error: 'No answer came in time; the desk is deciding now',
      });
      const desk = await decideAs(app, tokens.deskX, 'desk', visit.id, { decision: 'deny' });
      assert.deepEqual(
        [desk.statusCode, desk.json().state, desk.json().decided_by],
        [200, 'denied', 'the desk'],
      );
    });

    it('records an exit only for a visit let in: waiting, denied and unanswered visits are refused', async () => {
      const leave = (id: number) =>
        app.inject({
          method: 'POST',
          url: `/api/society/visitors/${id}/left`,
          headers: auth(tokens.deskX),
        });
      const denied = await register(app, tokens.deskX, { name: 'Sent Away' });
      await decideAs(app, tokens.deskX, 'desk', denied.id, { decision: 'deny' });
      const unanswered = await register(app, tokens.deskX, { name: 'No Reply' });
      server.clock.advance(90_000);
      assert.equal((await app.gate.sweep()).length, 1);
      const waiting = await register(app, tokens.deskX, { name: 'Just Arrived' });
      const approved = await register(app, tokens.deskX, { name: 'Let In' });
      await decideAs(app, tokens.deskX, 'desk', approved.id, { decision: 'approve' });
      const notLetIn = 'This visitor was not let in; there is no exit to record';
      for (const [id, error] of [
        [waiting.id, 'This visitor is still waiting at the gate; there is no exit to record'],
        [denied.id, notLetIn],
        [unanswered.id, notLetIn],
      ] as const) {
        assert.deepEqual(refusal(await leave(id)), { status: 409, error }, `visit ${id}`);
        const row = await app.db.kysely
          .selectFrom('visitors')
          .select('left_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        assert.equal(row.left_at, null, 'no exit stored');
      }
      const out = await leave(approved.id);
      assert.equal(out.statusCode, 200, out.body);
      assert.equal(out.json().left_at, server.clock.now.toISOString());
    });

    it("streams only the caller's visits, by the Authorization header alone", async () => {
      const refused = [
        await openStream(base, {}),
        await openStream(base, {}, `api/events?token=${tokens.deskX}`),
        await openStream(base, { authorization: 'Token forged-forged-forged-forged' }),
      ];
      assert.deepEqual(
        refused.map((s) => s.status),
        [401, 401, 401],
      );

      const desk = await openStream(base, auth(tokens.deskX));
      const ownerA = await openStream(base, auth(tokens.ownerA));
      const ownerB = await openStream(base, auth(tokens.ownerB));
      const deskY = await openStream(base, auth(tokens.deskY));
      try {
        for (const s of [desk, ownerA, ownerB, deskY]) {
          assert.equal(s.status, 200);
          await s.next((e) => e.event === 'ready');
        }
        const visit = await register(app, tokens.deskX);
        await decideAs(app, tokens.ownerA, 'owner', visit.id, { decision: 'deny' });
        for (const s of [desk, ownerA]) {
          const denied = await s.next((e) => e.event === 'visit' && visitOf(e).state === 'denied');
          assert.deepEqual(
            [visitOf(denied).id, visitOf(denied).decided_by],
            [visit.id, 'owner.a101'],
          );
          assert.equal(visitOf(s.events.find((e) => e.event === 'visit')!).state, 'waiting');
        }
        // Events reach every stream in one pass, so the others have had theirs by now if any came.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(
          ownerB.events.filter((e) => e.event === 'visit'),
          [],
        );
        assert.deepEqual(
          deskY.events.filter((e) => e.event === 'visit'),
          [],
        );
      } finally {
        for (const s of [desk, ownerA, ownerB, deskY]) s.close();
      }
    });

    it('resumes a dropped stream from Last-Event-ID with what it missed, and polls the same log', async () => {
      const first = await openStream(base, auth(tokens.deskX));
      const ready = await first.next((e) => e.event === 'ready');
      first.close();
      const visit = await register(app, tokens.deskX);
      await decideAs(app, tokens.ownerA, 'owner', visit.id, { decision: 'approve' });

      const resumed = await openStream(base, { ...auth(tokens.deskX), 'last-event-id': ready.id! });
      try {
        const approved = await resumed.next(
          (e) => e.event === 'visit' && visitOf(e).state === 'approved',
        );
        assert.equal(visitOf(approved).id, visit.id);
        assert.deepEqual(
          resumed.events.filter((e) => e.event === 'visit').map((e) => visitOf(e).state),
          ['waiting', 'approved'],
        );
        assert.ok(Number(approved.id) > Number(ready.id));
      } finally {
        resumed.close();
      }

      const polled = await app.inject({
        method: 'GET',
        url: `/api/events/since?after=${ready.id}`,
        headers: auth(tokens.ownerA),
      });
      assert.deepEqual(
        polled.json().visits.map((v: { id: number; state: string }) => [v.id, v.state]),
        [
          [visit.id, 'waiting'],
          [visit.id, 'approved'],
        ],
      );
      const foreign = await app.inject({
        method: 'GET',
        url: `/api/events/since?after=${ready.id}`,
        headers: auth(tokens.ownerB),
      });
      assert.deepEqual(foreign.json().visits, []);
    });

    it('stores each check-out as a "left" event and streams it, once, to the desk and the flat', async () => {
      const desk = await openStream(base, auth(tokens.deskX));
      const ownerA = await openStream(base, auth(tokens.ownerA));
      const deskY = await openStream(base, auth(tokens.deskY));
      try {
        const ready = await desk.next((e) => e.event === 'ready');
        for (const s of [ownerA, deskY]) await s.next((e) => e.event === 'ready');
        const visit = await register(app, tokens.deskX);
        await decideAs(app, tokens.ownerA, 'owner', visit.id, { decision: 'approve' });
        const leave = () =>
          app.inject({
            method: 'POST',
            url: `/api/society/visitors/${visit.id}/left`,
            headers: ownerHeaders(tokens.deskX),
          });
        const first = await leave();
        assert.equal(first.statusCode, 200, first.body);
        for (const s of [desk, ownerA]) {
          const left = await s.next(
            (e) => e.event === 'visit' && visitOf(e).id === visit.id && visitOf(e).state === 'left',
          );
          assert.ok(Number(left.id) > Number(ready.id));
        }
        // A second tap keeps the first exit and tells nobody anything new.
        server.clock.advance(60_000);
        const second = await leave();
        assert.equal(second.json().left_at, first.json().left_at);
        await new Promise((resolve) => setTimeout(resolve, 100));
        for (const s of [desk, ownerA]) {
          const lefts = s.events.filter(
            (e) => e.event === 'visit' && visitOf(e).id === visit.id && visitOf(e).state === 'left',
          );
          assert.equal(lefts.length, 1);
        }
        assert.deepEqual(
          deskY.events.filter((e) => e.event === 'visit'),
          [],
        );
        // The event log keeps it for an app that polls or resumes.
        const polled = await app.inject({
          method: 'GET',
          url: `/api/events/since?after=${ready.id}`,
          headers: auth(tokens.ownerA),
        });
        assert.deepEqual(
          polled.json().visits.map((v: { id: number; state: string }) => v.state),
          ['waiting', 'approved', 'left'],
        );
      } finally {
        for (const s of [desk, ownerA, deskY]) s.close();
      }
    });

    it('streams a daily help\'s exit as a "left" event to the desk and the flat', async () => {
      const made = await app.inject({
        method: 'POST',
        url: '/api/flat/daily-help',
        headers: ownerHeaders(tokens.ownerA),
        payload: { name: 'Sunita Devi', phone: '9812300001', kind: 'cook' },
      });
      assert.equal(made.statusCode, 201, made.body);
      const redeem = () =>
        app.inject({
          method: 'POST',
          url: '/api/society/passes/redeem',
          headers: ownerHeaders(tokens.deskX),
          payload: { code: made.json().code },
        });
      const entry = await redeem();
      assert.equal(entry.json().direction, 'in', entry.body);
      const desk = await openStream(base, auth(tokens.deskX));
      const ownerA = await openStream(base, auth(tokens.ownerA));
      try {
        for (const s of [desk, ownerA]) await s.next((e) => e.event === 'ready');
        server.clock.advance(4 * 3_600_000);
        const exit = await redeem();
        assert.equal(exit.json().direction, 'out', exit.body);
        for (const s of [desk, ownerA]) {
          const event = await s.next((e) => e.event === 'visit' && visitOf(e).state === 'left');
          const left = JSON.parse(event.data) as { name: string; purpose: string };
          assert.deepEqual([left.name, left.purpose], ['Sunita Devi', 'Cook (daily help)']);
        }
      } finally {
        for (const s of [desk, ownerA]) s.close();
      }
    });

    it('bounds the open streams of one sign-in', async () => {
      const open = [];
      try {
        for (let i = 0; i < 3; i++) open.push(await openStream(base, auth(tokens.ownerB)));
        assert.deepEqual(
          open.map((s) => s.status),
          [200, 200, 200],
        );
        const fourth = await openStream(base, auth(tokens.ownerB));
        assert.equal(fourth.status, 429);
      } finally {
        for (const s of open) s.close();
      }
    });

    it(
      'catches up on the events written while its listening connection was lost',
      { skip: backend.name !== 'postgres' },
      async () => {
        const stream = await openStream(base, auth(tokens.deskX));
        const admin = new pg.Client({ connectionString: backend.url });
        await admin.connect();
        try {
          await stream.next((e) => e.event === 'ready');
          const channel = channelName(server.config.databaseSchema);
          const killed = await admin.query(
            `select pg_terminate_backend(pid) as gone from pg_stat_activity
              where query = $1 and pid <> pg_backend_pid()`,
            [`listen ${channel}`],
          );
          assert.equal(killed.rowCount, 1, 'one listening connection for this schema');
          // Written while no connection listens: NOTIFY reaches no one.
          const visit = await register(app, tokens.deskX);
          const waiting = await stream.next(
            (e) => e.event === 'visit' && visitOf(e).id === visit.id,
            5000,
          );
          assert.equal(visitOf(waiting).state, 'waiting');
          // And the new connection listens for what comes next.
          await decideAs(app, tokens.ownerA, 'owner', visit.id, { decision: 'approve' });
          await stream.next((e) => e.event === 'visit' && visitOf(e).state === 'approved');
        } finally {
          stream.close();
          await admin.end();
        }
      },
    );

    it(
      'delivers events written by another server process on the same database',
      { skip: backend.name !== 'postgres' },
      async () => {
        const other = await buildApp(server.config, { clock: () => server.clock.now });
        try {
          await other.listen({ port: 0, host: '127.0.0.1' });
          const otherBase = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}/`;
          const onOther = await openStream(otherBase, auth(tokens.deskX));
          const onThis = await openStream(base, auth(tokens.ownerA));
          try {
            await onOther.next((e) => e.event === 'ready');
            await onThis.next((e) => e.event === 'ready');
            // Registered and decided through this process, watched through the other, and back.
            const visit = await register(app, tokens.deskX);
            await onOther.next(
              (e) =>
                e.event === 'visit' && visitOf(e).id === visit.id && visitOf(e).state === 'waiting',
            );
            const answer = await other.inject({
              method: 'POST',
              url: `/api/flat/visitors/${visit.id}/decision`,
              headers: ownerHeaders(tokens.ownerA),
              payload: { decision: 'approve' },
            });
            assert.equal(answer.statusCode, 200);
            await onThis.next(
              (e) =>
                e.event === 'visit' &&
                visitOf(e).id === visit.id &&
                visitOf(e).state === 'approved',
            );
            await onOther.next(
              (e) =>
                e.event === 'visit' &&
                visitOf(e).id === visit.id &&
                visitOf(e).state === 'approved',
            );
            assert.equal(
              onOther.events.filter((e) => e.event === 'visit' && visitOf(e).state === 'approved')
                .length,
              1,
              'each event once',
            );
          } finally {
            onOther.close();
            onThis.close();
          }
        } finally {
          await other.close();
        }
      },
    );

    it('carries each decision, and who made it, into the log pages, the day list and the export', async () => {
      // A day of its own, so the visits of the other tests stay out of it.
      server.clock.set(new Date('2025-04-02T05:00:00.000Z'));
      const at = (ms: number) => new Date(Date.parse('2025-04-02T05:00:00.000Z') + ms);
      const made = {
        asha: await register(app, tokens.deskX, { name: 'Approved guest' }),
        owner: await register(app, tokens.deskX, { name: 'Denied guest' }),
        sentAway: await register(app, tokens.deskX, { name: 'Sent away guest' }),
        timedOut: await register(app, tokens.deskX, { name: 'Unanswered guest' }),
        letIn: await register(app, tokens.deskX, { name: 'Let in guest' }),
      };
      server.clock.advance(30_000);
      await decideAs(app, tokens.ownerA, 'owner', made.asha.id, {
        decision: 'approve',
        member_id: ashaId,
      });
      await decideAs(app, tokens.ownerA, 'owner', made.owner.id, { decision: 'deny' });
      await decideAs(app, tokens.deskX, 'desk', made.sentAway.id, { decision: 'deny' });
      server.clock.advance(60_000);
      await app.gate.sweep();
      server.clock.advance(60_000);
      await decideAs(app, tokens.deskX, 'desk', made.letIn.id, { decision: 'approve' });
      const waiting = await register(app, tokens.deskX, { name: 'Waiting guest' });

      const expected = new Map<
        number,
        [string, string | null, string | null, string | null, string]
      >([
        [waiting.id, ['waiting', null, null, null, 'Waiting for the flat']],
        [
          made.letIn.id,
          ['approved', 'the desk', 'desk', at(150_000).toISOString(), 'Let in by the desk'],
        ],
        [made.timedOut.id, ['no_answer', null, 'timeout', at(90_000).toISOString(), 'No answer']],
        [
          made.sentAway.id,
          ['denied', 'the desk', 'desk', at(30_000).toISOString(), 'Sent away by the desk'],
        ],
        [
          made.owner.id,
          ['denied', 'owner.a101', 'owner', at(30_000).toISOString(), 'Denied by owner.a101'],
        ],
        [
          made.asha.id,
          ['approved', 'Asha Menon', 'owner', at(30_000).toISOString(), 'Approved by Asha Menon'],
        ],
      ]);
      type Logged = {
        id: number;
        state: string;
        decided_by: string | null;
        decided_role: string | null;
        decided_at: string | null;
      };
      const fields = (v: Logged) => [v.state, v.decided_by, v.decided_role, v.decided_at];
      const want = [...expected.values()].map((e) => e.slice(0, 4));
      const get = async (token: string, url: string) =>
        (await app.inject({ method: 'GET', url, headers: auth(token) })).json();

      const page = await get(tokens.deskX, '/api/society/visitors?date=2025-04-02&limit=50');
      assert.deepEqual(
        page.visitors.map((v: Logged) => v.id),
        [...expected.keys()],
      );
      assert.deepEqual(page.visitors.map(fields), want, 'the society log, paged');
      const day = await get(tokens.deskX, '/api/society/visitors?date=2025-04-02');
      assert.deepEqual(day.map(fields), want, 'the whole-day list');
      const flat = await get(tokens.ownerA, '/api/flat/visitors?date=2025-04-02&limit=50');
      assert.deepEqual(flat.visitors.map(fields), want, "the flat's own log");
      // Only those let in are inside: not the ones waiting, sent away or never answered.
      const inside = (await get(tokens.deskX, '/api/society/visitors/inside')) as Logged[];
      assert.deepEqual(
        inside
          .filter((v) => expected.has(v.id))
          .map((v) => v.id)
          .sort((a, b) => a - b),
        [made.asha.id, made.letIn.id].sort((a, b) => a - b),
      );
      // The members were added to the end of each record: the older ones keep their places.
      assert.deepEqual(Object.keys(page.visitors[0]).slice(-5), [
        'entry_method',
        'state',
        'decided_by',
        'decided_role',
        'decided_at',
      ]);

      const csv = await app.inject({
        method: 'GET',
        url: '/api/society/visitors/export.csv?date=2025-04-02',
        headers: auth(tokens.deskX),
      });
      const rows = parseCsv(csv.rawPayload.subarray(3).toString('utf8'), {
        columns: true,
      }) as Record<string, string>[];
      assert.equal(Object.keys(rows[0]!).at(-1), 'Decision', 'a new last column');
      assert.deepEqual(
        rows.map((r) => [r.Visitor, r.Decision]),
        [...expected.entries()].map(([id, e]) => [
          page.visitors.find((v: Logged & { name: string }) => v.id === id).name,
          e[4],
        ]),
      );

      // A society that only notifies lets its visits in without asking anyone.
      const unasked = await register(app, tokens.deskY, { block: 'P', flat_num: '1' });
      const their = await get(tokens.deskY, '/api/society/visitors?date=2025-04-02&limit=50');
      assert.deepEqual(
        their.visitors.map((v: Logged) => [v.id, ...fields(v).slice(0, 3)]),
        [[unasked.id, 'approved', null, null]],
      );
      const theirCsv = await app.inject({
        method: 'GET',
        url: '/api/society/visitors/export.csv?date=2025-04-02',
        headers: auth(tokens.deskY),
      });
      assert.deepEqual(
        (
          parseCsv(theirCsv.rawPayload.subarray(3).toString('utf8'), { columns: true }) as Record<
            string,
            string
          >[]
        ).map((r) => r.Decision),
        ['Let in without asking the flat'],
      );
      assert.equal(
        decisionWords({
          state: 'approved',
          decided_by: null,
          decided_role: null,
          entry_method: 'pass',
        }),
        'Let in with a pass',
      );
    });

    it('lets a desk set its own society\'s overstay time, which marks "Inside now", and no one else', async () => {
      server.clock.set(new Date('2025-04-03T05:00:00.000Z'));
      const put = (token: string, payload: Record<string, unknown>) =>
        app.inject({
          method: 'PUT',
          url: '/api/society/gate-settings',
          headers: ownerHeaders(token),
          payload,
        });
      const settingsOf = async (token: string) =>
        (
          await app.inject({
            method: 'GET',
            url: '/api/society/gate-settings',
            headers: auth(token),
          })
        ).json();
      const before = await settingsOf(tokens.deskX);

      // An owner cannot change it, not even for their own society.
      const byOwner = await put(tokens.ownerA, { ...before, overstay_minutes: 15 });
      assert.equal(refusal(byOwner).status, 403);
      assert.equal((await settingsOf(tokens.deskX)).overstay_minutes, 240);

      const saved = await put(tokens.deskX, { ...before, overstay_minutes: 30 });
      assert.equal(saved.statusCode, 200, saved.body);
      assert.deepEqual(saved.json(), { ...before, overstay_minutes: 30 });
      assert.equal((await settingsOf(tokens.deskY)).overstay_minutes, 240, 'the other society');
      // Out of range is refused and changes nothing.
      assert.equal(
        refusal(await put(tokens.deskX, { ...before, overstay_minutes: 5 })).status,
        400,
      );
      // A caller that does not know the setting keeps it as it is.
      const older = await put(tokens.deskX, { policy: before.policy, answer_seconds: 60 });
      assert.deepEqual(older.json(), {
        policy: before.policy,
        answer_seconds: 60,
        overstay_minutes: 30,
        repeat_code_minutes: 10,
        offline_walk_ins: 'with_photo',
        offline_call_numbers: false,
      });

      const ours = await register(app, tokens.deskX);
      // This society asks the flat: only a visitor let in is inside.
      await decideAs(app, tokens.ownerA, 'owner', ours.id, { decision: 'approve' });
      const theirs = await register(app, tokens.deskY, { block: 'P', flat_num: '1' });
      server.clock.advance(31 * 60_000);
      const inside = async (token: string, id: number) =>
        (
          (
            await app.inject({
              method: 'GET',
              url: '/api/society/visitors/inside',
              headers: auth(token),
            })
          ).json() as { id: number; minutes_inside: number; overstay: boolean }[]
        )
          .filter((v) => v.id === id)
          .map((v) => [v.minutes_inside, v.overstay]);
      assert.deepEqual(await inside(tokens.deskX, ours.id), [[31, true]]);
      assert.deepEqual(await inside(tokens.deskY, theirs.id), [[31, false]]);

      await put(tokens.deskX, before);
      assert.deepEqual(await settingsOf(tokens.deskX), before);
    });
  });
}
