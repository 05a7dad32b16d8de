/*
 * Checks that a desk can register a visitor only with a recent proof of the visitor's mobile
 * number, or by pointing to an earlier visit. A test usually makes the proof through proveMobile,
 * posts the registration form through register and, where it matters, reads the saved row with
 * stored. The proof belongs to one number and one society, lasts ten minutes and is spent by the
 * registration it allows. The tests of a backend share one server and one clock, which they move
 * forward by hand.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  multipart,
  proveMobile,
  refusal,
  seedTwoSocieties,
  sendOtpRequest,
  signIn,
  startServer,
  visitorParts,
  verifyOtpRequest,
  type TestServer,
  OUTBOX_REQUEST,
} from './helpers.ts';

/**
 * A missing, a spent and an expired proof are refused with this same sentence, so the tests
 * compare against one constant.
 */
const VERIFY_FIRST = "Verify the visitor's mobile number first";

for (const backend of backends()) {
  describe(`registration needs a verified OTP on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk: string;
    // The desk of the second society, used to show that proofs and visits do not cross over.
    let deskY: string;

    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
      deskY = await signIn(server.app, 'desk', 'desk.y');
    });
    after(() => server.close());

    // The extra parts go after the visitor's own fields; the tests use them to add the visitor_id
    // of an earlier visit.
    function register(
      token: string,
      fields: Parameters<typeof visitorParts>[0],
      extra: { name: string; value: string }[] = [],
    ) {
      const form = multipart([...visitorParts(fields), ...extra]);
      return server.app.inject({
        method: 'POST',
        url: '/api/society/visitors',
        headers: { ...auth(token), ...form.headers },
        payload: form.payload,
      });
    }

    // Reads the row from the database itself, and fails if the registration answered with an id
    // that was never saved.
    async function stored(id: number) {
      return server.app.db.kysely
        .selectFrom('visitors')
        .select(['entry_method', 'desk_account_id'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    }

    it('refuses without a proof, accepts with a fresh one, and refuses its reuse', async () => {
      const phone = '9300000001';
      assert.deepEqual(refusal(await register(desk, { phone })), {
        status: 403,
        error: VERIFY_FIRST,
      });
      await proveMobile(server.app, desk, phone);
      const accepted = await register(desk, { phone });
      assert.equal(accepted.statusCode, 201);
      const row = await stored(accepted.json().id);
      assert.equal(row.entry_method, 'otp');
      // A missing desk id would become 0 here and fail the check, as null turned into a number is
      // 0.
      assert.ok(Number(row.desk_account_id) > 0, 'the registering desk is kept');
      // The number was proved only once, and the accepted registration spent that proof.
      assert.deepEqual(refusal(await register(desk, { phone })), {
        status: 403,
        error: VERIFY_FIRST,
      });
    });

    it('refuses a proof older than 10 minutes, and takes one just younger', async () => {
      await proveMobile(server.app, desk, '9300000002');
      await proveMobile(server.app, desk, '9300000003');
      // Both proofs are now 9 minutes 59 seconds old. The next step adds the last second and
      // brings the unused one to exactly ten minutes, which is already too old.
      server.clock.advance(10 * 60_000 - 1000);
      assert.equal((await register(desk, { phone: '9300000003' })).statusCode, 201);
      server.clock.advance(1000);
      assert.deepEqual(refusal(await register(desk, { phone: '9300000002' })), {
        status: 403,
        error: VERIFY_FIRST,
      });
    });

    it('the verify answer says how long its proof stands, and a retry within it is accepted', async () => {
      const phone = '9300000008';
      // The steps of sending and verifying are written out here because the test needs the verify
      // answer itself, with the time the proof stands.
      const sent = await server.app.inject(sendOtpRequest(desk, phone));
      assert.equal(sent.statusCode, 200);
      const outbox = (await server.app.inject(OUTBOX_REQUEST)).json();
      // OTP entries in the outbox carry the country code 91 before the ten digits, so the bare
      // number would find nothing.
      const otp = (outbox as { kind: string; to: string; otp?: string }[]).find(
        (e) => e.kind === 'otp' && e.to === `91${phone}`,
      )?.otp;
      assert.ok(otp);
      const verified = await server.app.inject(verifyOtpRequest(desk, phone, otp));
      const answer = verified.json();
      assert.equal(answer.type, 'success');
      assert.equal(answer.proof_valid_seconds, 10 * 60);
      // The upload that failed on the way never reached the server; its retry comes later.
      server.clock.advance(answer.proof_valid_seconds * 1000 - 1000);
      // One second is left of the 600 promised, so the server must keep to the time it announced.
      assert.equal((await register(desk, { phone })).statusCode, 201);
    });

    it('holds for the number and the society it was made for only', async () => {
      await proveMobile(server.app, desk, '9300000004');
      const otherNumber = await register(desk, { phone: '9300000005' });
      assert.equal(refusal(otherNumber).status, 403);
      // The form names P-1, a flat of the second society, so the refusal comes from the missing
      // proof and not from a foreign flat.
      const otherSociety = await register(deskY, {
        phone: '9300000004',
        block: 'P',
        flat_num: '1',
      });
      assert.equal(refusal(otherSociety).status, 403);
      // The two refusals above did not spend the proof: it still works for the number and desk it
      // was made for.
      assert.equal((await register(desk, { phone: '9300000004' })).statusCode, 201);
    });

    it('a refused registration leaves the proof for the corrected one', async () => {
      await proveMobile(server.app, desk, '9300000006');
      // The status is 400 and not 403, so it is the flat that was refused and not the proof. The
      // next registration passes without a new OTP, which shows that the proof is spent only on
      // success.
      const badFlat = await register(desk, { phone: '9300000006', flat_num: '999' });
      assert.equal(refusal(badFlat).status, 400);
      assert.equal((await register(desk, { phone: '9300000006' })).statusCode, 201);
    });

    it('two registrations racing for one proof: one is accepted', async () => {
      await proveMobile(server.app, desk, '9300000007');
      // Both requests are under way before either is awaited. Which one wins is open, so the
      // statuses are sorted before they are compared.
      const [a, b] = await Promise.all([
        register(desk, { phone: '9300000007' }),
        register(desk, { phone: '9300000007' }),
      ]);
      assert.deepEqual([a.statusCode, b.statusCode].sort(), [201, 403]);
    });

    it('a frequent visitor comes back by an earlier visit without an OTP, marked as such', async () => {
      await proveMobile(server.app, desk, '9300000008');
      const first = await register(desk, { phone: '9300000008', name: 'Kiran Rao' });
      const id = String(first.json().id);
      // The first registration spent the proof and no new one is made, so only the earlier visit's
      // id can let this one in.
      const again = await register(desk, { phone: '9300000008', name: 'Kiran Rao' }, [
        { name: 'visitor_id', value: id },
      ]);
      assert.equal(again.statusCode, 201);
      assert.equal((await stored(again.json().id)).entry_method, 'frequent');

      // An earlier visit counts only for the same number in the same society; otherwise it is
      // answered as not found. An id that is no number is bad input and gets 400.
      const cases: [string, string, Parameters<typeof visitorParts>[0], string, number][] = [
        ['another number', desk, { phone: '9300000009' }, id, 404],
        [
          "another society's visit",
          deskY,
          { phone: '9300000008', block: 'P', flat_num: '1' },
          id,
          404,
        ],
        ['an id that is not a number', desk, { phone: '9300000008' }, 'x1', 400],
      ];
      for (const [what, token, fields, visitorId, status] of cases) {
        const res = await register(token, fields, [{ name: 'visitor_id', value: visitorId }]);
        assert.equal(refusal(res).status, status, what);
      }
    });
  });
}
