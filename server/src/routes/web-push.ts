/*
 * Keeps browser push subscriptions tied to the account and session that made them. Both
 * subscription routes first turn the request into a subscriber, then hand that to the model
 * together with the endpoint. An endpoint is checked against the configured hosts before it is
 * stored, because the server will later post to it.
 */
import { isPushEndpoint } from '../push/push-endpoint.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { badRequest } from '../errors.ts';
import { tokenOf } from '../plugins/auth.ts';
import { hashToken } from '../security/tokens.ts';
import {
  removeSubscription,
  saveSubscription,
  type Subscriber,
} from '../model/push-subscriptions.ts';
import {
  webPushKey,
  webPushRemoveBody,
  webPushRemoved,
  webPushSaved,
  webPushSubscribeBody,
} from '../../../api/web-push.ts';

/** The signed-in account a subscription is held for: an owner's flat, or a desk's society. */
function subscriberOf(request: FastifyRequest): Subscriber {
  // The non-null assertion rests on requireSignedIn having run first, so call this only from
  // routes behind it. The token is passed on as a hash, not as itself.
  const tokenHash = hashToken(tokenOf(request)!);
  if (request.owner) {
    const o = request.owner;
    return {
      role: 'owner',
      accountId: o.ownerId,
      societyId: o.societyId,
      flatId: o.flatId,
      tokenHash,
    };
  }
  // Without an owner the request must come from a desk, which has no flat, hence the null flatId.
  const d = request.desk!;
  return { role: 'desk', accountId: d.deskId, societyId: d.societyId, flatId: null, tokenHash };
}

/** Browsers' subscriptions to the web app's notifications, and the key they subscribe with. */
export async function webPushRoutes(app: FastifyInstance): Promise<void> {
  const { kysely } = app.db;
  const { hosts, allowHttp } = app.config.webPush;

  app.get(
    '/push/key',
    { schema: { response: { 200: webPushKey } }, onRequest: app.requireSignedIn },
    async () => ({ public_key: app.webPush.publicKey }),
  );

  app.post<{ Body: z.infer<typeof webPushSubscribeBody> }>(
    '/push/subscriptions',
    {
      schema: { body: webPushSubscribeBody, response: { 200: webPushSaved } },
      onRequest: app.requireSignedIn,
    },
    async (request) => {
      const { endpoint, keys } = request.body;
      // The server posts to whatever address a subscription names: only a push service's.
      if (!isPushEndpoint(endpoint, hosts, allowHttp)) {
        throw badRequest("The endpoint must be a browser push service's https address");
      }
      await saveSubscription(
        kysely,
        subscriberOf(request),
        { endpoint, p256dh: keys.p256dh, auth: keys.auth },
        app.clock(),
      );
      return { subscribed: true as const };
    },
  );

  app.post<{ Body: z.infer<typeof webPushRemoveBody> }>(
    '/push/subscriptions/remove',
    {
      schema: { body: webPushRemoveBody, response: { 200: webPushRemoved } },
      onRequest: app.requireSignedIn,
    },
    async (request) => {
      // The endpoint is not checked against the hosts here, so one whose host has left the
      // configuration can still be given for removal. The model's result is returned in the answer
      // and raises no error of its own.
      const who = subscriberOf(request);
      return { unsubscribed: await removeSubscription(kysely, who, request.body.endpoint) };
    },
  );
}
