import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../errors.ts';
import { limited } from '../plugins/security.ts';
import { randomName } from '../security/tokens.ts';
import { unknownRecipients } from '../model/recipients.ts';
import { addToOutbox } from './outbox.ts';
import { issueOtp, verifyOtp } from './otp.ts';
import { relay } from './relay.ts';
import {
  sendOtpQuery,
  sendSmsQuery,
  verifyOtpQuery,
  type SendOtpQuery,
  type SendSmsQuery,
  type VerifyOtpQuery,
} from './params.ts';

export interface GatewayOptions {
  fetch: typeof fetch;
}

function gatewayError(reply: FastifyReply, status: number, message: string) {
  // Shaped like the gateway's own errors; "error" is added so every refusal reads the same.
  return reply
    .status(status)
    .type('application/json')
    .send({ type: 'error', message, error: message });
}

/** The three gateway calls the app makes, answered locally (sandbox) or forwarded (relay). */
export async function gatewayRoutes(app: FastifyInstance, options: GatewayOptions): Promise<void> {
  const { config } = app;
  const { kysely } = app.db;
  const sandbox = config.gateway.mode === 'sandbox';

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return gatewayError(
        reply,
        status,
        error instanceof HttpError ? error.message : 'request could not be read',
      );
    }
    request.log.error({ err: error }, 'gateway fault');
    return gatewayError(reply, 500, 'Something went wrong');
  });

  async function forward(
    reply: FastifyReply,
    base: string,
    path: string,
    method: 'GET' | 'POST',
    query: object,
  ) {
    try {
      const answer = await relay(
        config,
        options.fetch,
        { base, path, method },
        query as Record<string, string>,
      );
      return reply.status(answer.status).type(answer.contentType).send(answer.body);
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'gateway relay failed');
      return gatewayError(reply, 502, 'The SMS gateway could not be reached');
    }
  }

  app.post<{ Querystring: SendOtpQuery }>(
    '/sendotp.php',
    { schema: { querystring: sendOtpQuery }, config: limited(app) },
    async (request, reply) => {
      const q = request.query;
      if (!sandbox) return forward(reply, config.gateway.otpBaseUrl, 'sendotp.php', 'POST', q);
      const now = app.clock();
      const { requestId, code } = await issueOtp(kysely, q.mobile, now);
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
    { schema: { querystring: verifyOtpQuery }, config: limited(app) },
    async (request, reply) => {
      const q = request.query;
      if (!sandbox)
        return forward(reply, config.gateway.otpBaseUrl, 'verifyRequestOTP.php', 'POST', q);
      const ok = await verifyOtp(kysely, q.mobile, q.otp, app.clock());
      return ok
        ? { type: 'success', message: 'number_verified_successfully' }
        : { type: 'error', message: 'otp_not_verified' };
    },
  );

  app.get<{ Querystring: SendSmsQuery }>(
    '/sendhttp.php',
    { schema: { querystring: sendSmsQuery }, config: limited(app) },
    async (request, reply) => {
      const q = request.query;
      const now = app.clock();
      const phones = [...new Set(q.mobiles.split(','))];
      const strangers = await unknownRecipients(kysely, phones, now);
      if (strangers.length > 0) {
        return gatewayError(
          reply,
          403,
          `${strangers.join(',')} is not a household member or a recent visitor`,
        );
      }
      if (!sandbox) return forward(reply, config.gateway.smsBaseUrl, 'sendhttp.php', 'GET', q);
      const requestId = randomName(12);
      for (const to of phones) {
        await addToOutbox(kysely, { kind: 'sms', to, message: q.message, requestId }, now);
      }
      // The real gateway answers a bare request id as plain text.
      return reply.type('text/plain; charset=utf-8').send(requestId);
    },
  );
}
