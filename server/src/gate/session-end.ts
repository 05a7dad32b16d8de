import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { Role } from '../model/sessions.ts';
import { hashToken } from '../security/tokens.ts';

/**
 * Sessions that have just ended: every session of one account, or one of them only, or all
 * but one (the caller's own, after a password change). Sessions are named by a reference
 * derived from the token's hash, so the announcement carries nothing that signs anyone in
 * or matches the stored hash.
 */
export interface SessionEnd {
  role: Role;
  accountId: number;
  only?: string;
  except?: string;
}

/** What an open stream knows of the session it belongs to. */
export interface StreamSession {
  role: Role;
  accountId: number;
  ref: string;
}

export function sessionRef(token: string): string {
  return createHash('sha256')
    .update(`session-end:${hashToken(token)}`)
    .digest('hex')
    .slice(0, 32);
}

export function endsSession(end: SessionEnd, session: StreamSession): boolean {
  return (
    end.role === session.role &&
    end.accountId === session.accountId &&
    (end.only === undefined || end.only === session.ref) &&
    (end.except === undefined || end.except !== session.ref)
  );
}

/** Reads an announcement from another process; undefined when it is not one. */
export function parseSessionEnd(payload: string): SessionEnd | undefined {
  try {
    const value = JSON.parse(payload) as Partial<SessionEnd> | null;
    if (
      !value ||
      (value.role !== 'owner' && value.role !== 'desk') ||
      !Number.isSafeInteger(value.accountId)
    ) {
      return undefined;
    }
    const ref = (r: unknown) => (typeof r === 'string' ? r : undefined);
    return {
      role: value.role,
      accountId: value.accountId!,
      only: ref(value.only),
      except: ref(value.except),
    };
  } catch {
    return undefined;
  }
}

/** NOTIFY's channel for ended sessions, one per schema as for visit events. */
export function sessionEndChannel(schema: string | undefined): string {
  return `session_ends_${schema ?? 'public'}`;
}

/**
 * Tells every server process on a PostgreSQL database that sessions ended, for a process
 * that holds no streams itself (the command line). SQLite has one server process, which
 * finds sessions ended elsewhere at its next check of its streams' tokens.
 */
export async function notifySessionEnd(
  db: Db,
  schema: string | undefined,
  end: SessionEnd,
): Promise<void> {
  if (db.kind !== 'postgres') return;
  await db.kysely
    .selectNoFrom((eb) =>
      eb.fn('pg_notify', [eb.val(sessionEndChannel(schema)), eb.val(JSON.stringify(end))]).as('n'),
    )
    .execute();
}
