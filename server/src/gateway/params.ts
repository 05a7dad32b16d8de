/*
 * Describes the query strings of the three gateway calls and derives the handlers' types from the
 * same schemas, so check and type cannot drift apart. Only the shape is tested here; whether a
 * text or number is allowed is decided by the handlers.
 */
import { z } from 'zod';

/**
 * Needed in the query, but relay puts the configured key in its place before forwarding.
 */
const authkey = z
  .string({ error: 'authkey is required' })
  .min(1, 'authkey is required')
  .max(100, 'authkey is not valid');
const sender = z
  .string({ error: 'sender is required' })
  .regex(/^[A-Za-z0-9]{1,11}$/, 'sender must be 1 to 11 letters or digits');
/**
 * Twelve digits with the country code, unlike the bare ten-digit numbers in mobiles below.
 */
const mobile = z
  .string({ error: 'mobile is required' })
  .regex(/^91\d{10}$/, 'mobile must be 91 followed by 10 digits');

export const sendOtpQuery = z.object(
  {
    authkey,
    message: z
      .string({ error: 'message is required' })
      .max(500, 'message is too long')
      .refine((m) => m.includes('##OTP##'), 'message must contain ##OTP##'),
    sender,
    mobile,
  },
  { error: 'parameters are missing' },
);

export const verifyOtpQuery = z.object(
  {
    authkey,
    mobile,
    otp: z
      .string({ error: 'otp is required' })
      .min(1, 'otp is required')
      .max(10, 'otp is not valid'),
  },
  { error: 'parameters are missing' },
);

/**
 * The mobiles pattern takes 1 to 100 numbers, one plus up to 99 more, with no spaces or trailing
 * comma; repeats pass here and are merged by the handler.
 */
export const sendSmsQuery = z.object(
  {
    sender,
    route: z.string({ error: 'route is required' }).regex(/^\d{1,2}$/, 'route is not valid'),
    mobiles: z
      .string({ error: 'mobiles is required' })
      .regex(/^\d{10}(,\d{10}){0,99}$/, 'mobiles must be 10-digit numbers separated by commas'),
    authkey,
    country: z.literal('91', { error: 'country must be 91' }),
    message: z
      .string({ error: 'message is required' })
      .min(1, 'message is required')
      .max(1000, 'message is too long'),
  },
  { error: 'parameters are missing' },
);

export type SendOtpQuery = z.infer<typeof sendOtpQuery>;
export type VerifyOtpQuery = z.infer<typeof verifyOtpQuery>;
export type SendSmsQuery = z.infer<typeof sendSmsQuery>;
