/*
 * Carries out a desk's decision on a visitor's request to have their visits removed, and words the
 * text that tells the visitor. The request is looked up within the desk's own society and marked
 * as decided; an approval then removes the person's records. After that the decision is recorded,
 * the text is queued and sent, and the request is read back for the caller.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, conflict, notFound } from '../errors.ts';
import { recordAccess } from '../model/access-record.ts';
import { dataRequestById, decideDataRequest, type DataRequestRow } from '../model/data-requests.ts';
import { forgetPerson } from '../privacy/person.ts';
import type { DeskSession } from '../model/accounts.ts';
import { maskMobile } from './mask.ts';

export interface Decision {
  decision: 'approve' | 'decline';
  reason?: string;
}

/** The text the visitor gets, in the words of the society's decision. */
export function outcomeText(society: string, decision: Decision): string {
  // A name longer than 60 characters is cut, which bounds its share of the text.
  const name = society.slice(0, 60);
  return decision.decision === 'approve'
    ? `${name} has removed your mobile number and photos from the visits it holds, as you asked.`
    : `${name} declined your request to remove your visits: ${decision.reason ?? ''}`;
}

/**
 * The committee's decision on a visitor's request. Approved, the number is forgotten in
 * this society (the same removal as the forget-person command); either way the visitor
 * is texted the outcome through the server's queue, and both steps go on the record.
 */
export async function decideRequest(
  app: FastifyInstance,
  desk: DeskSession,
  id: number,
  decision: Decision,
): Promise<DataRequestRow> {
  const { kysely } = app.db;
  const now = app.clock();
  // A reason of spaces alone counts as none, so a decline with "  " is refused before anything is
  // read or written.
  const reason = decision.reason?.trim() ?? '';
  if (decision.decision === 'decline' && !reason) {
    throw badRequest('Give the visitor the reason for declining');
  }
  const request = await dataRequestById(kysely, desk.societyId, id);
  if (!request) throw notFound('No request with that id in your society');
  const status = decision.decision === 'approve' ? 'approved' : 'declined';
  // Deciding comes before the removal and the text: when this returns nothing, the conflict below
  // stops a second decision from removing or texting again.
  const decided = await decideDataRequest(
    kysely,
    desk.societyId,
    id,
    { status, reason, by: desk.username },
    now,
  );
  if (!decided) throw conflict('The request has been decided already');
  const detail = `${status}, mobile ${maskMobile(request.mobile)}`;
  if (status === 'approved') {
    const forgotten = await forgetPerson(kysely, app.photos, request.mobile, {
      societyId: desk.societyId,
    });
    // The count adds up the four kinds of record: 1 member, 3 visits, no invites and 1 daily help
    // give 5.
    await recordAccess(kysely, {
      societyId: desk.societyId,
      actor: desk.username,
      action: 'forget-person',
      detail: `mobile ${maskMobile(request.mobile)} (visitor's request)`,
      rows: forgotten.members + forgotten.visits + forgotten.invites + forgotten.dailyHelp,
      at: now,
    });
  }
  await recordAccess(kysely, {
    societyId: desk.societyId,
    actor: desk.username,
    action: 'data-request-decision',
    detail,
    rows: 1,
    at: now,
  });
  // The number goes out with India's country code, 9876543210 as 919876543210, and the trimmed
  // reason replaces the one that came in.
  const ids = await app.texts.queue(kysely, [
    {
      societyId: desk.societyId,
      deskId: desk.deskId,
      kind: 'data-request',
      to: `91${request.mobile}`,
      message: outcomeText(desk.societyName, { ...decision, reason }),
    },
  ]);
  await app.texts.sendNow(ids);
  // `request` was read before the decision, so the row is read again to return its new state.
  return (await dataRequestById(kysely, desk.societyId, id))!;
}
