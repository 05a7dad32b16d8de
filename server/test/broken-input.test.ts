/*
 * Feeds the server damaged uploads, control characters, a full disk and leftover files, and checks
 * that it refuses cleanly or tidies up without losing anything that is in use. The first suite
 * runs per backend, and its tests share one server, its photo folder, its database and two tokens,
 * so what one test leaves there is visible to the next. The second suite writes to one SQLite file
 * from two processes at once. The last one needs no server and calls the settings, the log path
 * and the hashing queue directly.
 */
import { describe, it, before, after, mock } from 'node:test';
import type { InjectOptions } from 'fastify';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { avatar } from '../src/sandbox/png.ts';
import { buildApp, loggedPath } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { StorageError } from '../src/monitoring/storage.ts';
import { HashQueue } from '../src/security/hash-queue.ts';
import {
  auth,
  backends,
  multipart,
  ownerHeaders,
  PASSWORD,
  proveMobile,
  refusal,
  seedTwoSocieties,
  serverProcess,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
} from './helpers.ts';

/**
 * The upload tests cut a fixed number of bytes off forms built around this picture, so a change of
 * its size moves the place where those cuts fall.
 */
const PNG = avatar([10, 20, 30], [200, 210, 220], 16);
/**
 * The full answer for an upload that stops early. The first test demands it word for word only for
 * the cut inside the photo.
 */
const INCOMPLETE = { status: 400, error: 'The upload was incomplete' };

for (const backend of backends()) {
  describe(`broken input and storage on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Both tokens are set by the hook below and read when a test runs, so helpers such as `upload`
    // may be defined before they have a value.
    let desk: string;
    let owner: string;
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      owner = await signIn(server.app, 'owner', 'owner.a101');
    });
    after(() => server.close());

    // Takes the bytes and the content type separately, so that a test can pair a sound body with a
    // boundary it does not use, or with none.
    const upload = (payload: Buffer, contentType: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/society/visitors',
        headers: { ...auth(desk), 'content-type': contentType },
        payload,
      });

    // Builds one whole form and derives most of the damaged ones from it, so the damage is the
    // only difference between them.
    it('answers a damaged upload with 400 "The upload was incomplete"', async () => {
      const form = multipart(visitorParts({}, PNG));
      const type = form.headers['content-type']!;
      const body = form.payload;
      // Each entry is a label, the bytes and the content type. Taking 8 bytes off the end leaves
      // the closing boundary incomplete although the photo has arrived. The last entry is written
      // by hand: the blank line straight after `--b` means the part has no headers, and so no
      // field name.
      const cases: [string, Buffer, string][] = [
        ['cut inside the photo', body.subarray(0, body.length - 300), type],
        ['cut before the closing boundary', body.subarray(0, body.length - 8), type],
        ['no boundary in the content type', body, 'multipart/form-data'],
        ['a boundary the body does not use', body, 'multipart/form-data; boundary=elsewhere'],
        [
          'a part without its headers',
          Buffer.from(`--b\r\n\r\nx\r\n--b--\r\n`),
          'multipart/form-data; boundary=b',
        ],
      ];
      for (const [what, payload, contentType] of cases) {
        // `subarray` gives a view on the memory of `body`, while `Buffer.from` copies it, so each
        // request gets bytes of its own.
        const res = await upload(Buffer.from(payload), contentType);
        const answer = refusal(res);
        assert.equal(answer.status, 400, `${what}: ${res.body}`);
        // Some damage leaves nothing of the form at all; then the form's own message is fine too.
        if (answer.error !== INCOMPLETE.error) {
          assert.match(answer.error, /required|Choose|upload/, what);
        }
      }
      // The loop above would also accept a message about a missing field for this cut. Sending it
      // once more pins the exact wording for the commonest damage, a connection that drops during
      // the photo.
      const cut = await upload(Buffer.from(body.subarray(0, body.length - 300)), type);
      assert.deepEqual(refusal(cut), INCOMPLETE);
    });

    it("answers a damaged upload of a daily help's photo with 400 too", async () => {
      // The photo route addresses an existing helper by id, so one has to be created first.
      const made = await server.app.inject({
        method: 'POST',
        url: '/api/society/daily-help',
        headers: ownerHeaders(desk),
        payload: {
          name: 'Sunita',
          phone: '9812300001',
          kind: 'cook',
          flats: [{ block: 'A', flat_num: '101' }],
        },
      });
      assert.equal(made.statusCode, 201, made.body);
      const url = `/api/society/daily-help/${made.json().id}/photo`;
      const form = multipart([
        { name: 'image', value: PNG, filename: 'face.png', contentType: 'image/png' },
      ]);
      const type = form.headers['content-type']!;
      const body = form.payload;
      // Unlike the visitor form, this one has no text fields whose absence could be reported, so
      // the answers are held to a narrower pattern below.
      const cases: [string, Buffer, string][] = [
        ['cut inside the photo', body.subarray(0, body.length - 60), type],
        ['cut before the closing boundary', body.subarray(0, body.length - 8), type],
        ['a boundary the body does not use', body, 'multipart/form-data; boundary=elsewhere'],
        ['no boundary in the content type', body, 'multipart/form-data'],
      ];
      for (const [what, payload, contentType] of cases) {
        const res = await server.app.inject({
          method: 'PUT',
          url,
          headers: { ...auth(desk), 'content-type': contentType },
          payload: Buffer.from(payload),
        });
        assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
        assert.match(refusal(res).error, /upload was incomplete|multipart/, what);
      }
      // The same form, undamaged, is accepted last. This shows that the damage caused the refusals
      // and that the failed attempts did not block a later good upload for the same helper.
      const whole = await server.app.inject({
        method: 'PUT',
        url,
        headers: { ...auth(desk), ...form.headers },
        payload: form.payload,
      });
      assert.equal(whole.statusCode, 200, whole.body);
    });

    it('refuses control characters in every kind of text with 400, before and after sign-in', async () => {
      // Stores a proof for this number before any request is refused. The count at the end expects
      // exactly one row, so no earlier test of this suite may leave a proof for the same number
      // behind.
      await proveMobile(server.app, desk, '9123456789');
      const nulName = multipart(visitorParts({ name: 'Ravi\u0000Kumar' }));
      const cases: [string, InjectOptions][] = [
        [
          'a sign-in user name',
          {
            method: 'POST',
            url: '/api/signin/admin',
            payload: { username: 'desk\u0000', password: 'x' },
          },
        ],
        [
          'a query value',
          {
            method: 'GET',
            url: '/api/list_block?society_name=Green%00Valley',
            headers: ownerHeaders(desk),
          },
        ],
        [
          'a JSON body text',
          {
            method: 'POST',
            url: '/api/members',
            headers: ownerHeaders(owner),
            payload: {
              name: 'Asha\u001b[2J',
              email: 'a@example.com',
              phone: '9811100009',
              gender: 'F',
              is_notification_member: true,
            },
          },
        ],
        [
          'a check-out body',
          {
            method: 'POST',
            url: '/api/checkout',
            payload: {
              username: 'owner.a101',
              society_name: 'Green\u0000',
              flat_num: '101',
              block: 'A',
              device_id: 'x',
            },
          },
        ],
        [
          'a form field',
          {
            method: 'POST',
            url: '/api/society/visitors',
            headers: { ...auth(desk), ...nulName.headers },
            payload: nulName.payload,
          },
        ],
        [
          'a gateway text',
          {
            method: 'GET',
            url: '/gateway/api/sendhttp.php?sender=Porvel&route=4&mobiles=9811100001&authkey=k&country=91&message=a%00b',
            headers: auth(desk),
          },
        ],
      ];
      for (const [what, request] of cases) {
        const res = await server.app.inject(request);
        assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
        // Matching the phrase matters, because a bare 400 could also come from some other rule,
        // such as a missing field.
        assert.match(res.json().error, /control characters/, what);
      }
      // The text check has to come before the proof is spent. Otherwise a visitor refused over a
      // stray character would have to prove the mobile number again.
      const proofLeft = await server.app.db.kysely
        .selectFrom('otp_proofs')
        .select('id')
        .where('mobile', '=', '9123456789')
        .execute();
      assert.equal(proofLeft.length, 1, 'the refused form did not use up the proof');
    });

    it('leaves no ".part" behind when a photo write fails, and answers 507 on a full disk', async () => {
      // The number is proved first so that the registration gets as far as writing the photo.
      await proveMobile(server.app, desk, '9123456789');
      // Node's file errors carry a `code` property next to the message, so the imitation sets one
      // too.
      const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
      });
      const write = mock.method(fsp, 'writeFile', async (file: string, data: Buffer) => {
        // Half the photo reaches the disk, then the disk is full.
        fs.writeFileSync(file, data.subarray(0, data.length >> 1));
        throw full;
      });
      try {
        const form = multipart(visitorParts({}, PNG));
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/society/visitors',
          headers: { ...auth(desk), ...form.headers },
          payload: form.payload,
        });
        assert.deepEqual(refusal(res), { status: 507, error: "The server's storage is full" });
      } finally {
        // Restored even when an assertion fails; otherwise every later test in this process would
        // meet a full disk.
        write.mock.restore();
      }
      // Looks at the whole folder, so a partial file left by an earlier test would fail here as
      // well.
      const parts = fs.readdirSync(server.config.photosDir).filter((n) => n.endsWith('.part'));
      assert.deepEqual(parts, []);
    });

    // Sets up files that differ in age and kind, starts a second app on the same folder and
    // compares what is left.
    it('sweeps stale ".part" files and photos no visit names at start-up, and keeps the rest', async () => {
      const dir = server.config.photosDir;
      // Names starting with a dot are set aside, as the unfinished files carry one. The rest are
      // photos already in use, and the check below keeps the test from passing with none.
      const named = fs.readdirSync(dir).filter((n) => !n.startsWith('.'));
      assert.ok(named.length > 0, 'the demo visits have photos');
      // Taken from the real clock, not the server's test clock, because the disk stamps new files
      // with real time.
      const hourAgo = new Date(Date.now() - 60 * 60_000);
      // Both lists hold one unfinished file and one finished photo that no visit names; only their
      // age differs. The fresh ones stand for an upload that may still be under way.
      const stale = ['.AAAAAAAAAAAAAAAAAAAAAAAA.png.part', 'BBBBBBBBBBBBBBBBBBBBBBBB.png'];
      const fresh = ['.CCCCCCCCCCCCCCCCCCCCCCCC.jpg.part', 'DDDDDDDDDDDDDDDDDDDDDDDD.jpg'];
      const other = 'README.txt';
      for (const name of [...stale, ...fresh, other]) fs.writeFileSync(path.join(dir, name), 'x');
      // The text file and the photos in use are made just as old as the stale ones. If they
      // survive, it is because of what they are and not because they are new.
      for (const name of [...stale, other, ...named])
        fs.utimesSync(path.join(dir, name), hourAgo, hourAgo);

      // Building an app runs the start-up sweep. The second app shares the folder and database
      // with the running one and is closed before the folder is listed.
      const restarted = await buildApp(server.config, { clock: () => server.clock.now });
      await restarted.close();
      const left = new Set(fs.readdirSync(dir));
      for (const name of stale) assert.ok(!left.has(name), `${name} swept`);
      for (const name of [...fresh, other, ...named]) assert.ok(left.has(name), `${name} kept`);
    });

    // This photo belongs to a helper and not to a visit, so a sweep that looked only at visits
    // would delete it.
    it("keeps a daily help's photo through the start-up sweep", async () => {
      const made = await server.app.inject({
        method: 'POST',
        url: '/api/society/daily-help',
        headers: ownerHeaders(desk),
        payload: {
          name: 'Lata',
          phone: '9812300002',
          kind: 'maid',
          flats: [{ block: 'A', flat_num: '101' }],
        },
      });
      assert.equal(made.statusCode, 201, made.body);
      const form = multipart([
        { name: 'image', value: PNG, filename: 'face.png', contentType: 'image/png' },
      ]);
      const uploaded = await server.app.inject({
        method: 'PUT',
        url: `/api/society/daily-help/${made.json().id}/photo`,
        headers: { ...auth(desk), ...form.headers },
        payload: form.payload,
      });
      assert.equal(uploaded.statusCode, 200, uploaded.body);
      // The answer gives the image as a path; its last segment is the file name inside the photo
      // folder.
      const name = path.basename(uploaded.json().image as string);
      const file = path.join(server.config.photosDir, name);
      // A day is well beyond the hour that was enough for sweeping in the test above, so age
      // cannot be what protects the file.
      const dayAgo = new Date(Date.now() - 24 * 60 * 60_000);
      fs.utimesSync(file, dayAgo, dayAgo);

      const restarted = await buildApp(server.config, { clock: () => server.clock.now });
      await restarted.close();
      assert.ok(fs.existsSync(file), 'the photo is still there');
    });

    it('refuses to start when the photo folder cannot be written, saying which folder', async () => {
      // A plain file stands where a parent folder is needed. This fails for every account, whereas
      // permission bits would not stop a test run as root.
      const blocked = path.join(server.config.dataDir, 'not-a-folder');
      fs.writeFileSync(blocked, '');
      // A changed copy, so the shared server keeps its own photo folder.
      const config = { ...server.config, photosDir: path.join(blocked, 'photos') };
      await assert.rejects(
        buildApp(config),
        (error: unknown) =>
          error instanceof StorageError && error.message.includes('not-a-folder/photos'),
      );
    });

    // The steps build on each other: the device is checked in, wrong check-outs and a rival
    // check-in fail, and then the right check-out has to succeed.
    it('scopes check-out to the society and flat, and check-in to the society', async () => {
      const device = {
        username: 'owner.a101',
        society_name: 'Green Valley Residency',
        flat_num: '101',
        block: 'A',
        device_id: 'push-scope-1',
      };
      const checkIn = (token: string, body: object) =>
        server.app.inject({
          method: 'POST',
          url: '/api/checkin',
          headers: ownerHeaders(token),
          payload: body,
        });
      assert.equal((await checkIn(owner, device)).statusCode, 200);
      // Each entry changes one field and keeps the right user name and device id. Check-out takes
      // no sign-in here, so every one of these fields has to match before a device is let go.
      for (const wrong of [
        { society_name: 'Hill View Apartments' },
        { block: 'B' },
        { flat_num: '202' },
      ]) {
        const out = await server.app.inject({
          method: 'POST',
          url: '/api/checkout',
          payload: { ...device, ...wrong },
        });
        assert.equal(refusal(out).status, 404, JSON.stringify(wrong));
      }
      // An owner from the other society, correctly signed in, claims the same device id. The
      // answer is a conflict, and the device does not change hands.
      const ownerP = await signIn(server.app, 'owner', 'owner.p1');
      const taken = await checkIn(ownerP, {
        username: 'owner.p1',
        society_name: 'Hill View Apartments',
        flat_num: '1',
        block: 'P',
        device_id: 'push-scope-1',
      });
      assert.equal(refusal(taken).status, 409);
      // Had one of the refused requests removed or moved the device, this check-out would find
      // nothing to release.
      const out = await server.app.inject({
        method: 'POST',
        url: '/api/checkout',
        payload: device,
      });
      assert.equal(out.statusCode, 200, 'the device stayed with its owner');
    });
  });
}

describe('one SQLite file shared by two server processes', () => {
  let server: TestServer;
  // Takes the first backend in the list, so this suite depends on SQLite being listed first.
  before(async () => {
    server = await startServer(backends()[0]!);
    await seedTwoSocieties(server);
  });
  after(() => server.close());

  it('creates owners from both at once without "database is locked"', async () => {
    // A real second process: within one process the two connections could not overlap.
    const child = await serverProcess(server);
    try {
      const { base } = child;
      // Signed in on the child, whose clock is the real one: the token holds for both.
      const signin = await fetch(`${base}/api/signin/admin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'desk', password: PASSWORD }),
      });
      const desk = ((await signin.json()) as { token: string }).token;
      // User name, e-mail and flat number differ for each index, so no two sign-ups collide: index
      // 3 gives "twin.3" in flat 403. The phone number is the same for all of them.
      const owner = (i: number) => ({
        username: `twin.${i}`,
        email: `t${i}@example.com`,
        phone: '9000000001',
        password: 'long-enough',
        block: 'C',
        flat_num: String(400 + i),
        gender: 'F',
      });
      // All 60 requests start before any is awaited. Odd indexes go to the child process and even
      // ones to the app in this process, 30 each, so that both write to the file at the same time.
      const statuses = await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          if (i % 2) {
            const res = await fetch(`${base}/api/signup/owneruser`, {
              method: 'POST',
              headers: ownerHeaders(desk),
              body: JSON.stringify(owner(i)),
            });
            // Success becomes "201 " and anything else keeps its body, so a failure shows the
            // server's own message in the comparison below.
            return `${res.status} ${res.status === 201 ? '' : await res.text()}`;
          }
          const res = await server.app.inject({
            method: 'POST',
            url: '/api/signup/owneruser',
            headers: ownerHeaders(desk),
            payload: owner(i),
          });
          return `${res.statusCode} ${res.statusCode === 201 ? '' : res.body}`;
        }),
      );
      assert.deepEqual(
        statuses.filter((s) => !s.startsWith('201')),
        [],
      );
    } finally {
      // Runs on failure too, so that no child process outlives the test.
      child.stop();
    }
  });

  it('keeps the database file private to its owner', () => {
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, which
    // means read and write for the owner and nothing for anyone else.
    const mode = fs.statSync(path.join(server.config.dataDir, 'porvella.sqlite')).mode & 0o777;
    assert.equal(mode, 0o600);
  });
});

describe('server settings and small safeguards', () => {
  it('allows only configured origins in production, and believes no proxy on a bare "true"', () => {
    // Compared as a whole list, so a development origin slipping into production would fail here.
    const production = loadConfig({ NODE_ENV: 'production', GATEWAY_AUTH_KEY: 'k' });
    assert.deepEqual(production.corsOrigins, ['capacitor://localhost', 'https://localhost']);
    const extra = loadConfig({
      NODE_ENV: 'production',
      GATEWAY_AUTH_KEY: 'k',
      CORS_ORIGINS: 'https://gate.example',
    });
    assert.ok(extra.corsOrigins.includes('https://gate.example'));
    assert.ok(loadConfig({}).corsOrigins.includes('http://localhost:4200'), 'development keeps it');
    assert.throws(
      () => loadConfig({ TRUST_PROXY: 'true' }),
      /must list the reverse proxy addresses/,
    );
    // The list is split at the commas and the space after each is trimmed.
    assert.deepEqual(loadConfig({ TRUST_PROXY: '10.0.0.1, 10.0.0.2' }).trustProxy, [
      '10.0.0.1',
      '10.0.0.2',
    ]);
  });

  // The query is dropped from every path, and a photo's name is replaced by a single ellipsis
  // character, since the name is what one needs to ask for the photo.
  it('logs that a photo was asked for, never its name', () => {
    assert.equal(loggedPath('/api/photos/AAAAAAAAAAAAAAAAAAAAAAAA.png?x=1'), '/api/photos/…');
    assert.equal(loggedPath('/api/members?notification=YES'), '/api/members');
  });

  it('runs at most the allowed hashing jobs at once, queues a few, and refuses beyond', async () => {
    // Two jobs may run and one may wait, so a fourth is refused as long as none has finished.
    const queue = new HashQueue(2, 1);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // Each job counts itself in and then stops until the test calls its entry in `releases`. The
    // test thus decides when a place becomes free, and nothing depends on timing.
    const job = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return 'done';
      });
    // Two of these start and the third waits; the next call goes over the limit while all three
    // are still unfinished.
    const jobs = [job(), job(), job()];
    await assert.rejects(job(), /busy/);
    // Gives the started jobs a turn of the event loop to put their release functions in the list
    // before the loop looks at it.
    await new Promise((resolve) => setImmediate(resolve));
    // Letting one job go makes room for the waiting one, which needs a turn to start and add its
    // own release. Without the pause the list could look empty too early, and `Promise.all` would
    // then never settle.
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(await Promise.all(jobs), ['done', 'done', 'done']);
    // Exactly 2: a higher peak would break the limit, and a lower one would mean the jobs ran one
    // after another.
    assert.equal(most, 2);
  });
});
