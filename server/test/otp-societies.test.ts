import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  backends,
  OUTBOX_REQUEST,
  seedTwoSocieties,
  sendOtpRequest,
  signIn,
  startServer,
  verifyOtpRequest,
  type TestServer,
} from './helpers.ts';

for (const backend of backends()) {
  describe(`one number's OTPs in two societies on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let deskA: string;
    let deskB: string;

    before(async () => {
      server = await startServer(backend, {
        CAP_OTPS_PER_NUMBER_HOUR: '3',
        CAP_OTPS_PER_NUMBER_HOUR_ALL: '5',
      });
      await seedTwoSocieties(server);
      deskA = await signIn(server.app, 'desk', 'desk');
      deskB = await signIn(server.app, 'desk', 'desk.y');
    });
    after(() => server.close());

    const send = (desk: string, phone: string) => server.app.inject(sendOtpRequest(desk, phone));
    const verify = async (desk: string, phone: string, otp: string) =>
      (await server.app.inject(verifyOtpRequest(desk, phone, otp))).json().message as string;
    /** The OTP the sandbox texted last to the number. */
    const lastOtp = async (phone: string) =>
      (
        (await server.app.inject(OUTBOX_REQUEST)).json() as {
          kind: string;
          to: string;
          otp: string;
        }[]
      )
        .filter((e) => e.kind === 'otp' && e.to === `91${phone}`)
        .at(-1)!.otp;

    it("lets no other society's desk replace, use up or verify a society's OTP", async () => {
      const phone = '9400000001';
      assert.equal((await send(deskA, phone)).statusCode, 200);
      const codeA = await lastOtp(phone);
      // B's desk asks for an OTP to the same number (another, should it draw A's): A's stays pending.
      assert.equal((await send(deskB, phone)).statusCode, 200);
      if ((await lastOtp(phone)) === codeA)
        assert.equal((await send(deskB, phone)).statusCode, 200);
      const codeB = await lastOtp(phone);
      // B types A's code, and wrong codes past its tries: they are its own OTP's tries, not A's.
      assert.equal(await verify(deskB, phone, codeA), 'otp_not_verified');
      const wrong = ['0000', '0001', '0002', '0003', '0004', '0005', '0006', '0007'].filter(
        (c) => c !== codeA && c !== codeB,
      );
      for (const c of wrong.slice(0, 5))
        assert.equal(await verify(deskB, phone, c), 'otp_not_verified');
      assert.equal(await verify(deskA, phone, codeA), 'number_verified_successfully');
      // A's verified code is used up; it proves nothing at B.
      assert.equal(await verify(deskB, phone, codeA), 'otp_not_verified');
    });

    it("verifies a society's own code only, even one no other society asked for", async () => {
      const phone = '9400000002';
      assert.equal((await send(deskA, phone)).statusCode, 200);
      const codeA = await lastOtp(phone);
      assert.equal(await verify(deskB, phone, codeA), 'otp_not_verified');
      assert.equal(await verify(deskA, phone, codeA), 'number_verified_successfully');
    });

    it("keeps each society's hourly OTP cap for a number, under a ceiling for the phone", async () => {
      const phone = '9400000003';
      const statuses = async (desk: string, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await send(desk, phone)).statusCode);
        return out;
      };
      // B uses up its own three: A still sends.
      assert.deepEqual(await statuses(deskB, 4), [200, 200, 200, 429]);
      const capped = await send(deskB, phone);
      assert.match(
        capped.json().error,
        /Too many OTPs for this number in the last hour \(at most 3\)/,
      );
      // A has its own three, but the phone gets at most five an hour from both together.
      assert.deepEqual(await statuses(deskA, 3), [200, 200, 429]);
      const ceiling = await send(deskA, phone);
      assert.match(ceiling.json().error, /from all societies \(at most 5\)/);
      // An hour on, both send again.
      server.clock.advance(60 * 60_000 + 1000);
      assert.equal((await send(deskA, phone)).statusCode, 200);
      assert.equal((await send(deskB, phone)).statusCode, 200);
    });
  });
}

for (const backend of backends()) {
  describe(
    `one number's OTPs in two societies through the relay on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      let deskA: string;
      let deskB: string;
      /** The verify calls that reached the real gateway, which keeps one OTP per number. */
      const checked: string[] = [];
      const fetch = (async (url: URL | string) => {
        const call = new URL(String(url));
        if (call.pathname.endsWith('verifyRequestOTP.php'))
          checked.push(call.searchParams.get('otp')!);
        return new Response('{"type":"success","message":"ok"}', {
          status: 200,
          headers: { 'content-type': 'application/json' },
        });
      }) as typeof globalThis.fetch;

      before(async () => {
        server = await startServer(
          backend,
          { GATEWAY_MODE: 'relay', GATEWAY_AUTH_KEY: 'the-real-key' },
          { fetch },
        );
        await seedTwoSocieties(server);
        deskA = await signIn(server.app, 'desk', 'desk');
        deskB = await signIn(server.app, 'desk', 'desk.y');
      });
      after(() => server.close());

      const send = (desk: string, phone: string) => server.app.inject(sendOtpRequest(desk, phone));
      const verify = async (desk: string, phone: string, otp: string) =>
        (await server.app.inject(verifyOtpRequest(desk, phone, otp))).json().message as string;

      it("passes on only the checks of the society whose desk sent the number's OTP", async () => {
        const phone = '9400000011';
        assert.equal((await send(deskA, phone)).statusCode, 200);
        // B's guesses never reach the gateway: they would use up A's tries there, or verify A's code.
        for (const otp of ['1111', '2222', '3333', '4444', '5555', '6666']) {
          assert.equal(await verify(deskB, phone, otp), 'otp_not_verified');
        }
        assert.deepEqual(checked, []);
        assert.equal(await verify(deskA, phone, '1234'), 'number_verified_successfully');
        assert.deepEqual(checked, ['1234']);
        // Verified, the OTP is gone: nobody's check goes on to the gateway until the next send.
        assert.equal(await verify(deskA, phone, '1234'), 'otp_not_verified');
        // B sends its own: the gateway now holds B's, and only B's desk checks it.
        assert.equal((await send(deskB, phone)).statusCode, 200);
        assert.equal(await verify(deskA, phone, '4321'), 'otp_not_verified');
        assert.equal(await verify(deskB, phone, '4321'), 'number_verified_successfully');
        assert.deepEqual(checked, ['1234', '4321']);
      });
    },
  );
}
