/*
 * Runs a server with a low hourly cap on texts to one number and checks what becomes of the texts
 * beyond it. A request whose own text is over the cap still succeeds, its answer says that the
 * text waits, and the metric does not count the text as refused. The outbox route shows what went
 * to a number, and the gateway metric shows how it was counted. The tests of a backend share one
 * server, its clock and its counters, so the second and third use phone numbers not texted before.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  auth,
  backends,
  ownerHeaders,
  registerVisit,
  seedTwoSocieties,
  signIn,
  startServer,
  TODAY,
  visitorParts,
  type TestServer,
  OUTBOX_REQUEST,
} from './helpers.ts';

/**
 * Low enough to reach with a few requests. The arrival test depends on the value 3: two desk texts
 * and one pass arrival fill it exactly, so another value needs other numbers there.
 */
const CAP = 3;

interface OutboxEntry {
  kind: string;
  to: string;
  message: string;
}

for (const backend of backends()) {
  describe(`texts the server sends by itself on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let owner: string;
    let desk: string;

    before(async () => {
      server = await startServer(backend, { CAP_TEXTS_PER_NUMBER_HOUR: String(CAP) });
      await seedTwoSocieties(server);
      owner = await signIn(server.app, 'owner', 'owner.a101');
      desk = await signIn(server.app, 'desk', 'desk');
    });
    after(() => server.close());

    // Matches the recipient exactly. A desk text to two members appears as one entry for each of
    // them, which is what lets the arrival test count by member.
    const textsTo = async (mobile: string) =>
      ((await server.app.inject(OUTBOX_REQUEST)).json() as OutboxEntry[]).filter(
        (e) => e.kind === 'sms' && e.to === mobile,
      );
    // Finds a line such as gateway_messages_total{kind="invite",outcome="sent"} 3 and takes the
    // number after its last space. No such line means that nothing was counted yet, hence 0. The
    // counts run on from the server's start, so a test that compares exact totals must be the
    // first to cause that kind of text.
    const counted = async (kind: string, outcome: 'sent' | 'refused') => {
      const text = await server.app.metrics.getSingleMetricAsString('gateway_messages_total');
      const line = text
        .split('\n')
        .find((l) => l.startsWith(`gateway_messages_total{kind="${kind}",outcome="${outcome}"}`));
      return line ? Number(line.split(' ').at(-1)) : 0;
    };
    // Asks for one pass and with it one text to the phone given. The window covers the whole day,
    // so the hour on the test clock does not matter when a pass is redeemed.
    const invite = (phone: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/flat/passes',
        headers: ownerHeaders(owner),
        payload: {
          name: 'Ravi',
          phone,
          kind: 'guest',
          first_day: TODAY,
          last_day: TODAY,
          from_time: '00:00',
          until_time: '23:59',
          repeat: 'once',
        },
      });

    it("holds invites to a number's text cap, counts them, and sends the one held back when the hour allows", async () => {
      const guest = '9712300001';
      for (let i = 0; i < CAP; i++) {
        const res = await invite(guest);
        assert.equal(res.statusCode, 201, res.body);
        assert.equal(res.json().text_not_sent, null);
      }
      const over = await invite(guest);
      assert.equal(over.statusCode, 201, 'the invite stands without its text');
      assert.match(over.json().code, /^\d{6}$/);
      assert.equal(
        over.json().text_not_sent,
        `The code's text to the guest waits: too many texts to the number in the last hour (at most ${CAP}). It goes when the cap allows; share the code yourself if the guest needs it sooner.`,
      );
      assert.equal((await textsTo(guest)).length, CAP);
      assert.equal(await counted('invite', 'sent'), CAP);
      assert.equal(await counted('invite', 'refused'), 0, 'held back, not dropped');

      // An hour on, the held text goes, with the code the owner was shown, and the number
      // may be texted again.
      server.clock.advance(61 * 60_000);
      // Awaited before the outbox is read, because the count below includes the held text: 3 that
      // went at first and 1 held make 4.
      await server.app.texts.drain();
      const texts = await textsTo(guest);
      assert.equal(texts.length, CAP + 1);
      assert.ok(texts.some((t) => t.message.includes(`code is ${over.json().code} `)));
      assert.equal((await invite(guest)).json().text_not_sent, null);
      // The first 3 texts are more than an hour old by now, so this invite goes at once: 3 + 1 + 1
      // = 5.
      assert.equal((await textsTo(guest)).length, CAP + 2);
    });

    it("shares each member's cap between the desk's arrival texts and the server's pass arrivals", async () => {
      const members = '9811100001,9811100002';
      // One call asks for a text to both members, so it uses up one of the hour's texts for each
      // number.
      const deskText = async (name: string) => {
        const visit = await registerVisit(server.app, desk, visitorParts({ name }));
        assert.equal(visit.statusCode, 201, visit.body);
        const message = `${name} is waiting at the gate for Courier`;
        return server.app.inject({
          method: 'GET',
          url: `/gateway/api/sendhttp.php?sender=Porvel&route=4&mobiles=${members}&authkey=k&country=91&message=${encodeURIComponent(message)}`,
          headers: auth(desk),
        });
      };
      // Each call is given a fresh guest number, so the invite's own text stays below the cap. The
      // text_not_sent returned is the redeem answer's and concerns the members' arrival texts.
      const arrive = async (guest: string) => {
        const made = await invite(guest);
        assert.equal(made.statusCode, 201, made.body);
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/society/passes/redeem',
          headers: ownerHeaders(desk),
          payload: { code: made.json().code },
        });
        assert.equal(res.statusCode, 201, res.body);
        return res.json() as { text_not_sent: string | null };
      };

      // Two desk texts bring each member to 2 of 3. The first arrival makes it 3, and the second
      // would be a fourth.
      for (const name of ['Meena Das', 'Arjun Rao']) {
        assert.equal((await deskText(name)).statusCode, 200);
      }
      assert.equal((await arrive('9712300101')).text_not_sent, null, 'the third text goes');
      const refused = await arrive('9712300102');
      // The 2 counts texts, not arrivals: one arrival is texted to both members, and both are at
      // the cap.
      assert.equal(
        refused.text_not_sent,
        `2 arrival texts wait: too many texts to the number in the last hour (at most ${CAP})`,
      );
      for (const member of members.split(',')) {
        const texts = await textsTo(member);
        assert.equal(texts.length, CAP, member);
        assert.equal(texts.filter((t) => t.message.includes('has arrived')).length, 1);
      }
      // Counted by number as well: the one arrival that went gives 2, and the pair that waits adds
      // to neither outcome.
      assert.equal(await counted('pass_arrival', 'sent'), 2);
      assert.equal(await counted('pass_arrival', 'refused'), 0);

      // The server's texts count against the desk's too: the next arrival text is refused.
      const after = await deskText('Kiran Shah');
      assert.equal(after.statusCode, 429, after.body);
      assert.match(after.json().error, /Too many texts to one of these numbers/);
    });

    it('holds set-password codes to the cap and says how many wait', async () => {
      const phone = '9876500031';
      // With a cap of 3 this makes rows for flats G-1 to G-4, all with the same mobile, so one
      // import asks for 4 codes to one number.
      const csv =
        'block,flat,name,mobile\n' +
        Array.from({ length: CAP + 1 }, (_, i) => `G,${i + 1},Owner ${i + 1},${phone}`).join('\n');
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/flats/import',
        headers: { ...auth(desk), 'content-type': 'text/csv' },
        payload: csv,
      });
      assert.equal(res.statusCode, 200, res.body);
      // The two counts add up to the 4 rows: 3 codes went and the last one waits, while the import
      // itself succeeds.
      assert.deepEqual(res.json().texts, {
        sent: CAP,
        waiting: 1,
        reason: `too many texts to the number in the last hour (at most ${CAP})`,
      });
      assert.equal((await textsTo(phone)).length, CAP);
      assert.equal(await counted('password_code', 'sent'), CAP);
      assert.equal(await counted('password_code', 'refused'), 0);
    });
  });
}
