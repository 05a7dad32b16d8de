import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  auth,
  backends,
  refusal,
  seedTwoSocieties,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';
import { openStream, type Stream } from './event-streams.ts';
import { browserKeys, fakePushService } from './web-push-service.ts';
import { SOS_LAPSE_MINUTES, SOS_PER_FLAT_HOUR } from '../src/sos/alerts.ts';

/**
 * The fields of the alert JSON that the cases read. The nullable ones hold null until a desk acts,
 * and acknowledged_by stays null for an SOS that was cancelled or lapsed first.
 */
interface Alert {
  id: number;
  state: string;
  block: string;
  flat_num: string;
  caller: string;
  caller_phone: string;
  delivered_to: string | null;
  acknowledged_by: string | null;
  acknowledged_at: string | null;
}

for (const backend of backends()) {
  describe(`SOS from a flat on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let app: FastifyInstance;
    let base: string;
    let push: Awaited<ReturnType<typeof fakePushService>>;
    // Starts empty behind a cast and is filled in the before hook, so a token read while the
    // describe body runs would be undefined.
    const tokens = {} as Record<'ownerA' | 'ownerB' | 'ownerP' | 'desk' | 'deskY', string>;
    const streams: Stream[] = [];

    // Without a token no auth header is sent at all, which is what the 401 case needs.
    const post = (token: string | undefined, url: string) =>
      app.inject({ method: 'POST', url, headers: token ? auth(token) : {} });
    // Insists on 200, which both a new SOS and a repeat of an open one answer. Cases that expect a
    // refusal use post directly.
    const raise = async (token: string) => {
      const res = await post(token, '/api/sos');
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as Alert;
    };
    // Returns only after the ready event, so a test cannot raise an SOS before its streams are up.
    const stream = async (token: string) => {
      const s = await openStream(base, auth(token));
      streams.push(s);
      await s.next((e) => e.event === 'ready');
      return s;
    };
    // Matches the id and the state together, so an earlier state of the same SOS does not satisfy
    // a wait for a later one. The event name is tested first, so only sos events are parsed.
    const sosOn = (s: Stream, id: number, state: string) =>
      s.next(
        (e) =>
          e.event === 'sos' && JSON.parse(e.data).id === id && JSON.parse(e.data).state === state,
      );

    before(async () => {
      push = await fakePushService();
      server = await startServer(backend, { WEB_PUSH_ALLOW_HTTP: 'true' });
      app = server.app;
      await seedTwoSocieties(server);
      tokens.ownerA = await signIn(app, 'owner', 'owner.a101');
      tokens.ownerB = await signIn(app, 'owner', 'owner.b202');
      tokens.ownerP = await signIn(app, 'owner', 'owner.p1');
      tokens.desk = await signIn(app, 'desk', 'desk');
      tokens.deskY = await signIn(app, 'desk', 'desk.y');
      // Port 0 lets the system pick a free port, which the next line reads back. Injected requests
      // need no socket, but the streams do.
      await app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    });
    after(async () => {
      for (const s of streams) s.close();
      await server.close();
      await push.close();
    });

    it("reaches every desk of the society at once, by stream and push, and no one else's", async () => {
      const desk = await stream(tokens.desk);
      const otherDesk = await stream(tokens.desk);
      const deskY = await stream(tokens.deskY);
      const flatA = await stream(tokens.ownerA);
      const flatB = await stream(tokens.ownerB);
      // Only this desk account subscribes, under the path /desk, so the count of pushes on that
      // path further down is the count for this account.
      await app.inject({
        method: 'POST',
        url: '/api/push/subscriptions',
        headers: auth(tokens.desk),
        payload: { endpoint: `${push.base}/desk`, keys: browserKeys().keys },
      });

      const alert = await raise(tokens.ownerA);
      assert.equal(alert.state, 'open');
      assert.deepEqual([alert.block, alert.flat_num, alert.caller], ['A', '101', 'owner.a101']);
      // The caller's own flat is among those told, beside both streams of the one desk account.
      for (const s of [desk, otherDesk, flatA]) {
        const shown = JSON.parse((await sosOn(s, alert.id, 'open')).data) as Alert;
        assert.equal(shown.caller_phone, alert.caller_phone);
      }
      const got = await push.next('/desk');
      assert.equal(got.headers['content-encoding'], 'aes128gcm');
      // An event that must not come cannot be awaited, so a stray one gets 100 ms to arrive before
      // the streams are searched.
      await new Promise((r) => setTimeout(r, 100));
      for (const s of [deskY, flatB]) assert.ok(!s.events.some((e) => e.event === 'sos'));

      // A second hold while it is open is the same SOS: the desks are not flooded.
      assert.equal((await raise(tokens.ownerA)).id, alert.id);
      await new Promise((r) => setTimeout(r, 100));
      // Counts over both raises: the first accounts for the single push, so the repeat must have
      // added none.
      assert.equal(push.received.filter((r) => r.path === '/desk').length, 1);
    });

    it('records delivery and acknowledgement with the desk and the time, and tells the flat', async () => {
      const flatA = await stream(tokens.ownerA);
      // Takes the alert that the case before left open. Run alone, this case would find an empty
      // list and fail on the next line.
      const [open] = (
        (
          await app.inject({ method: 'GET', url: '/api/sos', headers: auth(tokens.desk) })
        ).json() as { alerts: Alert[] }
      ).alerts;
      assert.equal(open!.state, 'open');

      // Another society's desk, or a flat, cannot step in.
      for (const [token, url, status] of [
        [tokens.deskY, `/api/sos/${open!.id}/acknowledge`, 404],
        [tokens.deskY, `/api/sos/${open!.id}/delivered`, 404],
        [tokens.ownerA, `/api/sos/${open!.id}/acknowledge`, 403],
        [undefined, `/api/sos/${open!.id}/acknowledge`, 401],
        [tokens.desk, '/api/sos/abc/acknowledge', 400],
        [tokens.desk, '/api/sos/99999/acknowledge', 404],
        [tokens.ownerB, `/api/sos/${open!.id}/cancel`, 404],
      ] as const) {
        // Another society's alert gets the same 404 as the unknown id 99999, so the answer does
        // not reveal that it exists. The wrong role gets 403, no token 401 and an id that is not a
        // number 400.
        assert.equal(refusal(await post(token, url)).status, status, `${url} by ${token}`);
      }

      // Moving the clock 10 s here and 20 s before the acknowledgement gives the three stamps
      // different values, which the strict comparisons at the end of the case need.
      server.clock.advance(10_000);
      const delivered = (await post(tokens.desk, `/api/sos/${open!.id}/delivered`)).json() as Alert;
      assert.equal(delivered.delivered_to, 'desk');
      server.clock.advance(20_000);
      const acknowledged = (
        await post(tokens.desk, `/api/sos/${open!.id}/acknowledge`)
      ).json() as Alert;
      assert.equal(acknowledged.state, 'acknowledged');
      assert.equal(acknowledged.acknowledged_by, 'desk');
      assert.equal(acknowledged.acknowledged_at, server.clock.now.toISOString());
      await sosOn(flatA, open!.id, 'acknowledged');

      // A second desk's tap finds it done and changes nothing.
      server.clock.advance(5000);
      // The clock has moved 5 s since the first tap, so a stamp written again would differ.
      const again = (await post(tokens.desk, `/api/sos/${open!.id}/acknowledge`)).json() as Alert;
      assert.equal(again.acknowledged_at, acknowledged.acknowledged_at);

      const log = (
        await app.inject({ method: 'GET', url: '/api/sos', headers: auth(tokens.ownerA) })
      ).json() as { alerts: (Alert & { raised_at: string; delivered_at: string })[] };
      const row = log.alerts.find((a) => a.id === open!.id)!;
      // ISO strings in UTC sort as text in the order of time, so plain comparison is enough.
      assert.ok(row.raised_at < row.delivered_at! && row.delivered_at < row.acknowledged_at!);
      const otherFlat = (
        await app.inject({ method: 'GET', url: '/api/sos', headers: auth(tokens.ownerB) })
      ).json() as { alerts: Alert[] };
      assert.deepEqual(otherFlat.alerts, []);
    });

    it('lets a flat take back its SOS, lapses one no desk answered, and limits how many an hour', async () => {
      const first = await raise(tokens.ownerP);
      const cancelled = (await post(tokens.ownerP, `/api/sos/${first.id}/cancel`)).json() as Alert;
      assert.equal(cancelled.state, 'cancelled');
      // The desk's late tap is answered with what became of it, and records nothing.
      const late = (await post(tokens.deskY, `/api/sos/${first.id}/acknowledge`)).json() as Alert;
      assert.deepEqual([late.state, late.acknowledged_by], ['cancelled', null]);

      const second = await raise(tokens.ownerP);
      // A cancelled SOS is not picked up again as an open one is: the next hold makes a new alert.
      assert.notEqual(second.id, first.id);
      // One second past the lapse time, to stay clear of the exact boundary.
      server.clock.advance(SOS_LAPSE_MINUTES * 60_000 + 1000);
      const list = (
        await app.inject({ method: 'GET', url: '/api/sos', headers: auth(tokens.ownerP) })
      ).json() as { alerts: Alert[] };
      assert.equal(list.alerts.find((a) => a.id === second.id)!.state, 'lapsed');
      const lapsed = (
        await post(tokens.deskY, `/api/sos/${second.id}/acknowledge`)
      ).json() as Alert;
      assert.deepEqual([lapsed.state, lapsed.acknowledged_by], ['lapsed', null]);

      const third = await raise(tokens.ownerP);
      assert.notEqual(third.id, second.id);
      await post(tokens.ownerP, `/api/sos/${third.id}/cancel`);
      // Three within the hour (the first two are 31 minutes back): the next waits.
      assert.equal(SOS_PER_FLAT_HOUR, 3);
      // The message spells out the limit, which is why the constant is pinned to 3 just above. All
      // three count although two were cancelled and one lapsed.
      assert.deepEqual(refusal(await post(tokens.ownerP, '/api/sos')), {
        status: 429,
        error: 'This flat has raised 3 SOS in the last hour; call the gate instead',
      });
      // The third SOS is now 30 minutes old, and the first two are 30 minutes plus
      // SOS_LAPSE_MINUTES and a second. Places come free here only if the lapse time is at least
      // about half an hour.
      server.clock.advance(30 * 60_000);
      assert.equal((await post(tokens.ownerP, '/api/sos')).statusCode, 200);
      assert.equal(refusal(await post(tokens.deskY, '/api/sos')).status, 403);
    });
  });
}
