import { z } from 'zod';
import { body } from './fields.ts';

/** The server's public VAPID key, which a browser subscribes with. */
export const webPushKey = z.strictObject({ public_key: z.string() });
export type WebPushKey = z.infer<typeof webPushKey>;

export const webPushSaved = z.strictObject({ subscribed: z.literal(true) });
export const webPushRemoved = z.strictObject({ unsubscribed: z.boolean() });

/** Long enough for every push service's addresses, short enough to bound what is kept. */
export const ENDPOINT_MAX = 1000;

const endpoint = z
  .string({ error: 'The subscription needs its endpoint' })
  .min(1, 'The subscription needs its endpoint')
  .max(ENDPOINT_MAX, `The endpoint must be at most ${ENDPOINT_MAX} characters`)
  .refine((v) => URL.canParse(v), 'The endpoint must be a web address');

/** A P-256 public key (65 bytes) and a 16-byte secret, as base64url. */
const base64url = (label: string, bytes: number) =>
  z
    .string({ error: `The subscription needs its ${label} key` })
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, `The ${label} key must be base64url`)
    .refine(
      (v) => Math.floor((v.replace(/=+$/, '').length * 3) / 4) === bytes,
      `The ${label} key must hold ${bytes} bytes`,
    );

/** A browser's PushSubscription as its toJSON() writes it. */
export const webPushSubscribeBody = body({
  endpoint,
  expirationTime: z.number().nullable().optional(),
  keys: z.object(
    { p256dh: base64url('p256dh', 65), auth: base64url('auth', 16) },
    { error: 'The subscription needs its keys' },
  ),
});
export type WebPushSubscribeBody = z.input<typeof webPushSubscribeBody>;

export const webPushRemoveBody = body({ endpoint });
