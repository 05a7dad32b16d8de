/*
 * Posts visitor registrations through the desk and checks which names and purposes the server
 * accepts, once for each backend. Refused wording must give a 400 whose message names the field at
 * fault, and accepted wording must come back unchanged. Each test takes its counts before it posts
 * and compares them afterwards, so it does not depend on what the seeding or another test stored.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  backends,
  OUTBOX_REQUEST,
  refusal,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  visitorParts,
  type TestServer,
} from './helpers.ts';

// The name and purpose go out in the arrival text under the society's sender: a desk that
// could type any wording there could text the flat a message of its own.
const refusedNames: [string, string][] = [
  ['a number to call', 'Call 9876543210 now'],
  ['a web address', 'pay.example'],
  ['a link', 'http://pay example'],
  ['a message of 100 characters', `Your account is blocked ${'a'.repeat(76)}`],
  ['only marks', "'- ."],
  ['an @ and a colon', 'KYC: update@bank'],
];
/**
 * The last part of each message is padded to an exact length: 37 characters of text and 163 of
 * padding make 200. The first column only labels a failed assertion.
 */
const refusedPurposes: [string, string][] = [
  ['a web address', 'visit pay.example now'],
  ['digits', 'Refund of Rs 5000'],
  ['a colon and a slash', 'Urgent: see http//x'],
  ['a message of 200 characters', `Your electricity will be cut tonight ${'a'.repeat(163)}`],
  ['an exclamation', 'Pay now!'],
];
const accepted: [string, string][] = [
  ["Dr. Anne-Marie O'Neil", 'Plumber & helper (kitchen)'],
  ['सुनीता देवी', 'डिलीवरी'],
  ['José Ñúñez', 'Guest, birthday party'],
  ['K. Ravi', 'Courier'],
];

for (const backend of backends()) {
  describe(`visitor wording on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let desk = '';
    before(async () => {
      server = await startServer(backend);
      await seedTwoSocieties(server);
      desk = await signIn(server.app, 'desk', 'desk');
    });
    after(() => server.close());

    // Number evens out the count, which a database driver may return as a number, a string or a
    // bigint; the strict comparisons below need one type.
    const visits = async () =>
      Number(
        (
          await server.app.db.kysely
            .selectFrom('visitors')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const texts = async () =>
      ((await server.app.inject(OUTBOX_REQUEST)).json() as { kind: string }[]).filter(
        (e) => e.kind === 'sms',
      ).length;

    it('refuses a name that is a message of its own, and stores nothing', async () => {
      // Both counts are read once before the loop and once after it, so a single refused name that
      // left a row or a text behind fails the test.
      const [before, textsBefore] = [await visits(), await texts()];
      for (const [what, name] of refusedNames) {
        const res = await registerVisit(server.app, desk, visitorParts({ name }));
        const { status, error } = refusal(res);
        assert.equal(status, 400, what);
        assert.match(error, /^Visitor name (may hold only letters|must be)/, what);
      }
      assert.equal(await visits(), before);
      assert.equal(await texts(), textsBefore);
    });

    it('refuses a purpose that is a message of its own, and stores nothing', async () => {
      const before = await visits();
      for (const [what, purpose] of refusedPurposes) {
        const res = await registerVisit(server.app, desk, visitorParts({ purpose }));
        const { status, error } = refusal(res);
        assert.equal(status, 400, what);
        assert.match(error, /^Purpose (may hold only letters|must be)/, what);
      }
      assert.equal(await visits(), before);
    });

    // The Devanagari names hold vowel signs, which Unicode classes as marks and not letters, so a
    // rule that takes letters alone would fail here.
    it("takes names of any script with . ' - and a short purpose", async () => {
      for (const [name, purpose] of accepted) {
        const res = await registerVisit(server.app, desk, visitorParts({ name, purpose }));
        assert.equal(res.statusCode, 201, `${name} / ${purpose}: ${res.body}`);
        assert.deepEqual([res.json().name, res.json().purpose], [name, purpose]);
      }
    });
  });
}
