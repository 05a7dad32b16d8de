import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { countSend } from '../gateway/caps.ts';
import { relay } from '../gateway/relay.ts';
import { addToOutbox } from '../model/outbox.ts';
import {
  forgetRelayedOtp,
  issueOtp,
  noteRelayedOtp,
  relayedOtpIsOurs,
  verifyOtp,
} from '../model/otps.ts';
import { firstDeskOfSociety } from '../model/societies.ts';

/** The gateway's form of a 10-digit number. */
const gatewayForm = (mobile: string) => `91${mobile}`;

/**
 * Texts a visitor a code for their own page. Whether the number has visits is not looked
 * at: every number gets the same answer, after the same work. The text counts against the
 * number's and the society's caps as a desk's OTP does, and against the committee desk's
 * hourly cap, so a flood from the page cannot use up a guard's.
 */
export async function sendVisitorOtp(
  app: FastifyInstance,
  society: { id: number; name: string },
  mobile: string,
): Promise<void> {
  const { kysely } = app.db;
  const now = app.clock();
  const to = gatewayForm(mobile);
  const committee = await firstDeskOfSociety(kysely, society.id);
  await countSend(
    kysely,
    app.db.kind,
    app.config.caps,
    { societyId: society.id, deskId: Number(committee.id), kind: 'otp', recipients: [to] },
    now,
  );
  const message = `##OTP## is your code to see the visits ${society.name.slice(0, 60)} holds for this number.`;
  if (app.config.gateway.mode !== 'sandbox') {
    const answer = await relay(
      app.config,
      fetch,
      { base: app.config.gateway.otpBaseUrl, path: 'sendotp.php', method: 'POST' },
      { authkey: 'server', message, sender: app.config.gateway.otpSender, mobile: to },
    ).catch(() => undefined);
    if (!answer?.ok) throw new HttpError(502, 'The code could not be sent; try again later');
    await noteRelayedOtp(kysely, society.id, to, now);
    return;
  }
  const { requestId, code } = await issueOtp(kysely, society.id, to, now);
  await addToOutbox(
    kysely,
    { kind: 'otp', to, message: message.replaceAll('##OTP##', code), requestId, otp: code },
    now,
  );
}

/** True once for the right code; every check uses up one of the code's few tries. */
export async function checkVisitorOtp(
  app: FastifyInstance,
  societyId: number,
  mobile: string,
  otp: string,
): Promise<boolean> {
  const { kysely } = app.db;
  const now = app.clock();
  const to = gatewayForm(mobile);
  if (app.config.gateway.mode === 'sandbox') return verifyOtp(kysely, societyId, to, otp, now);
  if (!(await relayedOtpIsOurs(kysely, societyId, to, now))) return false;
  const answer = await relay(
    app.config,
    fetch,
    { base: app.config.gateway.otpBaseUrl, path: 'verifyRequestOTP.php', method: 'POST' },
    { authkey: 'server', mobile: to, otp },
  ).catch(() => undefined);
  if (!answer?.json) throw new HttpError(502, 'The code could not be checked; try again later');
  const verified = answer.ok && answer.json.type === 'success';
  if (verified) await forgetRelayedOtp(kysely, to);
  return verified;
}
