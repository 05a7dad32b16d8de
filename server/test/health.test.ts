import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { sql } from 'kysely';
import {
  auth,
  backends,
  refusal,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
} from './helpers.ts';
import { HEALTH_WINDOW_MS } from '../src/routes/health.ts';
import { sharedHealthCheck, type Health } from '../src/monitoring/health.ts';

const TOKEN = 'metrics-token-0123456789';

describe('shared health check', () => {
  it('lets callers that come while a check runs wait for that check, even a failing one', async () => {
    let runs = 0;
    let finish: (h: Health) => void = () => {};
    const check = sharedHealthCheck(
      () => {
        runs++;
        return new Promise<Health>((resolve) => (finish = resolve));
      },
      () => new Date(0),
      HEALTH_WINDOW_MS,
    );
    const waiting = [check(), check(), check()];
    assert.equal(runs, 1);
    const failing = { ok: false, checks: {} } as Health;
    finish(failing);
    for (const answer of await Promise.all(waiting)) assert.equal(answer, failing);
    assert.equal(await check(), failing);
    assert.equal(runs, 1);
  });

  it('keeps no answer from a check that threw', async () => {
    let runs = 0;
    const check = sharedHealthCheck(
      async () => {
        runs++;
        throw new Error('probe crashed');
      },
      () => new Date(0),
      HEALTH_WINDOW_MS,
    );
    await assert.rejects(check(), /probe crashed/);
    await assert.rejects(check(), /probe crashed/);
    assert.equal(runs, 2);
  });
});

for (const backend of backends()) {
  describe(`health on ${backend.name}`, { skip: backend.skip }, () => {
    it('answers 200 with every part healthy', async () => {
      const server = await startServer(backend);
      try {
        const res = await server.app.inject({ method: 'GET', url: '/healthz' });
        assert.equal(res.statusCode, 200);
        const body = res.json();
        assert.equal(body.status, 'ok');
        assert.deepEqual([body.database.ok, body.photos.ok, body.disk.ok], [true, true, true]);
        assert.ok(body.disk.free_mb > 0);
      } finally {
        await server.close();
      }
    });

    const broken: [
      string,
      'database' | 'photos' | 'disk',
      Record<string, string>,
      (s: TestServer) => Promise<void>,
    ][] = [
      [
        'the database refuses writes',
        'database',
        {},
        async (s) => {
          await sql`drop table health_probe`.execute(s.app.db.kysely);
        },
      ],
      [
        'the photo folder cannot be written',
        'photos',
        {},
        async (s) => {
          fs.rmSync(s.config.photosDir, { recursive: true, force: true });
          // A file where the folder should be: fails even for root, unlike permissions.
          fs.writeFileSync(s.config.photosDir, 'not a folder');
        },
      ],
      [
        'free disk is below the threshold',
        'disk',
        { MIN_FREE_DISK_MB: String(1024 ** 4) },
        async () => {},
      ],
    ];
    for (const [name, part, env, breakIt] of broken) {
      it(`answers 503 naming the part when ${name}`, async () => {
        const server = await startServer(backend, env);
        try {
          await breakIt(server);
          const res = await server.app.inject({ method: 'GET', url: '/healthz' });
          assert.equal(res.statusCode, 503);
          const body = res.json();
          assert.equal(body.status, 'failing');
          assert.equal(body[part].ok, false);
          assert.match(body[part].error, /\w/);
          for (const other of ['database', 'photos', 'disk'].filter((p) => p !== part)) {
            assert.equal(body[other].ok, true, `${other} should still be healthy`);
          }
        } finally {
          await server.close();
        }
      });
    }
  });

  describe(`health under a flood on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, { METRICS_TOKEN: TOKEN });
    });
    after(() => server.close());

    /** How many times the database and disks were really probed. */
    async function probes(): Promise<number> {
      const res = await server.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      return Number(/^health_checks_total (\d+)$/m.exec(res.body)?.[1] ?? NaN);
    }
    const flood = async (n: number) =>
      Promise.all(
        Array.from({ length: n }, () => server.app.inject({ method: 'GET', url: '/healthz' })),
      );

    it('probes once for 200 parallel anonymous calls, and again only after the window', async () => {
      const answers = await flood(200);
      assert.deepEqual(new Set(answers.map((r) => r.statusCode)), new Set([200]));
      assert.equal(await probes(), 1);
      server.clock.advance(HEALTH_WINDOW_MS - 1);
      await flood(20);
      assert.equal(await probes(), 1);
      server.clock.advance(1);
      await flood(20);
      assert.equal(await probes(), 2);
    });

    it('still reports a failure, and lets it go once the window has passed', async () => {
      server.clock.advance(HEALTH_WINDOW_MS);
      fs.rmSync(server.config.photosDir, { recursive: true, force: true });
      fs.writeFileSync(server.config.photosDir, 'not a folder');
      const before = await probes();
      const failing = await flood(200);
      assert.deepEqual(new Set(failing.map((r) => r.statusCode)), new Set([503]));
      assert.equal(failing[0]!.json().photos.ok, false);
      assert.equal(await probes(), before + 1);

      fs.rmSync(server.config.photosDir);
      server.clock.advance(HEALTH_WINDOW_MS);
      const healed = await server.app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(healed.statusCode, 200);
      assert.equal(await probes(), before + 2);
    });

    it('checks again when the clock is set back', async () => {
      const before = await probes();
      server.clock.advance(-1000);
      await flood(5);
      assert.equal(await probes(), before + 1);
    });
  });

  describe(`metrics on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, { METRICS_TOKEN: TOKEN });
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    it('refuses a missing or wrong token', async () => {
      for (const headers of [
        {},
        { authorization: 'Bearer wrong-token-0123456789' },
        { authorization: TOKEN },
      ]) {
        const res = await server.app.inject({ method: 'GET', url: '/metrics', headers });
        assert.equal(refusal(res).status, 401);
      }
    });

    it('counts requests by route pattern, registrations, texts and pushes, in Prometheus text', async () => {
      const desk = await signIn(server.app, 'desk', 'desk');
      for (const id of [1, 2]) {
        await server.app.inject({
          method: 'GET',
          url: `/api/society/visitors/${id}99`,
          headers: auth(desk),
        });
      }
      const registered = await registerVisit(server.app, desk, visitorParts());
      assert.equal(registered.statusCode, 201, registered.body);
      await server.app.inject({
        method: 'GET',
        url: `/gateway/api/sendhttp.php?sender=Porvel&route=4&mobiles=9000000999&authkey=x&country=91&message=hi`,
        headers: auth(desk),
      });
      const res = await server.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
      const text = res.body;
      assert.match(
        text,
        /http_requests_total\{route="\/api\/society\/visitors\/:id",method="GET",status="404"\} 2/,
      );
      assert.match(
        text,
        /http_request_duration_seconds_bucket\{le="\+Inf",route="\/api\/society\/visitors",method="POST"\} 1/,
      );
      assert.match(text, /visitor_registrations_total 1/);
      assert.match(text, /gateway_messages_total\{kind="text",outcome="refused"\} 1/);
      assert.match(text, /pushes_total\{outcome="sent"\} 1/);
      if (backend.url) assert.match(text, /db_pool_connections\{state="total"\} \d+/);
    });
  });
}

describe('metrics without a token', () => {
  it('are off', async () => {
    const server = await startServer(backends()[0]!);
    try {
      const res = await server.app.inject({ method: 'GET', url: '/metrics' });
      assert.equal(refusal(res).status, 404);
    } finally {
      await server.close();
    }
  });
});
