import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { Clock } from './time.ts';
import type { OwnerSession, DeskSession } from './model/accounts.ts';
import type { PushSender } from './push/push.ts';
import type { WebPushSender } from './push/web-push.ts';
import type { GateService } from './gate/service.ts';
import type { TextSender } from './gateway/texts.ts';
import type { onRequestAsyncHookHandler } from 'fastify';
import type { PassCodeKeys } from './passes/code-key.ts';
import type { PassSigningKeys } from './passes/signing-key.ts';
import type { PhotoStore } from './photos/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
    push: PushSender;
    /** Notifications for the web app, through the browsers' push services. */
    webPush: WebPushSender;
    texts: TextSender;
    requireOwner: onRequestAsyncHookHandler;
    requireDesk: onRequestAsyncHookHandler;
    /** Either role; sets request.owner or request.desk. */
    requireSignedIn: onRequestAsyncHookHandler;
    gate: GateService;
    /** The keys pass codes are stored under. */
    passCodes: PassCodeKeys;
    /** The keys pass tokens (the QR codes) are signed with. */
    passSigning: PassSigningKeys;
    /** Where photos are kept: the photo folder or a bucket. */
    photos: PhotoStore;
  }
  interface FastifyRequest {
    owner: OwnerSession | null;
    desk: DeskSession | null;
  }
}

/** The signed-in owner of a request that passed requireOwner. */
export function ownerOf(request: { owner: OwnerSession | null }): OwnerSession {
  // Throws a plain Error, as a null session here points to a route set up without its hook.
  if (!request.owner) throw new Error('owner route without requireOwner');
  return request.owner;
}

export function deskOf(request: { desk: DeskSession | null }): DeskSession {
  if (!request.desk) throw new Error('desk route without requireDesk');
  return request.desk;
}

/**
 * The gate a desk request is made at: the one its sign-in works at, else the society's
 * first. Whatever the desk records (a visit, an exit) is recorded at this gate.
 */
export function deskGateOf(request: { desk: DeskSession | null }): number | null {
  return deskOf(request).gateId;
}
