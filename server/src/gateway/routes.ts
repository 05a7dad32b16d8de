/*
 * Answers a signed-in desk's three gateway calls: sending an OTP, checking one and sending a text.
 * Both send routes first check the message, then count the send against the caps, and only then
 * write to the sandbox outbox or go through `forward` to the relay. The checking route records a
 * proof once a code is verified. Refusals are mostly thrown as `HttpError` and shaped by the one
 * error handler, while a code that fails is an ordinary answer of type error.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../errors.ts';
import { floodGuarded } from '../plugins/security.ts';
import { randomName } from '../security/tokens.ts';
import { deskOf } from '../types.ts';
import { recordProof } from '../model/otp-proofs.ts';
import { addToOutbox } from '../model/outbox.ts';
import {
  forgetRelayedOtp,
  issueOtp,
  noteRelayedOtp,
  relayedOtpIsOurs,
  verifyOtp,
} from '../model/otps.ts';
import { relay, type RelayAnswer } from './relay.ts';
import { countSend } from './caps.ts';
import { checkOtpText, checkText } from './messages.ts';
import {
  sendOtpQuery,
  sendSmsQuery,
  verifyOtpQuery,
  type SendOtpQuery,
  type SendSmsQuery,
  type VerifyOtpQuery,
} from './params.ts';
import { gatewayAnswer } from '../../../api/gateway.ts';

export interface GatewayOptions {
  /**
   * Used by relayed calls alone; sandbox mode never calls it.
   */
  fetch: typeof fetch;
}

function gatewayError(reply: FastifyReply, status: number, message: string) {
  // Shaped like the gateway's own errors; "error" is added so every refusal reads the same.
  return reply
    .status(status)
    .type('application/json')
    .send({ type: 'error', message, error: message });
}

/**
 * The three gateway calls the app makes, for signed-in desks only: answered locally
 * (sandbox) or forwarded (relay). Either way only the app's own messages go out, to
 * the people they are for, within caps kept in the database.
 */
export async function gatewayRoutes(app: FastifyInstance, options: GatewayOptions): Promise<void> {
  const { config } = app;
  const { kysely } = app.db;
  const sandbox = config.gateway.mode === 'sandbox';

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // Only an `HttpError` shows its own message, 5xx ones such as the 502s below included.
    if (status >= 400 && status < 600 && error instanceof HttpError) {
      return gatewayError(reply, status, error.message);
    }
    // Other 4xx errors, such as a query that fails its schema, get one fixed text without the
    // details.
    if (status >= 400 && status < 500) {
      return gatewayError(reply, status, 'request could not be read');
    }
    request.log.error({ err: error }, 'gateway fault');
    return gatewayError(reply, 500, 'Something went wrong');
  });

  async function forward(
    base: string,
    path: string,
    method: 'GET' | 'POST',
    query: Record<string, string>,
  ): Promise<RelayAnswer> {
    // A refusal by the gateway comes back with `ok` false for the route to judge; only a call that
    // throws, for instance on a timeout, turns into a 502 here.
    try {
      const answer = await relay(config, options.fetch, { base, path, method }, query);
      if (!answer.ok) app.log.warn({ status: answer.status, path }, 'gateway refused a call');
      return answer;
    } catch (err) {
      app.log.warn({ err: (err as Error).message, path }, 'gateway relay failed');
      throw new HttpError(502, 'The SMS gateway could not be reached');
    }
  }

  // Spread into each route. `onRequest` runs before Fastify validates the query, so a caller
  // without a desk session is turned away first.
  const deskOnly = { onRequest: app.requireDesk, config: floodGuarded(app) };

  app.post<{ Querystring: SendOtpQuery }>(
    '/sendotp.php',
    { schema: { response: { 200: gatewayAnswer }, querystring: sendOtpQuery }, ...deskOnly },
    async (request) => {
      const desk = deskOf(request);
      const q = request.query;
      checkOtpText(q.message);
      const now = app.clock();
      // Comes after the text check, so a wrong message uses up no place, and commits before the
      // send, so a send that then fails stays counted. With `otpsPerNumberHour` at 3, a fourth OTP
      // from this society to the number within the hour throws 429 and nothing goes out.
      await countSend(
        kysely,
        app.db.kind,
        config.caps,
        { societyId: desk.societyId, deskId: desk.deskId, kind: 'otp', recipients: [q.mobile] },
        now,
      );
      if (!sandbox) {
        const answer = await forward(config.gateway.otpBaseUrl, 'sendotp.php', 'POST', {
          authkey: q.authkey,
          message: q.message,
          sender: config.gateway.otpSender,
          mobile: q.mobile,
        });
        if (!answer.ok) throw new HttpError(502, 'The SMS gateway did not send the OTP');
        // Noted only after the gateway took the OTP; the verify route looks for this note before
        // it forwards a code.
        await noteRelayedOtp(kysely, desk.societyId, q.mobile, now);
        return { type: 'success', message: 'otp_sent' };
      }
      const { requestId, code } = await issueOtp(kysely, desk.societyId, q.mobile, now);
      await addToOutbox(
        kysely,
        {
          kind: 'otp',
          to: q.mobile,
          message: q.message.replaceAll('##OTP##', code),
          requestId,
          otp: code,
        },
        now,
      );
      return { type: 'success', message: requestId };
    },
  );

  app.post<{ Querystring: VerifyOtpQuery }>(
    '/verifyRequestOTP.php',
    { schema: { response: { 200: gatewayAnswer }, querystring: verifyOtpQuery }, ...deskOnly },
    async (request) => {
      const desk = deskOf(request);
      const q = request.query;
      const now = app.clock();
      let verified: boolean;
      if (sandbox) {
        verified = await verifyOtp(kysely, desk.societyId, q.mobile, q.otp, now);
      } else {
        // Without a noted OTP of this society for the number, the answer is the same as for a
        // wrong code and the gateway is not called.
        if (!(await relayedOtpIsOurs(kysely, desk.societyId, q.mobile, now))) {
          return { type: 'error', message: 'otp_not_verified' };
        }
        const answer = await forward(config.gateway.otpBaseUrl, 'verifyRequestOTP.php', 'POST', {
          authkey: q.authkey,
          mobile: q.mobile,
          otp: q.otp,
        });
        // An answer that is not JSON says nothing about the code, so it is a fault, not a failed
        // check. A 200 holding `{"type":"error"}` does count as not verified.
        if (!answer.json) throw new HttpError(502, 'The SMS gateway could not check the code');
        verified = answer.ok && answer.json.type === 'success';
        if (verified) await forgetRelayedOtp(kysely, q.mobile);
      }
      if (!verified) return { type: 'error', message: 'otp_not_verified' };
      // What the registration of this visitor will ask for. The app is told how long it
      // stands, so that a retried upload goes without texting the visitor another OTP.
      await recordProof(kysely, desk.societyId, q.mobile.slice(2), now);
      // Minutes become seconds: a setting of 30 is told as 1800.
      return {
        type: 'success',
        message: 'number_verified_successfully',
        proof_valid_seconds: config.gateway.otpProofMinutes * 60,
      };
    },
  );

  app.get<{ Querystring: SendSmsQuery }>(
    '/sendhttp.php',
    { schema: { querystring: sendSmsQuery }, ...deskOnly },
    async (request, reply) => {
      const desk = deskOf(request);
      const q = request.query;
      const now = app.clock();
      // A number listed twice is counted and texted once: "a,b,a" takes two places in the desk's
      // cap, not three.
      const phones = [...new Set(q.mobiles.split(','))];
      // Throws unless the text and all its numbers fit a recent visit of this desk; the kind it
      // returns is what gets counted.
      const kind = await checkText(
        kysely,
        desk,
        q.message,
        phones,
        now,
        config.gateway.arrivalWindowMinutes,
      );
      await countSend(
        kysely,
        app.db.kind,
        config.caps,
        { societyId: desk.societyId, deskId: desk.deskId, kind, recipients: phones },
        now,
      );
      const requestId = randomName(12);
      if (!sandbox) {
        const answer = await forward(config.gateway.smsBaseUrl, 'sendhttp.php', 'GET', {
          sender: config.gateway.smsSender,
          route: q.route,
          mobiles: phones.join(','),
          authkey: q.authkey,
          country: q.country,
          message: q.message,
        });
        // A plain-text answer leaves `json` undefined, so any 2xx status passes here unless the
        // body is a JSON refusal.
        if (!answer.ok) throw new HttpError(502, 'The SMS gateway did not send the message');
      } else {
        // One outbox entry per number, all sharing the request id.
        for (const to of phones) {
          await addToOutbox(kysely, { kind: 'sms', to, message: q.message, requestId }, now);
        }
      }
      // The real gateway answers a bare request id as plain text; so does the relay, with its own.
      return reply.type('text/plain; charset=utf-8').send(requestId);
    },
  );
}
