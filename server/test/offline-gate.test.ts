/*
 * Plays the part of a gate desk that loses its connection: it fetches the gate pack, makes records
 * as a phone would while offline, sends them later and checks what the server stores, flags or
 * refuses. offlineWorld() starts a server with two societies and returns the helpers the tests
 * use, from inviting guests to reading visit rows and sent messages. Time comes from the server's
 * test clock, which moves when a test advances it, so a record's capture time and its arrival can
 * be set apart exactly. Tests within a describe block share one world and run in order, which is
 * why they use different phone numbers and put changed settings back.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, randomUUID, webcrypto } from 'node:crypto';
import { png } from '../src/admin/png.ts';
import { startVisit } from '../src/visits/start.ts';
import { forgetPerson } from '../src/operations/person.ts';
import { findFlat } from '../src/model/societies.ts';
import { runRetention } from '../src/operations/retention.ts';
import {
  addDailyHelp,
  auth,
  backends,
  multipart,
  OUTBOX_REQUEST,
  ownerHeaders,
  seedTwoSocieties,
  signIn,
  startServer,
  TODAY,
} from './helpers.ts';
import type { GatePack } from '../../api/gate-pack.ts';
import type { OfflineRecord, OfflineResult } from '../../api/offline-entries.ts';

/**
 * Milliseconds, the unit that Date arithmetic and clock.advance() work in.
 */
const MINUTE = 60_000;

/** One server with two societies, and the requests an offline desk makes. */
async function offlineWorld(backend: ReturnType<typeof backends>[number], env = {}) {
  // env adds to the server's settings for this world alone; the rate limit suite uses it to lower
  // a limit that the other suites would run into.
  const server = await startServer(backend, env);
  await seedTwoSocieties(server);
  // Desks X and Y belong to different societies, and ownerA owns flat A-101 of desk X's society.
  // Tests take Y to show that a record or pass of one society is out of reach of the other.
  const tokens = {
    deskX: await signIn(server.app, 'desk', 'desk'),
    deskY: await signIn(server.app, 'desk', 'desk.y'),
    ownerA: await signIn(server.app, 'owner', 'owner.a101'),
  };
  type Who = keyof typeof tokens;
  // A request without a payload leaves the key out altogether, so a GET carries no body. The
  // headers argument is spread last and so wins over the signed-in ones.
  const call = (who: Who, method: string, url: string, payload?: unknown, headers = {}) =>
    server.app.inject({
      method: method as 'GET',
      url,
      headers: { ...ownerHeaders(tokens[who]), ...headers },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
  // since is the server_time of an earlier pack; with it the server also lists what was cancelled
  // after that moment. The status is asserted here, so tests of refused requests go through call()
  // instead.
  const pack = async (who: Who = 'deskX', since?: string) => {
    const res = await call(who, 'GET', `/api/gate/pack${since ? `?since=${since}` : ''}`);
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as GatePack;
  };
  // Counts the invitations of this world so that each guest gets a different ten-digit number: the
  // first is 9600000001, the second 9600000002.
  let guests = 0;
  // The default is a one-time pass for today, valid from 00:00 to 23:59, so the hour the clock
  // shows does not matter unless a test narrows it. Fields given by the caller replace the
  // defaults. The code and the signed token both come back, because a desk may present either.
  const invite = async (fields: Record<string, unknown> = {}) => {
    const phone = `96${String(++guests).padStart(8, '0')}`;
    const res = await call('ownerA', 'POST', '/api/flat/passes', {
      name: 'Ravi Kumar',
      phone,
      kind: 'guest',
      first_day: TODAY,
      last_day: TODAY,
      from_time: '00:00',
      until_time: '23:59',
      repeat: 'once',
      ...fields,
    });
    assert.equal(res.statusCode, 201, res.body);
    const { id, code, token } = res.json() as { id: number; code: string; token: string };
    return { id, code, token };
  };
  // The default capture time is read when record() is called, so a record made before
  // clock.advance() keeps the earlier time. The pack is dated five minutes before the capture,
  // which keeps a plain record clear of the clock_skew flag. Fields come last and can replace any
  // of this.
  const record = (
    kind: OfflineRecord['kind'],
    fields: Record<string, unknown>,
    at = server.clock.now,
  ) =>
    ({
      uuid: randomUUID(),
      kind,
      device_id: 'phone-1',
      captured_at: at.toISOString(),
      pack_time: new Date(at.getTime() - 5 * MINUTE).toISOString(),
      ...fields,
    }) as OfflineRecord;
  // Sent as plain JSON a walk-in has no photo, so its result carries the no_photo flag unless a
  // test posts the multipart form. The default flat exists in desk X's society; desk Y has to name
  // one of its own, such as P-1.
  const walkIn = (name: string, phone: string, at?: Date, flat = { block: 'A', flat_num: '101' }) =>
    record('walk-in', { visitor: { name, phone, purpose: 'Delivery', ...flat } }, at);
  // A refused record still comes back in a 200 answer, with its outcome in results. Other statuses
  // concern the request as a whole, and tests of those use call(). Results stand in the order the
  // records were sent.
  const send = async (records: OfflineRecord[], who: Who = 'deskX') => {
    const res = await call(who, 'POST', '/api/gate/offline-entries', { records });
    assert.equal(res.statusCode, 200, res.body);
    return (res.json() as { results: OfflineResult[] }).results;
  };
  const sendOne = async (r: OfflineRecord, who: Who = 'deskX') => (await send([r], who))[0]!;
  // Reads the row itself, since columns such as offline_flags and pass_id are checked as stored.
  // It throws when the id has no row, so a wrong visit_id fails the test at once.
  const visit = (id: number) =>
    server.app.db.kysely
      .selectFrom('visitors')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // Returns the messages of the whole world so far, not just those of the current test, so callers
  // pick theirs out by the visitor's name.
  const outbox = async () =>
    (await server.app.inject(OUTBOX_REQUEST)).json() as {
      kind: string;
      to: string;
      message: string;
    }[];
  return { server, tokens, call, pack, invite, record, walkIn, send, sendOne, visit, outbox };
}

/**
 * Taken from what offlineWorld() returns, so a helper added there is typed here without a second
 * declaration.
 */
type World = Awaited<ReturnType<typeof offlineWorld>>;

/**
 * The column holds a JSON array as text, or null when nothing was flagged; null reads as an empty
 * list. Flags are read from the visit instead of the result when a later record may have changed
 * them.
 */
const flagsOf = async (w: World, id: number) =>
  JSON.parse((await w.visit(id)).offline_flags ?? '[]') as string[];

// The suites are declared once per backend, and a backend that cannot run here has its suites
// skipped with the reason it gives.
for (const backend of backends()) {
  describe(`gate pack on ${backend.name}`, { skip: backend.skip }, () => {
    let w: World;
    // One world serves the tests of this block, so passes and clock changes from one test are
    // still there in the next.
    before(async () => {
      w = await offlineWorld(backend);
    });
    after(() => w.server.close());

    it("carries the desk's own society: flats, passes as keyed hashes, cancels since, settings, the clock", async () => {
      const live = await w.invite();
      const cancelled = await w.invite({ name: 'Asha Rao' });
      // The clock stands on 10 March, so a pass for the 11th is not yet valid. It is the case
      // where the pack must carry refusal words for a state the pass is not in yet.
      const tomorrow = await w.invite({
        name: 'Tara Iyer',
        first_day: '2025-03-11',
        last_day: '2025-03-11',
      });
      const before = await w.pack();
      // The status is not_yet, but the words for an ended pass and for the wrong hours come along
      // too. A phone that stays offline past the pass's last day then has the sentence to show
      // without asking the server.
      const early = before.passes.find((p) => p.id === tomorrow.id)!;
      assert.deepEqual(
        [early.status, early.refusal?.error, early.ended_words, early.hours_words],
        [
          'not_yet',
          'This pass for Tara Iyer starts on 11 Mar.',
          'This pass for Tara Iyer has expired: it ended on 11 Mar.',
          'This pass for Tara Iyer works all day only',
        ],
      );
      assert.equal(before.server_time, w.server.clock.now.toISOString());
      assert.deepEqual(before.society.time_zone, 'Asia/Kolkata');
      assert.ok(before.blocks.some((b) => b.name === 'A' && b.flats.includes('101')));
      assert.deepEqual(
        [before.settings.offline_walk_ins, before.settings.offline_call_numbers],
        ['with_photo', false],
      );
      assert.deepEqual(before.call_numbers, [], 'no numbers unless the society allows it');
      const pass = before.passes.find((p) => p.id === live.id)!;
      assert.equal(pass.status, 'live');
      // The clock has not moved since the world was made, so the pack's own time can be compared
      // exactly with the clock above, and the key must expire after that same moment.
      assert.equal(pass.flats[0]!.flat_num, '101');
      // The phone hashes what the guard types with the pack's key and finds the pass.
      const key = Buffer.from(before.code_key.key, 'base64url');
      // This repeats what the phone does: decode the pack's base64url key to bytes, take the
      // HMAC-SHA256 of the typed code and compare the hex text. A change of encoding or algorithm
      // on one side alone would leave codes unfound at the gate.
      assert.equal(pass.code_hash, createHmac('sha256', key).update(live.code).digest('hex'));
      assert.ok(!JSON.stringify(before).includes(live.code), 'no code in the clear');
      assert.ok(Date.parse(before.code_key.expires_at) > w.server.clock.now.getTime());
      // Caps say how many entries of a list a pack may hold, and truncated names the lists that
      // were cut. With this little data nothing is cut, so it is empty.
      assert.deepEqual(before.caps, {
        flats: 5000,
        passes: 2000,
        cancelled: 2000,
        daily_help: 1000,
      });
      assert.deepEqual(before.truncated, []);

      // The minute puts the cancellation clearly after the first pack's server_time, and the
      // second after it puts the next pack clearly after the cancellation. So the id shows up with
      // the first time as since, and is gone with the second.
      w.server.clock.advance(MINUTE);
      const res = await w.call('ownerA', 'POST', `/api/flat/passes/${cancelled.id}/cancel`, {});
      assert.equal(res.statusCode, 200, res.body);
      w.server.clock.advance(1000);
      const next = await w.pack('deskX', before.server_time);
      assert.deepEqual(next.cancelled_ids, [cancelled.id]);
      // Still listed, so that the desk refuses its code in the online words.
      const gone = next.passes.find((p) => p.id === cancelled.id)!;
      assert.deepEqual(
        [gone.status, gone.refusal],
        [
          'cancelled',
          { reason: 'cancelled', error: 'This pass for Asha Rao was cancelled by the flat.' },
        ],
      );
      assert.ok(gone.code_hash, 'its code is found, to be refused');
      // Each pack has its own key: an old pack's hashes say nothing about the new one's.
      assert.notEqual(next.code_key.key, before.code_key.key);
      const later = await w.pack('deskX', next.server_time);
      assert.deepEqual(later.cancelled_ids, [], 'only what was cancelled since');

      // The pack follows the society of the signed-in desk; the request names no society. Desk Y
      // therefore cannot find the pass that desk X's pack has just listed.
      const other = await w.pack('deskY');
      assert.ok(
        !other.passes.some((p) => p.id === live.id),
        "another society's desk sees none of it",
      );
      const none = await w.server.app.inject({ method: 'GET', url: '/api/gate/pack' });
      assert.equal(none.statusCode, 401);
      const badSince = await w.call('deskX', 'GET', '/api/gate/pack?since=yesterday');
      assert.deepEqual(
        [badSince.statusCode, badSince.json().error],
        [400, 'since must be an ISO time the last pack gave'],
      );
      // The pack holds keys and pass data that change, so a cache between server and phone must
      // not keep a copy.
      assert.equal(
        (await w.call('deskX', 'GET', '/api/gate/pack')).headers['cache-control'],
        'no-store',
      );
      const owner = await w.call('ownerA', 'GET', '/api/gate/pack');
      assert.equal(owner.statusCode, 403, 'a flat owner gets no pack');
    });

    it("gives the flats' numbers only once the society allows it", async () => {
      // This PUT turns the numbers on with policy and answer_seconds alongside. The same call with
      // false at the end puts the setting back for the tests that follow and shows that the next
      // pack drops the numbers again.
      const put = await w.call('deskX', 'PUT', '/api/society/gate-settings', {
        policy: 'ask',
        answer_seconds: 90,
        offline_call_numbers: true,
      });
      assert.equal(put.statusCode, 200, put.body);
      const pack = await w.pack();
      const a101 = pack.call_numbers.find((f) => f.block === 'A' && f.flat_num === '101')!;
      assert.ok(a101.contacts.some((c) => c.relation === 'owner'));
      assert.ok(a101.contacts.every((c) => /^\d{10}$/.test(c.phone)));
      await w.call('deskX', 'PUT', '/api/society/gate-settings', {
        policy: 'ask',
        answer_seconds: 90,
        offline_call_numbers: false,
      });
      assert.deepEqual((await w.pack()).call_numbers, []);
    });

    it("signs each pass's QR token so that WebCrypto verifies it with the pack's public key", async () => {
      // A daily pass is used so that the payload has once as false. A one-time pass would say
      // true.
      const { id, token } = await w.invite({ repeat: 'daily' });
      const pack = await w.pack();
      // The token is three base64url parts joined by dots: header, payload, signature. The
      // header's kid chooses among the pack's public keys, so a phone can still check a token when
      // the pack lists more than one.
      const [head, body, sig] = token.split('.') as [string, string, string];
      const header = JSON.parse(Buffer.from(head, 'base64url').toString());
      const signer = pack.signing_keys.find((k) => k.kid === header.kid)!;
      const key = await webcrypto.subtle.importKey(
        'jwk',
        signer.jwk,
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      // The signature covers the text head.body as it stands in the token, not the decoded JSON.
      // WebCrypto expects an ECDSA signature as the two raw numbers side by side, so a DER-encoded
      // one would fail here even with the right key.
      const ok = await webcrypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key,
        Buffer.from(sig, 'base64url'),
        Buffer.from(`${head}.${body}`),
      );
      assert.ok(ok);
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
      assert.deepEqual(
        [payload.pass, payload.society, payload.once, payload.first_day, payload.person],
        [id, pack.society.id, false, TODAY, null],
      );
      // The online desk takes the token in place of the code.
      const redeemed = await w.call('deskX', 'POST', '/api/society/passes/redeem', { token });
      assert.equal(redeemed.statusCode, 201, redeemed.body);
      assert.equal(redeemed.json().name, 'Ravi Kumar');
    });

    it('refuses at the online desk a token that was altered or is of another society', async () => {
      const { token } = await w.invite();
      const [head, body, sig] = token.split('.') as [string, string, string];
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
      // The payload names the next pass id but keeps the signature made for the real one, so the
      // token is well formed and fails on the signature alone.
      const forged = `${head}.${Buffer.from(JSON.stringify({ ...payload, pass: payload.pass + 1 })).toString('base64url')}.${sig}`;
      // Three different causes: a changed payload, a genuine token shown at the wrong society, and
      // text with three parts that is no token. The answer is the same for each, so it does not
      // tell a desk that the pass exists elsewhere.
      for (const [who, shown] of [
        ['deskX', forged],
        ['deskY', token],
        ['deskX', 'not.a.token'],
      ] as const) {
        const res = await w.call(who, 'POST', '/api/society/passes/redeem', { token: shown });
        assert.deepEqual(
          [res.statusCode, res.json().reason, res.json().error],
          [404, 'unknown', 'This QR code is not a pass of this society.'],
        );
      }
      // With neither token nor code the request is incomplete, not an unknown pass, so it gets 400
      // and asks for the code.
      const neither = await w.call('deskX', 'POST', '/api/society/passes/redeem', {});
      assert.deepEqual([neither.statusCode, neither.json().error], [400, 'Type the 6-digit code']);
    });
  });

  describe(`offline records on ${backend.name}`, { skip: backend.skip }, () => {
    let w: World;
    // A new world with its own clock and data: nothing from the gate pack tests carries over.
    before(async () => {
      w = await offlineWorld(backend);
    });
    after(() => w.server.close());

    it('answers a uuid it has with its first result, and keeps one visit', async () => {
      const r = w.walkIn('Ravi Kumar', '9700000001');
      const first = await w.sendOne(r);
      assert.deepEqual(
        [first.outcome, first.replayed, first.flags],
        ['stored', false, ['no_photo']],
      );
      // The clock moves on before the repeat, yet everything except replayed must equal the first
      // result. That includes received_at, which stays at the first arrival and does not move a
      // minute later.
      w.server.clock.advance(MINUTE);
      const again = await w.sendOne(r);
      assert.deepEqual(again, { ...first, replayed: true });
      // Sent as a single record with its uuid as the Idempotency-Key: the same.
      const keyed = await w.call(
        'deskX',
        'POST',
        '/api/gate/offline-entries',
        { records: [r] },
        {
          'idempotency-key': r.uuid,
        },
      );
      assert.equal(keyed.json().results[0].visit_id, first.visit_id);
      // The rows are counted by phone number, which no other test here uses, so a second visit
      // from either repeat would show.
      const rows = await w.server.app.db.kysely
        .selectFrom('visitors')
        .select('id')
        .where('phone', '=', '9700000001')
        .execute();
      assert.equal(rows.length, 1);
    });

    it('keeps the capture time and the server time, and flags a clock outside the pack and the receipt', async () => {
      const now = w.server.clock.now;
      // A capture should fall between the time of the pack and the receipt. With the pack ten
      // minutes old, three minutes ago fits; thirty minutes ago is before the pack, and ten
      // minutes ahead is after the receipt, so both are flagged.
      const cases = [
        { captured: new Date(now.getTime() - 3 * MINUTE), pack: 10, skew: false },
        // Captured before the pack the phone held was even fetched.
        { captured: new Date(now.getTime() - 30 * MINUTE), pack: 10, skew: true },
        // Captured in the server's future.
        { captured: new Date(now.getTime() + 10 * MINUTE), pack: 10, skew: true },
      ];
      for (const c of cases) {
        // pack_time is set against now, not against the capture. record() alone would date the
        // pack five minutes before each capture, so the thirty-minute case would have a pack from
        // 35 minutes ago and no skew to find.
        const r = {
          ...w.walkIn('Meena Shah', '9700000002', c.captured),
          pack_time: new Date(now.getTime() - c.pack * MINUTE).toISOString(),
        };
        const res = await w.sendOne(r);
        assert.equal(res.flags.includes('clock_skew'), c.skew, JSON.stringify(c));
        // The odd capture time is kept as the phone gave it, in the result and on the visit, even
        // when flagged. The flag reports the doubt; the value is not corrected.
        assert.equal(res.captured_at, c.captured.toISOString());
        assert.equal(res.received_at, now.toISOString());
        const v = await w.visit(res.visit_id!);
        assert.equal(v.offline_captured_at, c.captured.toISOString());
        assert.equal(v.offline_received_at, now.toISOString());
        // The visit is never dated after the server received it.
        assert.ok(Date.parse(v.created_at) <= now.getTime());
      }
    });

    it('keeps a walk-in as an offline entry and tells the flat late, never as waiting', async () => {
      const photo = png(40, 40, () => [200, 120, 40]);
      const r = w.walkIn('Ravi Kumar', '9700000003');
      // A photo cannot travel in the JSON body, so the record goes as a text part next to the
      // file. This form takes one record, and its uuid serves as the Idempotency-Key.
      const form = multipart([
        { name: 'record', value: JSON.stringify(r) },
        { name: 'photo', value: photo, filename: 'v.png', contentType: 'image/png' },
      ]);
      const res = await w.server.app.inject({
        method: 'POST',
        url: '/api/gate/offline-entries',
        headers: { ...auth(w.tokens.deskX), ...form.headers, 'idempotency-key': r.uuid },
        payload: form.payload,
      });
      assert.equal(res.statusCode, 200, res.body);
      const result = res.json().results[0] as OfflineResult;
      assert.deepEqual([result.outcome, result.flags], ['stored', []]);
      const v = await w.visit(result.visit_id!);
      // The guard has already let the visitor in, so the visit is stored as approved at once. Were
      // it waiting, the flat would be asked about someone who is inside.
      assert.deepEqual([v.entry_method, v.state], ['offline', 'approved']);
      assert.ok(v.photo && v.thumbnail, 'the photo and its thumbnail are kept');
      const told = (await w.outbox()).filter((t) => t.message.includes('Ravi Kumar'));
      assert.ok(told.length > 0);
      for (const t of told) {
        // Messages about earlier walk-ins named Ravi Kumar are in the list too and must have the
        // same form. The minute is left open, while the hour holds because the tests before this
        // one move the clock by a minute.
        assert.match(t.message, /Ravi Kumar came in at 10:\d\d while the gate was offline$/);
      }
    });

    it('keeps a walk-in the society forbids offline, flagged; refuses one for a flat that does not exist', async () => {
      const put = await w.call('deskX', 'PUT', '/api/society/gate-settings', {
        policy: 'ask',
        answer_seconds: 90,
        offline_walk_ins: 'off',
      });
      assert.equal(put.json().offline_walk_ins, 'off');
      // The walk-in has already happened, so a rule against it cannot undo it: the record is
      // stored with a flag for the society to look at. Flags are sorted before comparing, so their
      // order is not part of the check.
      const res = await w.sendOne(w.walkIn('Kiran Das', '9700000004'));
      assert.deepEqual([res.outcome, res.flags.sort()], ['stored', ['no_photo', 'walk_in_off']]);
      // Puts back the value the pack showed as the default, as later tests in this world send
      // walk-ins and list their exact flags.
      await w.call('deskX', 'PUT', '/api/society/gate-settings', {
        policy: 'ask',
        answer_seconds: 90,
        offline_walk_ins: 'with_photo',
      });
      const nowhere = w.walkIn('Kiran Das', '9700000004', undefined, {
        block: 'A',
        flat_num: '999',
      });
      const refused = await w.sendOne(nowhere);
      assert.deepEqual([refused.outcome, refused.visit_id], ['refused', null]);
      assert.equal(refused.message, 'There is no flat 999 registered in block A');
      // A refusal is remembered under its uuid just as a stored record is. The phone may send it
      // again and gets the same words, marked as replayed.
      assert.deepEqual(await w.sendOne(nowhere), { ...refused, replayed: true });
    });

    it('keeps an entry on a pass that was cancelled, expired or not yet valid at capture, flagged, and tells the flat', async () => {
      // All four records share this capture time. The first pass is cancelled without moving the
      // clock, so a cancellation at the very moment of capture already counts as before it.
      const capture = w.server.clock.now;
      const cancelledBefore = await w.invite({ name: 'Sunil Verma' });
      await w.call('ownerA', 'POST', `/api/flat/passes/${cancelledBefore.id}/cancel`, {});
      const cancelledAfter = await w.invite({ name: 'Nina Paul' });
      const tomorrow = await w.invite({
        name: 'Tara Iyer',
        first_day: '2025-03-11',
        last_day: '2025-03-11',
      });
      const evening = await w.invite({
        name: 'Om Prakash',
        from_time: '18:00',
        until_time: '20:00',
      });
      // The records alternate between the signed token and an id with its code, so both ways of
      // naming a pass are judged by the capture time.
      const r1 = w.record('pass-entry', { pass: { token: cancelledBefore.token } }, capture);
      const r2 = w.record(
        'pass-entry',
        { pass: { id: cancelledAfter.id, code: cancelledAfter.code } },
        capture,
      );
      const r3 = w.record('pass-entry', { pass: { token: tomorrow.token } }, capture);
      const r4 = w.record('pass-entry', { pass: { id: evening.id, code: evening.code } }, capture);
      w.server.clock.advance(5 * MINUTE);
      // Cancelled after the guard let the guest in: the entry stands unflagged.
      await w.call('ownerA', 'POST', `/api/flat/passes/${cancelledAfter.id}/cancel`, {});
      // When these arrive both passes are cancelled, but only the first was cancelled by the time
      // of capture. The third starts tomorrow, and the fourth is valid from 18:00 to 20:00, long
      // after this morning's capture.
      const results = await w.send([r1, r2, r3, r4]);
      assert.deepEqual(
        results.map((r) => [r.outcome, r.flags]),
        [
          ['stored', ['pass_cancelled']],
          ['stored', []],
          ['stored', ['pass_not_yet']],
          ['stored', ['outside_hours']],
        ],
      );
      assert.match(
        results[0]!.message,
        /Flagged: the pass was cancelled by then; the flat is told\./,
      );
      const v = await w.visit(results[0]!.visit_id!);
      // The visit is dated at the capture, five minutes before the server heard of it.
      assert.deepEqual(
        [v.entry_method, v.pass_id, v.created_at],
        ['pass', cancelledBefore.id, capture.toISOString()],
      );
      const told = (await w.outbox()).map((t) => t.message);
      // The time is taken from the first result's message, in the society's local time, and holds
      // for all four as they were captured together. The tails differ by flag; the entry that was
      // in order has none.
      const at = (results[0]!.message.match(/came in at (\d\d:\d\d)/) ?? [])[1];
      for (const [name, tail] of [
        ['Sunil Verma', ', on a pass you had cancelled'],
        ['Nina Paul', ''],
        ['Tara Iyer', ', on a pass that had not started'],
        ['Om Prakash', ', outside the pass hours'],
      ]) {
        const line = `Green Valley Residency: ${name} came in at ${at} while the gate was offline${tail}`;
        assert.ok(told.includes(line), `${line} in ${JSON.stringify(told)}`);
      }
    });

    // Which phone gets its connection back first is chance, so the result must depend on capture
    // times and not on arrival. The same checks run for both orders, each with a new pass.
    it('makes the earlier capture of a one-time pass on two phones its entry and flags the other, in either order', async () => {
      for (const order of ['later first', 'earlier first'] as const) {
        const pass = await w.invite({ name: 'Farah Ali' });
        const t0 = w.server.clock.now;
        const early = {
          ...w.record('pass-entry', { pass: { id: pass.id, code: pass.code } }, t0),
          device_id: 'phone-1',
        };
        const late = {
          ...w.record(
            'pass-entry',
            { pass: { token: pass.token } },
            new Date(t0.getTime() + MINUTE),
          ),
          device_id: 'phone-2',
        };
        // Two minutes put both captures, at t0 and one minute later, in the past when they arrive,
        // so neither is flagged for its clock.
        w.server.clock.advance(2 * MINUTE);
        const sent = order === 'later first' ? [late, early] : [early, late];
        const results: Record<string, OfflineResult> = {};
        // Sent one at a time, so the arrival order is the one being tested. Results are stored by
        // uuid, since their position changes with the order.
        for (const r of sent) results[r.uuid] = await w.sendOne(r);
        const earlyVisit = results[early.uuid]!.visit_id!;
        const lateVisit = results[late.uuid]!.visit_id!;
        // With the later capture first, that visit is stored before the server knows of the other
        // one, and has to be flagged when the earlier arrives. Its own result was given before
        // then, so the flags are read from the visits.
        assert.deepEqual(await flagsOf(w, earlyVisit), [], order);
        assert.deepEqual(await flagsOf(w, lateVisit), ['used_twice'], order);
        const row = await w.server.app.db.kysely
          .selectFrom('passes')
          .select(['status', 'used_at'])
          .where('id', '=', pass.id)
          .executeTakeFirstOrThrow();
        // used_at must be the earlier capture in both orders. When the later record arrives first,
        // the time it set has to be moved back to t0.
        assert.deepEqual([row.status, row.used_at], ['used', t0.toISOString()], order);
        // And the next pack has it as used, in the online words.
        const packed = (await w.pack()).passes.find((p) => p.id === pass.id)!;
        assert.deepEqual(
          [packed.status, packed.refusal?.error],
          [
            'used',
            `This pass for Farah Ali was already used on 10 Mar at ${/at (\d\d:\d\d)/.exec(results[early.uuid]!.message)![1]}.`,
          ],
          order,
        );
      }
    });

    it('settles a one-time pass and an entry with its exit sent at the same moment by two requests', async () => {
      // How concurrent requests interleave differs from run to run, so three rounds with new
      // passes and numbers give a wrong order more chances to show.
      for (let round = 0; round < 3; round++) {
        const pass = await w.invite({ name: 'Farah Ali' });
        const t0 = w.server.clock.now;
        // The two uses of the pass are one second apart, and the exit comes two seconds after its
        // entry. Capture order is therefore clear even though arrival order is not.
        const a = w.record('pass-entry', { pass: { id: pass.id, code: pass.code } }, t0);
        const b = w.record(
          'pass-entry',
          { pass: { token: pass.token } },
          new Date(t0.getTime() + 1000),
        );
        const entry = w.walkIn('Vikram Singh', `97100000${round}0`, t0);
        const exit = w.record(
          'exit',
          { visit: { entry_uuid: entry.uuid } },
          new Date(t0.getTime() + 2000),
        );
        w.server.clock.advance(MINUTE);
        // The four requests are started together, not sent as one batch, so the server cannot
        // count on handling the records in the order of this list.
        const [ra, rb, re] = await Promise.all([
          w.sendOne(a),
          w.sendOne(b),
          w.sendOne(entry),
          w.sendOne(exit),
        ]);
        assert.deepEqual(
          await flagsOf(w, ra!.visit_id!),
          [],
          `round ${round}: the earlier is the entry`,
        );
        assert.deepEqual(await flagsOf(w, rb!.visit_id!), ['used_twice'], `round ${round}`);
        assert.ok((await w.visit(re!.visit_id!)).left_at, `round ${round}: the exit is applied`);
      }
    });

    it('keeps an exit captured before its entry, and one that arrives before its entry, flagged', async () => {
      const t0 = w.server.clock.now;
      const entry = w.walkIn('Vikram Singh', '9700000005', new Date(t0.getTime() + MINUTE));
      // The exit names its visit by the entry's uuid, because a phone that was offline at the
      // entry has no visit id yet. It is captured a minute before that entry, as when two phones'
      // clocks disagree.
      const exit = w.record('exit', { visit: { entry_uuid: entry.uuid } }, t0);
      w.server.clock.advance(3 * MINUTE);
      // With the entry still unknown, the exit is neither stored nor refused: it is held as
      // waiting and has no visit to point at.
      const waiting = await w.sendOne(exit);
      assert.deepEqual([waiting.outcome, waiting.visit_id], ['waiting', null]);
      const stored = await w.sendOne(entry);
      assert.equal(stored.outcome, 'stored');
      const v = await w.visit(stored.visit_id!);
      // The arriving entry picks up the held exit. left_at is then a minute earlier than the
      // entry, and it is kept as captured, with a flag instead of a changed time.
      assert.equal(v.left_at, t0.toISOString(), 'the exit is kept as captured');
      assert.deepEqual((await flagsOf(w, stored.visit_id!)).sort(), [
        'exit_before_entry',
        'no_photo',
      ]);
      // A repeat of the exit does not give back its first answer, waiting, but what has become of
      // it since. The phone learns this way that the exit is settled and which visit it ended.
      const again = await w.sendOne(exit);
      assert.deepEqual(
        [again.replayed, again.outcome, again.visit_id, again.flags],
        [true, 'stored', stored.visit_id, ['exit_before_entry']],
      );

      // An exit in order, in the same request as its entry.
      const e2 = w.walkIn('Lata Nair', '9700000006');
      // The exit has the same capture time as its entry. Equal times count as in order, so there
      // is no exit_before_entry flag, and an entry earlier in the batch is found by an exit after
      // it.
      const x2 = w.record(
        'exit',
        { visit: { entry_uuid: e2.uuid } },
        new Date(w.server.clock.now.getTime() + 0),
      );
      const [a, b] = await w.send([e2, x2]);
      assert.deepEqual([a!.outcome, b!.outcome, b!.flags], ['stored', 'stored', []]);
      assert.ok((await w.visit(a!.visit_id!)).left_at);
    });

    it('ends a visit the server knows by its id at the capture time, keeps the first exit, and flags one not let in', async () => {
      const { kysely } = w.server.app.db;
      const flatId = (await findFlat(kysely, 1, 'A', '101'))!;
      // Starts a visit directly in the model layer, as if the desk had registered it online. With
      // let_in the visitor is inside at once; with policy the visit waits for the flat's answer,
      // which this test never gives.
      const start = (gate: 'let_in' | 'policy', phone: string) =>
        kysely.transaction().execute((trx) =>
          startVisit(trx, w.server.app.clock, {
            societyId: 1,
            flatId,
            name: 'Anil Mehta',
            phone,
            address: '',
            purpose: 'Guest',
            photo: null,
            createdAt: w.server.clock.now,
            deskAccountId: null,
            entryMethod: 'otp',
            gate,
          }),
        );
      const inside = (await start('let_in', '9700000016')).visit.id;
      const waiting = (await start('policy', '9700000017')).visit.id;
      // The visits began ten minutes ago and the first exit is captured five minutes ago, so
      // left_at can be told apart from both the start and the arrival.
      w.server.clock.advance(10 * MINUTE);
      const leftAt = new Date(w.server.clock.now.getTime() - 5 * MINUTE);
      const first = await w.sendOne(w.record('exit', { visit: { id: inside } }, leftAt));
      assert.deepEqual([first.outcome, first.flags], ['stored', []]);
      assert.equal((await w.visit(inside)).left_at, leftAt.toISOString());
      // This exit has a uuid of its own and a later capture, so it is a second report and not a
      // repeat. The visit keeps the time of the first.
      const second = await w.sendOne(w.record('exit', { visit: { id: inside } }));
      assert.match(
        second.message,
        /^Anil Mehta was already marked as left at \d\d:\d\d; that exit stands\.$/,
      );
      assert.equal((await w.visit(inside)).left_at, leftAt.toISOString(), 'the first exit stands');
      // Nobody answered for this visitor, yet the guard saw them leave. The exit is stored and the
      // flag goes on the visit as well as on the result.
      const odd = await w.sendOne(w.record('exit', { visit: { id: waiting } }));
      assert.deepEqual([odd.outcome, odd.flags], ['stored', ['exit_not_let_in']]);
      assert.deepEqual(await flagsOf(w, waiting), ['exit_not_let_in']);
    });

    it("stores a late offline answer that contradicts the flat's online answer as a conflict; the flat's stands", async () => {
      const { kysely } = w.server.app.db;
      const flatId = (await findFlat(kysely, 1, 'A', '101'))!;
      const started = await kysely.transaction().execute((trx) =>
        startVisit(trx, w.server.app.clock, {
          societyId: 1,
          flatId,
          name: 'Rahul Jain',
          phone: '9700000007',
          address: '',
          purpose: 'Guest',
          photo: null,
          createdAt: w.server.clock.now,
          deskAccountId: null,
          entryMethod: 'otp',
          gate: 'policy',
        }),
      );
      const id = started.visit.id;
      assert.equal(started.visit.state, 'waiting');
      // The desk approves while offline, at the moment the visit starts. The record is made now
      // and sent only after the flat has answered.
      const offline = w.record('decision', { visit_id: id, decision: 'approve' });
      // The flat denies 20 seconds after the start, within the 90 seconds allowed, and the desk's
      // record arrives a minute later. Although the desk's answer was captured first, the flat's
      // stands, so capture order does not decide here as it does for one-time passes.
      w.server.clock.advance(20_000);
      const denied = await w.call('ownerA', 'POST', `/api/flat/visitors/${id}/decision`, {
        decision: 'deny',
      });
      assert.equal(denied.statusCode, 200, denied.body);
      w.server.clock.advance(MINUTE);
      const res = await w.sendOne(offline);
      assert.deepEqual([res.outcome, res.flags], ['stored', ['conflict']]);
      assert.match(
        res.message,
        /^Kept as a conflict: .* had sent them away; that answer stands\.$/,
      );
      const v = await w.visit(id);
      // The visit is still denied by the owner, and the desk's contrary answer survives as the
      // conflict flag. Nothing the flat decided is overwritten.
      assert.deepEqual([v.state, v.decided_role], ['denied', 'owner']);
      assert.deepEqual(await flagsOf(w, id), ['conflict']);
    });

    it('keeps a record captured before forget-person without the number; one captured after with it', async () => {
      const phone = '9700000008';
      // Captured one minute before the person is forgotten and sent one minute after. Storing it
      // as it came would bring back the number that was just removed.
      const before = w.walkIn('Gita Rao', phone);
      w.server.clock.advance(MINUTE);
      await forgetPerson(
        w.server.app.db.kysely,
        w.server.app.photos,
        phone,
        w.server.app.passCodes.current.key,
        w.server.clock.now,
      );
      w.server.clock.advance(MINUTE);
      const after = w.walkIn('Gita Rao', phone);
      // Both records arrive together after the forgetting, so their capture times alone separate
      // them. The earlier is stored with an empty phone and a flag; the later is a new visit by
      // the same person and keeps the number.
      const [a, b] = await w.send([before, after]);
      assert.deepEqual([a!.outcome, a!.flags.includes('forgotten')], ['stored', true]);
      assert.equal((await w.visit(a!.visit_id!)).phone, '');
      assert.deepEqual([b!.outcome, b!.flags.includes('forgotten')], ['stored', false]);
      assert.equal((await w.visit(b!.visit_id!)).phone, phone);
    });

    it('marks offline visits in the log JSON and lists them under the offline filter; other answers unchanged', async () => {
      const flagged = await w.sendOne(w.walkIn('Ravi Kumar', '9700000009'));
      // Without the offline filter the route answers with a plain array; with it, with an object
      // of visitors and a total.
      const day = await w.call('deskX', 'GET', `/api/society/visitors?date=${TODAY}`);
      const all = day.json() as {
        id: number;
        offline?: { flags: string[]; captured_at: string; received_at: string };
      }[];
      const mine = all.find((v) => v.id === flagged.visit_id)!;
      assert.deepEqual(mine.offline, {
        captured_at: flagged.captured_at,
        received_at: flagged.received_at,
        flags: ['no_photo'],
      });
      // The key is missing on visits made online, not null or empty, so clients that know nothing
      // of offline entries get the answer they had before.
      const online = all.filter((v) => v.offline === undefined);
      assert.ok(online.length > 0, 'the demo visits carry no offline key');
      const page = await w.call('deskX', 'GET', `/api/society/visitors?date=${TODAY}&offline=true`);
      assert.equal(page.statusCode, 200, page.body);
      const listed = page.json() as { visitors: { offline?: unknown }[]; total: number };
      assert.ok(listed.visitors.length > 0);
      assert.ok(listed.visitors.every((v) => v.offline !== undefined));
      // The total counts the filtered visits and not the whole day. Here they fit on one page, so
      // it equals the number listed.
      assert.equal(listed.total, listed.visitors.length);
      // The flat's own log marks it too; a visit looked up by id as well.
      const flat = await w.call('ownerA', 'GET', `/api/flat/visitors?date=${TODAY}&offline=true`);
      assert.ok((flat.json().visitors as { id: number }[]).some((v) => v.id === flagged.visit_id));
      // One visit is fetched by id so that its raw body can be searched for in the two lists.
      // Comparing text also catches a different key order or number format, which a deepEqual of
      // parsed JSON would let pass.
      const one = await w.call('deskX', 'GET', `/api/society/visitors/${flagged.visit_id}`);
      assert.deepEqual(one.json().offline, mine.offline);
      // The database writes the log's record byte for byte as the server writes it.
      assert.ok(day.body.includes(one.body), `${one.body} in the day's log`);
      assert.ok(page.body.includes(one.body), "and in the filter's page");
    });

    it('refuses malformed, oversized and foreign records with a reason', async () => {
      const good = w.walkIn('Ravi Kumar', '9700000010');
      // Each case breaks one rule in a record or batch that is otherwise good, so the message
      // names the rule meant. The batch has 26 records against a limit of 25, and the
      // 5000-character device_id alone passes 4096 bytes; records are numbered from 1.
      const cases: [string, unknown, string][] = [
        ['no records', { records: [] }, 'Send at least one record'],
        [
          'too many',
          { records: Array.from({ length: 26 }, () => w.walkIn('Ravi Kumar', '9700000010')) },
          'Send at most 25 records at once',
        ],
        [
          'bad kind',
          { records: [{ ...good, kind: 'party' }] },
          'kind must be pass-entry, walk-in, exit or decision',
        ],
        [
          'bad time',
          { records: [{ ...good, captured_at: 'yesterday' }] },
          'captured_at must be an ISO time',
        ],
        ['bad uuid', { records: [{ ...good, uuid: 'x' }] }, 'uuid must be a UUID'],
        [
          'same uuid twice',
          { records: [good, good] },
          'Each record in a request needs its own uuid',
        ],
        [
          'huge',
          { records: [{ ...good, device_id: 'x'.repeat(5000) }] },
          'Record 1 is larger than 4096 bytes',
        ],
      ];
      for (const [label, payload, error] of cases) {
        const res = await w.call('deskX', 'POST', '/api/gate/offline-entries', payload);
        assert.deepEqual([res.statusCode, res.json().error], [400, error], label);
      }
      // For a single record the header must repeat its uuid. Two different keys for one record
      // would leave it unclear which of them marks a repeat.
      const wrongKey = await w.call(
        'deskX',
        'POST',
        '/api/gate/offline-entries',
        { records: [good] },
        {
          'idempotency-key': randomUUID(),
        },
      );
      assert.deepEqual(
        [wrongKey.statusCode, wrongKey.json().error],
        [400, "The Idempotency-Key header must be the record's uuid"],
      );
      const none = await w.server.app.inject({
        method: 'POST',
        url: '/api/gate/offline-entries',
        payload: { records: [good] },
      });
      assert.equal(none.statusCode, 401);

      // Another society's desk can neither end nor answer this society's visits.
      const mine = await w.sendOne(w.walkIn('Ravi Kumar', '9700000011'));
      // Desk Y gives an id that exists in the other society and gets the same words as for an id
      // that does not exist. The row is read afterwards to show that the visit has not ended.
      const exit = await w.sendOne(w.record('exit', { visit: { id: mine.visit_id } }), 'deskY');
      assert.deepEqual(
        [exit.outcome, exit.message],
        ['refused', 'No visitor with that id in your society'],
      );
      assert.equal((await w.visit(mine.visit_id!)).left_at, null);
      const answer = await w.sendOne(
        w.record('decision', { visit_id: mine.visit_id, decision: 'deny' }),
        'deskY',
      );
      assert.equal(answer.outcome, 'refused');
      // The same uuid from another society is its own record, not a look at this one's.
      const reuse = await w.sendOne(
        {
          ...w.walkIn('Ravi Kumar', '9700000011', undefined, { block: 'P', flat_num: '1' }),
          uuid: mine.uuid,
        },
        'deskY',
      );
      assert.deepEqual([reuse.replayed, reuse.outcome], [false, 'stored']);
    });

    it('refuses a photo that is too large, or carried by anything but a walk-in, and a form without its record', async () => {
      // Posts without an Idempotency-Key and without checking the status, since these forms are
      // meant to be refused.
      const post = (parts: Parameters<typeof multipart>[0]) => {
        const form = multipart(parts);
        return w.server.app.inject({
          method: 'POST',
          url: '/api/gate/offline-entries',
          headers: { ...auth(w.tokens.deskX), ...form.headers },
          payload: form.payload,
        });
      };
      const photo = png(8, 8, () => [10, 10, 10]);
      const walkIn = w.walkIn('Ravi Kumar', '9700000013');
      // A real PNG with 10 MB of zeros after it: it starts as an image should and is over the
      // limit by the size of the small picture, so size is what gets it refused.
      const big = Buffer.concat([photo, Buffer.alloc(10 * 1024 * 1024)]);
      const cases: [string, Parameters<typeof multipart>[0], number, string][] = [
        [
          'too large',
          [
            { name: 'record', value: JSON.stringify(walkIn) },
            { name: 'photo', value: big, filename: 'v.png', contentType: 'image/png' },
          ],
          413,
          'The photo is larger than 10 MB',
        ],
        [
          'on an exit',
          [
            { name: 'record', value: JSON.stringify(w.record('exit', { visit: { id: 1 } })) },
            { name: 'photo', value: photo, filename: 'v.png', contentType: 'image/png' },
          ],
          400,
          'Only a walk-in carries a photo',
        ],
        [
          'no record',
          [{ name: 'photo', value: photo, filename: 'v.png', contentType: 'image/png' }],
          400,
          'The form needs the record as the part named "record"',
        ],
        ['not JSON', [{ name: 'record', value: '{"uuid":' }], 400, 'The record must be JSON'],
      ];
      for (const [label, parts, status, error] of cases) {
        const res = await post(parts);
        assert.deepEqual([res.statusCode, res.json().error], [status, error], label);
      }
      // In the oversized form the record part comes before the photo, so the server has a good
      // record in hand when the photo fails. Had it been stored, a repeat with a smaller photo
      // would be answered as a replay and the photo lost.
      const kept = await w.server.app.db.kysely
        .selectFrom('offline_records')
        .select('id')
        .where('uuid', '=', walkIn.uuid)
        .execute();
      assert.equal(kept.length, 0, 'nothing of a refused form is kept');
    });

    it("lets a daily help in offline by their card's token to each confirmed flat, and out again", async () => {
      const help = await addDailyHelp(w.server.app, w.tokens.deskX, {
        name: 'Lakshmi Devi',
        phone: '9700000014',
        flats: [
          { block: 'A', flat_num: '101' },
          { block: 'B', flat_num: '202' },
        ],
      });
      const card = await w.call('deskX', 'POST', `/api/society/daily-help/${help.id}/card`, {});
      const { token } = card.json() as { token: string };
      // A card's token goes in the same field as a pass's, and the server tells them apart. No
      // flat has confirmed the help yet, so there is no flat to keep a visit for, and the record
      // is refused instead of flagged.
      const none = await w.sendOne(w.record('pass-entry', { pass: { token } }));
      assert.deepEqual(
        [none.outcome, none.message],
        ['refused', 'No flat has confirmed Lakshmi Devi; the entry could not be kept for a flat.'],
      );
      await w.call('ownerA', 'POST', `/api/flat/daily-help/${help.id}/confirm`, {});
      // A new record is needed after the confirmation: the first one's uuid already has its
      // refusal, and sending it again would just replay that.
      const entry = w.record('pass-entry', { pass: { token } });
      const inside = await w.sendOne(entry);
      assert.equal(inside.outcome, 'stored', inside.message);
      const v = await w.visit(inside.visit_id!);
      assert.deepEqual([v.purpose, v.entry_method], ['Cook (daily help)', 'pass']);
      const card2 = (await w.pack()).daily_help.find((h) => h.id === help.id)!;
      // The help was added for A-101 and B-202, but only A-101 has confirmed, so the pack lists
      // that flat alone. inside is true because this is read before the exit is sent.
      assert.deepEqual([card2.inside, card2.flats], [true, [{ block: 'A', flat_num: '101' }]]);
      const out = await w.sendOne(w.record('exit', { visit: { entry_uuid: entry.uuid } }));
      assert.equal(out.outcome, 'stored');
      assert.ok((await w.visit(inside.visit_id!)).left_at);
    });

    it("applies an offline answer to a visit still waiting, as the desk's", async () => {
      const { kysely } = w.server.app.db;
      const flatId = (await findFlat(kysely, 1, 'A', '101'))!;
      const started = await kysely.transaction().execute((trx) =>
        startVisit(trx, w.server.app.clock, {
          societyId: 1,
          flatId,
          name: 'Rahul Jain',
          phone: '9700000015',
          address: '',
          purpose: 'Guest',
          photo: null,
          createdAt: w.server.clock.now,
          deskAccountId: null,
          entryMethod: 'otp',
          gate: 'policy',
        }),
      );
      // Nobody has answered this visit, so the desk's offline answer decides it. That is the
      // difference from the conflict case, where the flat had spoken first.
      const res = await w.sendOne(
        w.record('decision', { visit_id: started.visit.id, decision: 'deny' }),
      );
      assert.deepEqual(
        [res.outcome, res.flags, res.message],
        ['stored', [], 'Kept: the desk sent away Rahul Jain.'],
      );
      const v = await w.visit(started.visit.id);
      // offline_flags is null here, not an empty array, as nothing was flagged. The visit itself
      // was started online, and offline_received_at is what makes it count as an offline entry.
      assert.deepEqual([v.state, v.decided_role, v.offline_flags], ['denied', 'desk', null]);
      assert.ok(v.offline_received_at, 'listed among the offline entries');
    });

    it("guessing codes through the outbox locks code entry as the desk's own screen does", async () => {
      const pass = await w.invite();
      let locked: OfflineResult | undefined;
      // The number of wrong guesses before the lock is not fixed here; the loop stops at the first
      // locked answer and gives up after twelve.
      for (let i = 0; i < 12 && !locked; i++) {
        // Guesses are the twelve codes that follow the right one, so none can hit it. The
        // remainder and the padding keep them at six digits: after 999999 comes 000000.
        const guess = String((Number(pass.code) + 1 + i) % 1_000_000).padStart(6, '0');
        const res = await w.sendOne(w.record('pass-entry', { pass: { id: pass.id, code: guess } }));
        assert.equal(res.outcome, 'refused');
        // retry marks a refusal that is about the moment and not about the record. A wrong code is
        // refused for good and lacks it.
        if (res.retry) locked = res;
        else
          assert.match(res.message, /^No pass has the code \d{6}\. Ask the visitor to check it\.$/);
      }
      assert.ok(locked, 'the lock comes');
      assert.match(locked.message, /code entry is locked/);
      // Even the right code waits for the lock, and is not kept, so it can come again.
      const right = w.record('pass-entry', { pass: { id: pass.id, code: pass.code } });
      // The same record is sent before and after the lock. The second answer is not a replay,
      // which shows that the locked attempt left nothing stored under the uuid; otherwise a real
      // entry would be lost to the lock.
      assert.equal((await w.sendOne(right)).retry, true);
      w.server.clock.advance(2 * MINUTE);
      const after = await w.sendOne(right);
      assert.deepEqual([after.outcome, after.replayed], ['stored', false]);
    });
  });

  describe(`offline records' rate limit on ${backend.name}`, { skip: backend.skip }, () => {
    it('limits the requests of one sender as the other desk routes are, and keeps records as long as visits', async () => {
      // The limit of two belongs to this world alone. It is closed in finally and not in an after
      // hook, so the server stops even when an assertion fails.
      const w = await offlineWorld(backend, { OFFLINE_SYNC_MAX: '2' });
      try {
        const codes = [];
        for (let i = 0; i < 3; i++) {
          // Each request carries a new record with its own uuid, so the third is turned away for
          // the number of requests and not as a repeat.
          const res = await w.call('deskX', 'POST', '/api/gate/offline-entries', {
            records: [w.walkIn('Ravi Kumar', '9700000012')],
          });
          codes.push(res.statusCode);
        }
        assert.deepEqual(codes, [200, 200, 429]);
        // Kept as long as the society keeps its visits, and no longer.
        const count = async () =>
          Number(
            (
              await w.server.app.db.kysely
                .selectFrom('offline_records')
                .select((eb) => eb.fn.countAll<number | string>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        // Two records, not three: the request answered with 429 stored nothing.
        assert.equal(await count(), 2);
        await runRetention(w.server.app.db.kysely, w.server.app.photos, w.server.clock.now);
        assert.equal(await count(), 2);
        // Retention takes its time as an argument, so the clock need not move. Run for today it
        // removes nothing; run for 400 days on, it has removed both records.
        const later = new Date(w.server.clock.now.getTime() + 400 * 86_400_000);
        await runRetention(w.server.app.db.kysely, w.server.app.photos, later);
        assert.equal(await count(), 0);
      } finally {
        await w.server.close();
      }
    });
  });
}
