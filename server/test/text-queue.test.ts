import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  auth,
  backends,
  PASSWORD,
  seedTwoSocieties,
  sendOtpRequest,
  serverProcess,
  signIn,
  startServer,
  type Backend,
  type TestServer,
} from './helpers.ts';
import { createDesk } from '../src/model/desks.ts';
import { importFlats } from '../src/onboarding/import-flats.ts';
import { textSender, type TextSender } from '../src/gateway/texts.ts';
import { claimDue } from '../src/gateway/text-queue.ts';

const HOUR = 60 * 60_000;
const SOCIETY = 'Green Valley Residency';

/** A flat list of n owners in one block, each with a mobile of its own under the prefix. */
function ownersCsv(block: string, prefix: string, n: number): string {
  const lines = ['block,flat,name,mobile'];
  for (let i = 0; i < n; i++) {
    lines.push(
      `${block},${i + 1},Owner ${i + 1},${prefix}${String(i).padStart(10 - prefix.length, '0')}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

interface Text {
  id: number;
  recipient: string;
  message: string;
  created_at: string;
}

async function textsUnder(server: TestServer, prefix: string): Promise<Text[]> {
  const rows = await server.app.db.kysely
    .selectFrom('outbox')
    .select(['id', 'recipient', 'message', 'created_at'])
    .where('kind', '=', 'sms')
    .where('recipient', 'like', `${prefix}%`)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

async function queued(server: TestServer): Promise<number> {
  const row = await server.app.db.kysely
    .selectFrom('queued_texts')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The most texts any window of the given length (ending at a send) holds. */
function busiestWindow(texts: Text[], windowMs: number): number {
  const times = texts.map((t) => Date.parse(t.created_at)).sort((a, b) => a - b);
  let most = 0;
  for (let end = 0, start = 0; end < times.length; end++) {
    while (times[start]! <= times[end]! - windowMs) start++;
    most = Math.max(most, end - start + 1);
  }
  return most;
}

/** Each number got exactly one text. */
function oncePerNumber(texts: Text[], expected: number): void {
  assert.equal(texts.length, expected);
  assert.equal(new Set(texts.map((t) => t.recipient)).size, expected, 'a number texted twice');
}

async function societyId(server: TestServer): Promise<number> {
  const row = await server.app.db.kysely
    .selectFrom('societies')
    .select('id')
    .where('name', '=', SOCIETY)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

for (const backend of backends()) {
  describe(`import texts and the caps on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let deskA: string;
    let deskB: string;

    before(async () => {
      // The real caps: 500 an hour for a desk, 5,000 a day for the society.
      server = await startServer(backend);
      await seedTwoSocieties(server);
      await createDesk(
        server.app.db.kysely,
        await societyId(server),
        { username: 'desk.two', password: PASSWORD },
        server.clock.now,
      );
      deskA = await signIn(server.app, 'desk', 'desk');
      deskB = await signIn(server.app, 'desk', 'desk.two');
    });
    after(() => server.close());

    it('two imports of 3,000 owners at once text within the caps, say how many wait, and send the rest as the windows allow, each once', async () => {
      const importAs = (token: string, csv: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/flats/import',
          headers: { ...auth(token), 'content-type': 'text/csv' },
          payload: csv,
        });
      const answers = await Promise.all([
        importAs(deskA, ownersCsv('K', '91', 3000)),
        importAs(deskB, ownersCsv('L', '92', 3000)),
      ]);
      for (const answer of answers) {
        assert.equal(answer.statusCode, 200, answer.body.slice(0, 300));
        const { texts } = answer.json() as {
          texts: { sent: number; waiting: number; reason: string };
        };
        assert.deepEqual([texts.sent, texts.waiting], [400, 2600]);
        assert.equal(
          texts.reason,
          "the desk's texts for the hour are used (at most 400 of its 500 messages)",
        );
      }
      assert.equal((await textsUnder(server, '91')).length, 400);
      assert.equal((await textsUnder(server, '92')).length, 400);
      assert.equal(await queued(server), 5200);
      assert.match(
        await server.app.metrics.getSingleMetricAsString('texts_waiting'),
        /^texts_waiting\{kind="password_code"\} 5200$/m,
      );

      // The import leaves the gate places of its own: the desk's OTPs still go.
      const otp = await server.app.inject(sendOtpRequest(deskA, '9123456780'));
      assert.equal(otp.statusCode, 200, otp.body);

      // Hour by hour the waiting texts go, until the society's day is used; the next day
      // the rest. Nothing goes twice, nothing is lost.
      const sentBy: number[] = [];
      for (let hour = 1; hour <= 30 && (await queued(server)) > 0; hour++) {
        server.clock.advance(HOUR + 60_000);
        await server.app.texts.drain();
        sentBy.push(6000 - (await queued(server)));
      }
      // Four fifths of the society's 5,000, the desk's OTP among them; a day after the
      // first texts, their places free again.
      assert.deepEqual(sentBy.slice(0, 6), [1600, 2400, 3200, 3999, 3999, 3999]);
      assert.ok(
        sentBy.slice(3, 23).every((n) => n === 3999),
        sentBy.join(' '),
      );
      assert.deepEqual(sentBy.slice(23), [4799, 5599, 6000]);

      const a = await textsUnder(server, '91');
      const b = await textsUnder(server, '92');
      oncePerNumber(a, 3000);
      oncePerNumber(b, 3000);
      // Each desk's texts never more than its 500 an hour; the society's never more than
      // its 5,000 a day (with the desk's one OTP, which the outbox keeps apart).
      assert.ok(busiestWindow(a, HOUR) <= 500, String(busiestWindow(a, HOUR)));
      assert.ok(busiestWindow(b, HOUR) <= 500, String(busiestWindow(b, HOUR)));
      assert.ok(busiestWindow([...a, ...b], 24 * HOUR) < 5000);
      // In the order of the file: a desk's texts go owner by owner.
      const order = a.map((t) => Number(t.recipient.slice(2)));
      assert.deepEqual(
        order,
        [...order].sort((x, y) => x - y),
      );
      // Every code is made as its text goes, so each owner has the one its text holds.
      const codes = await server.app.db.kysely
        .selectFrom('password_codes')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(codes.n), 6000);
    });

    it('sets a password with a code that waited, its days counted from its text', async () => {
      server.clock.advance(25 * HOUR);
      await server.app.inject({
        method: 'POST',
        url: '/api/flats/import',
        headers: { ...auth(deskA), 'content-type': 'text/csv' },
        payload: ownersCsv('M', '93', 401),
      });
      const [last] = await textsUnder(server, '9300000400');
      assert.equal(last, undefined, 'the 401st waits for the next hour');
      const row = await server.app.db.kysely
        .selectFrom('queued_texts')
        .select(['message', 'owner_id'])
        .executeTakeFirstOrThrow();
      assert.equal(row.message, null, 'no code waits in the clear');

      server.clock.advance(HOUR + 60_000);
      await server.app.texts.drain();
      const [text] = await textsUnder(server, '9300000400');
      const code = /sign-in code: (\d{6})/.exec(text!.message)![1]!;
      // The import made the name, with letters of its own after the flat.
      const username = /User name: (owner\.m401\.[a-z]{4})\./.exec(text!.message)![1]!;
      const set = await server.app.inject({
        method: 'POST',
        url: '/api/signin/set-password',
        payload: { username, code, password: 'chosen-pass-1' },
      });
      assert.equal(set.statusCode, 200, set.body);
    });
  });

  describe(`texts written before a stop on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    const caps = {
      CAP_SENDS_PER_DESK_HOUR: '100000',
      CAP_SENDS_PER_SOCIETY_DAY: '100000',
    };
    before(async () => {
      server = await startServer(backend, caps);
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    /** A process that stops between the import's commit and its first text. */
    const stopped = (texts: TextSender): TextSender => ({
      ...texts,
      sendNow: async (ids) => ({ waiting: ids.length, reason: 'stopped' }),
    });

    it('an import committed before a stop loses no text; senders after it send each once', async () => {
      const db = server.app.db;
      const report = await importFlats(db.kysely, {
        societyId: await societyId(server),
        kind: db.kind,
        csv: ownersCsv('S', '94', 2000),
        check: false,
        now: server.clock.now,
        texts: stopped(server.app.texts),
        deskId: null,
      });
      assert.deepEqual(report.texts, { sent: 0, waiting: 2000, reason: 'stopped' });
      assert.equal((await textsUnder(server, '94')).length, 0);
      assert.equal(await queued(server), 2000);

      // A sender that died with 300 of them claimed: they wait for its claim to run out.
      const died = await claimDue(db.kysely, db.kind, server.config.caps, server.clock.now, {
        limit: 300,
      });
      assert.equal(died.texts.length, 300);

      // Three senders at once on the one database, as after a restart of several processes.
      const others = [1, 2].map(() => textSender(server.config, db, () => server.clock.now));
      await Promise.all([server.app.texts.drain(), ...others.map((s) => s.drain())]);
      assert.equal((await textsUnder(server, '94')).length, 1700);
      server.clock.advance(6 * 60_000);
      await Promise.all([server.app.texts.drain(), ...others.map((s) => s.drain())]);
      oncePerNumber(await textsUnder(server, '94'), 2000);
      assert.equal(await queued(server), 0);
      // Counted once each, the dead sender's too.
      const counted = await db.kysely
        .selectFrom('gateway_sends')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('recipient', 'like', '94%')
        .executeTakeFirstOrThrow();
      assert.equal(Number(counted.n), 2000);
    });

    it('an arrival text held past its use is dropped, not sent late', async () => {
      const db = server.app.db;
      const [id] = await server.app.texts.queue(db.kysely, [
        {
          societyId: await societyId(server),
          deskId: null,
          kind: 'pass-arrival',
          to: '9500000001',
          message: 'Green Valley Residency: Ravi, your guest, has arrived',
          sendBy: new Date(server.clock.now.getTime() + 90 * 60_000),
        },
      ]);
      // Held: the gate's own text is older than its use when it could go.
      await db.kysely
        .updateTable('queued_texts')
        .set({ not_before: new Date(server.clock.now.getTime() + 2 * HOUR).toISOString() })
        .where('id', '=', id!)
        .execute();
      server.clock.advance(2 * HOUR + 1000);
      await server.app.texts.drain();
      assert.equal((await textsUnder(server, '9500000001')).length, 0);
      assert.equal(await queued(server), 0);
    });
  });

  describe(`the real gateway failing on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let down = true;
    const taken: string[] = [];
    const tries: string[] = [];
    const fakeFetch = (async (url: string | URL) => {
      const to = new URL(String(url)).searchParams.get('mobiles') ?? '';
      tries.push(to);
      if (down) return new Response('busy', { status: 503 });
      taken.push(to);
      return new Response('3763646c3058373530393832', { status: 200 });
    }) as typeof fetch;

    before(async () => {
      server = await startServer(
        backend,
        {
          GATEWAY_MODE: 'relay',
          GATEWAY_AUTH_KEY: 'the-real-key',
          GATEWAY_OTP_URL: 'https://otp.example/api/',
          GATEWAY_SMS_URL: 'https://sms.example/api/',
        },
        { fetch: fakeFetch },
      );
      await seedTwoSocieties(server);
    });
    after(() => server.close());

    const counted = async () =>
      Number(
        (
          await server.app.db.kysely
            .selectFrom('gateway_sends')
            .select((eb) => eb.fn.countAll<string | number>().as('n'))
            .where('recipient', 'like', '96%')
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('tries a text the gateway refused again later, costs no place while it fails, and sends it once', async () => {
      const desk = await signIn(server.app, 'desk', 'desk');
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/flats/import',
        headers: { ...auth(desk), 'content-type': 'text/csv' },
        payload: ownersCsv('R', '96', 3),
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json().texts, {
        sent: 0,
        waiting: 3,
        reason: 'the SMS gateway has not taken them yet; they are tried again',
      });
      assert.equal(tries.length, 3);
      assert.equal(await counted(), 0, 'a text the gateway did not take holds no place');

      // Backed off: not tried again at once, nor while the gateway stays down.
      await server.app.texts.drain();
      assert.equal(tries.length, 3);
      server.clock.advance(31_000);
      await server.app.texts.drain();
      assert.equal(tries.length, 6, 'tried again after 30 s');
      assert.equal(taken.length, 0);

      down = false;
      server.clock.advance(61_000);
      await server.app.texts.drain();
      assert.deepEqual(taken.sort(), ['9600000000', '9600000001', '9600000002']);
      assert.equal(await counted(), 3);
      await server.app.texts.drain();
      assert.equal(taken.length, 3, 'each sent once');
    });

    it('gives a text up after its last try', async () => {
      down = true;
      const [id] = await server.app.texts.queue(server.app.db.kysely, [
        {
          societyId: await societyId(server),
          deskId: null,
          kind: 'invite',
          to: '9600000099',
          message: 'Green Valley Residency: your gate pass code is 123456',
        },
      ]);
      for (let i = 0; i < 12; i++) {
        await server.app.texts.drain();
        server.clock.advance(HOUR + 1000);
      }
      assert.equal(tries.filter((t) => t === '9600000099').length, 10);
      const left = await server.app.db.kysely
        .selectFrom('queued_texts')
        .select('id')
        .where('id', '=', id!)
        .executeTakeFirst();
      assert.equal(left, undefined, 'no pass code left waiting in the clear');
    });
  });
}

/** The queue's rows of a PostgreSQL test schema or the test's SQLite file, for a child server. */
function childDatabase(backend: Backend, server: TestServer): Record<string, string> {
  return backend.url
    ? { DATABASE_URL: backend.url, DATABASE_SCHEMA: server.config.databaseSchema! }
    : {};
}

/** A stand-in for the real SMS gateway on this machine: counts the texts it takes per number. */
async function slowGateway() {
  const taken = new Map<string, number>();
  let delayMs = 0;
  const gateway = http.createServer((request, response) => {
    const to = new URL(request.url ?? '/', 'http://gateway').searchParams.get('mobiles') ?? '';
    setTimeout(() => {
      taken.set(to, (taken.get(to) ?? 0) + 1);
      response.end('3763646c3058373530393832');
    }, delayMs);
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const { port } = gateway.address() as AddressInfo;
  return {
    taken,
    env: {
      GATEWAY_MODE: 'relay',
      GATEWAY_AUTH_KEY: 'the-real-key',
      GATEWAY_OTP_URL: `http://127.0.0.1:${port}/`,
      GATEWAY_SMS_URL: `http://127.0.0.1:${port}/`,
    },
    slow: (ms: number) => (delayMs = ms),
    close: () => {
      gateway.closeAllConnections();
      return new Promise((resolve) => gateway.close(resolve));
    },
  };
}

for (const backend of backends()) {
  describe(`a server killed during an import on ${backend.name}`, { skip: backend.skip }, () => {
    it('sends every text of the committed import after a restart: none lost, twice only what was on its way', async () => {
      const gateway = await slowGateway();
      const env = {
        CAP_SENDS_PER_DESK_HOUR: '100000',
        CAP_SENDS_PER_SOCIETY_DAY: '100000',
        CAP_TEXTS_PER_NUMBER_HOUR: '100',
        ...gateway.env,
      };
      const server = await startServer(backend, env);
      const children: { stop: (signal?: NodeJS.Signals) => void }[] = [];
      try {
        await seedTwoSocieties(server);
        // This process only looks: the server processes send.
        await server.app.texts.stop();
        // A slow gateway, so that the kill finds the texts on their way.
        gateway.slow(50);
        const first = await serverProcess(server, { ...env, ...childDatabase(backend, server) });
        children.push(first);
        const signin = await fetch(`${first.base}/api/signin/admin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'desk', password: PASSWORD }),
        });
        const desk = ((await signin.json()) as { token: string }).token;
        const importing = fetch(`${first.base}/api/flats/import`, {
          method: 'POST',
          headers: { ...auth(desk), 'content-type': 'text/csv' },
          body: ownersCsv('W', '97', 20000),
        }).then(
          (r) => r.status,
          () => 'killed',
        );
        // Killed with the owners committed and the first texts taken, more on their way.
        const takenNow = () => [...gateway.taken.keys()].filter((to) => to.startsWith('97')).length;
        for (let i = 0; takenNow() < 8; i++) {
          assert.ok(i < 3000, 'no text went');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        first.stop('SIGKILL');
        assert.equal(await importing, 'killed');
        const owners = await server.app.db.kysely
          .selectFrom('owners')
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .where('username', 'like', 'owner.w%')
          .executeTakeFirstOrThrow();
        assert.equal(Number(owners.n), 20000);
        const before = takenNow();
        const waiting = await queued(server);
        assert.ok(waiting >= 20000 - before, `${before} taken, ${waiting} waiting: texts lost`);
        // Five minutes on, the claim of the texts the killed process was sending runs out.
        const held = await server.app.db.kysely
          .updateTable('queued_texts')
          .set({ claimed_until: new Date(Date.now() - 1000).toISOString() })
          .where('claimed_until', 'is not', null)
          .executeTakeFirst();
        console.log(
          `# ${backend.name}: killed with ${before} texts taken by the gateway, ${waiting} waiting (${held.numUpdatedRows} of them on their way)`,
        );

        // A restarted server sends the rest on its own.
        gateway.slow(0);
        children.push(await serverProcess(server, { ...env, ...childDatabase(backend, server) }));
        for (let i = 0; (await queued(server)) > 0; i++) {
          assert.ok(i < 1800, 'the restarted server did not send the waiting texts');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const counts = [...gateway.taken].filter(([to]) => to.startsWith('97'));
        assert.equal(counts.length, 20000, 'a number got no text');
        // Only what the gateway answered the killed process a moment before the kill, four
        // at once, can go twice: it could not note them sent.
        const twice = counts.filter(([, n]) => n > 1).length;
        console.log(`# ${backend.name}: ${twice} numbers texted twice`);
        assert.ok(twice <= 4, `${twice} numbers texted twice`);
      } finally {
        for (const child of children) child.stop('SIGKILL');
        await server.close();
        await gateway.close();
      }
    });
  });
}
