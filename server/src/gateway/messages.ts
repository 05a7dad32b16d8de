import type { Kysely } from 'kysely';
import type { Database, GatewaySendKind } from '../db/schema.ts';
import type { DeskSession } from '../model/accounts.ts';
import { badRequest, HttpError } from '../errors.ts';
import { recentVisitOfDesk, recentVisitsOfDesk } from '../model/desk-visits.ts';
import { notifiedPhonesOfFlats } from '../model/members.ts';

/** The one OTP text the app sends; the gateway puts the code where ##OTP## stands. */
export const OTP_TEXT = 'Your OTP is ##OTP##';

const ARRIVAL = ' is visiting your flat for ';
// Where the society asks the flat, the arrival text says the visitor waits at the gate.
const WAITING = ' is waiting at the gate for ';
const ARRIVAL_PHRASES = [ARRIVAL, WAITING];
const VISITOR_ID = /^Your unique id is (\d{1,10})\. Keep this ID for future use\.$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkOtpText(message: string): void {
  if (message !== OTP_TEXT) throw badRequest(`message must be the app's OTP text "${OTP_TEXT}"`);
}

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

const refused = () =>
  // Which of the numbers is wrong is not said: that would tell who lives where.
  new HttpError(403, 'These numbers may not be sent this message');

/**
 * A text goes out only when it is one of the app's own, to the people it is for: the
 * arrival text of a visit this desk registered in the last minutes, to that flat's
 * notified members; or the visitor-id text of such a visit, to the visitor alone.
 */
export async function checkText(
  db: Kysely<Database>,
  desk: DeskSession,
  message: string,
  phones: string[],
  now: Date,
  windowMinutes: number,
): Promise<GatewaySendKind> {
  if (CONTROL.test(message)) throw badRequest('message must not hold control characters');
  const idMatch = VISITOR_ID.exec(message);
  const arrival = Math.max(...ARRIVAL_PHRASES.map((phrase) => message.indexOf(phrase)));
  if (!idMatch && arrival <= 0) {
    throw badRequest('message is neither the arrival text nor the visitor-id text');
  }
  const since = new Date(now.getTime() - windowMinutes * 60_000).toISOString();
  if (idMatch) {
    const visit = await recentVisitOfDesk(db, desk, since, Number(idMatch[1]));
    if (!visit || phones.some((p) => p !== visit.phone)) throw refused();
    return 'visitor-id';
  }

  if (message.length > 400) throw badRequest('message is too long for an arrival text');
  // The name and the purpose come from a visit this desk registered, exactly as stored.
  const visits = await recentVisitsOfDesk(db, desk, since);
  // The app builds the text from the form as typed; the stored fields are trimmed.
  const typed = squeeze(message);
  const flats = visits
    .filter((v) =>
      ARRIVAL_PHRASES.some((phrase) => squeeze(`${v.name}${phrase}${v.purpose}`) === typed),
    )
    .map((v) => v.flat_id);
  if (flats.length === 0) {
    throw badRequest('message does not match a visit this desk registered in the last minutes');
  }
  const allowed = new Set(await notifiedPhonesOfFlats(db, flats));
  if (phones.some((p) => !allowed.has(p))) throw refused();
  return 'arrival';
}
