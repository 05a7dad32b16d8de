import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DeskSession } from '../model/accounts.ts';
import { passByCode } from '../model/passes.ts';
import { confirmedFlats, type FlatRef } from '../model/people.ts';
import { photoPath } from '../model/visitors.ts';
import {
  claimOneTimePass,
  flatById,
  latestVisitOfPass,
  photoOfPerson,
  repeatCodeMinutes,
  visitsOfPersonInside,
} from '../model/pass-visits.ts';
import { startVisit } from '../visits/start.ts';
import { endVisits } from '../visits/end.ts';
import { INSIDE_WINDOW_MS } from '../model/visit-exit.ts';
import { dayRange, localDay } from '../time.ts';
import { kindLabel } from './kinds.ts';
import { arrivalTextsNotSent, queueFlatTexts, tellFlat, type FlatNews } from './tell-flat.ts';
import { dayText, hoursText, localTime, windowVerdict } from './window.ts';
import { PassRefused } from './refusal.ts';
import { askBeforeExit, notInside } from './repeat-code.ts';

export { PassRefused } from './refusal.ts';

export interface PassEntry {
  /** 'invite' for a flat's guest, 'daily_help' for a person with a permanent pass. */
  pass: 'invite' | 'daily_help';
  /** 'in' for an entry; a daily help already inside is going 'out'. */
  direction: 'in' | 'out';
  name: string;
  kind: string;
  kind_label: string;
  note: string;
  flats: { block: string; flat_num: string }[];
  at: string;
  /** The daily help's photo, for the guard to compare; null for invites. */
  image: string | null;
  /** Why some of the flats' arrival texts were not sent (a number's cap); null when all went. */
  text_not_sent: string | null;
}

export interface RedeemOptions {
  /** The desk's answer to "… is inside since …. Mark as left?": it records an exit or nothing. */
  markLeft?: boolean;
  /**
   * Whether a refusal may say whose the code is. Not while the society's desks are
   * guessing: a dead code they hit would tell them a guest's name and visit.
   */
  nameGuest?: boolean;
}

/**
 * Lets in whoever a code names, or lets them out, or says in plain words why not.
 * Everything is looked up within the desk's own society.
 */
export async function redeemCode(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  desk: DeskSession,
  code: string,
  { markLeft = false, nameGuest = true }: RedeemOptions = {},
): Promise<PassEntry> {
  const { kysely } = app.db;
  const now = app.clock();
  const tz = desk.timeZone;
  const exitRule = {
    minutes: await repeatCodeMinutes(kysely, desk.societyId),
    timeZone: tz,
    confirmed: markLeft,
  };
  const pass = await passByCode(kysely, app.passCodes, desk.societyId, code);
  if (!pass) {
    throw new PassRefused(
      'unknown',
      `No pass has the code ${code}. Ask the visitor to check it.`,
      404,
    );
  }
  const thisPass = nameGuest ? `This pass for ${pass.name}` : 'This pass';
  if (pass.status === 'cancelled') {
    throw new PassRefused('cancelled', `${thisPass} was cancelled by the flat.`, 410);
  }
  if (pass.status === 'replaced') {
    throw new PassRefused(
      'replaced',
      nameGuest
        ? `This is an old card of ${pass.name}; a new card replaced it.`
        : 'This is an old card; a new card replaced it.',
      410,
    );
  }
  if (pass.status === 'used') {
    // The guest let in by this one-time code shows it again on the way out.
    const exit = await inviteExit(app, log, desk, pass, now, exitRule);
    if (exit) return exit;
    if (!nameGuest) throw new PassRefused('used', 'This pass was already used.');
    const at = pass.used_at ? new Date(pass.used_at) : now;
    const left = await latestVisitOfPass(kysely, Number(pass.id));
    const leftAt = left?.left_at ? new Date(left.left_at) : null;
    throw new PassRefused(
      'used',
      `This pass for ${pass.name} was already used on ${dayText(localDay(at, tz))} at ${localTime(at, tz)}` +
        (leftAt ? `, and they left at ${localTime(leftAt, tz)}.` : '.'),
    );
  }
  // A daily help inside goes out whatever the pass's hours: they may leave after them.
  if (pass.person_id !== null) {
    const exit = await dailyHelpExit(app, log, desk, pass, now, exitRule);
    if (exit) return exit;
  }
  if (markLeft) throw notInside(nameGuest ? pass.name : undefined);
  const verdict = pass.status === 'ended' ? 'ended' : windowVerdict(pass, now, tz);
  if (verdict === 'not_yet') {
    throw new PassRefused('not_yet', `${thisPass} starts on ${dayText(pass.first_day)}.`);
  }
  if (verdict === 'ended') {
    throw new PassRefused(
      'ended',
      `${thisPass} has expired: it ended on ${dayText(pass.last_day ?? pass.first_day)}.`,
      410,
    );
  }
  if (verdict === 'outside_hours') {
    throw new PassRefused(
      'outside_hours',
      `${thisPass} works ${hoursText(pass)} only; it is ${localTime(now, tz)} now.`,
    );
  }

  const label = kindLabel(pass.kind);
  // A pass speaks for the flat: its visit is let in at once, without asking at the gate.
  const entry = {
    entryMethod: 'pass' as const,
    deskAccountId: desk.deskId,
    passId: Number(pass.id),
    gate: 'let_in' as const,
  };
  const at = localTime(now, tz);

  if (pass.person_id === null) {
    const flat = await flatById(kysely, pass.flat_id!, desk.societyId);
    const news: FlatNews = {
      societyId: desk.societyId,
      flatId: Number(flat.id),
      deskId: desk.deskId,
      heading: desk.societyName,
      message: `${pass.name}, your ${label.toLowerCase()}, has arrived`,
    };
    const texts = await kysely.transaction().execute(async (trx) => {
      // Claimed inside the transaction so one code lets in one visit even when two desks race.
      if (pass.repeat === 'once' && !(await claimOneTimePass(trx, Number(pass.id), now))) {
        throw new PassRefused('used', `${thisPass} was already used.`);
      }
      await startVisit(trx, app.clock, {
        societyId: desk.societyId,
        flatId: Number(flat.id),
        name: pass.name,
        phone: pass.phone,
        address: pass.note,
        purpose: `${label} (pass)`,
        photo: null,
        createdAt: now,
        ...entry,
      });
      return queueFlatTexts(app, trx, news);
    });
    const notSent = await tellFlat(app, log, news, texts);
    return {
      pass: 'invite',
      direction: 'in',
      name: pass.name,
      kind: pass.kind,
      kind_label: label,
      note: pass.note,
      flats: [{ block: flat.block, flat_num: flat.flat_num }],
      at,
      image: null,
      text_not_sent: arrivalTextsNotSent([notSent]),
    };
  }

  const flats = await confirmedFlats(kysely, pass.person_id);
  if (flats.length === 0) {
    throw new PassRefused(
      'no_flat',
      `No flat has confirmed ${nameGuest ? pass.name : 'this person'} yet; call the flat before letting them in.`,
    );
  }
  const told = flats.map((f) => dailyHelpNews(desk, pass, 'in', f.flatId, now));
  const texts = await kysely.transaction().execute(async (trx) => {
    const ids: number[][] = [];
    for (const f of flats) {
      await startVisit(trx, app.clock, {
        societyId: desk.societyId,
        flatId: f.flatId,
        name: pass.name,
        phone: pass.phone,
        address: '',
        purpose: `${label} (daily help)`,
        photo: null,
        createdAt: now,
        ...entry,
      });
    }
    for (const news of told) ids.push(await queueFlatTexts(app, trx, news));
    return ids;
  });
  return dailyHelpAnswer(app, log, desk, pass, 'in', flats, told, texts, now);
}

type Pass = NonNullable<Awaited<ReturnType<typeof passByCode>>>;
type ExitRule = Parameters<typeof askBeforeExit>[3];

/**
 * Records the exit of a daily help who came in today and has not left, from every flat
 * they came to; undefined when they are not inside, so the code is an entry.
 */
async function dailyHelpExit(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  desk: DeskSession,
  pass: Pass,
  now: Date,
  rule: ExitRule,
): Promise<PassEntry | undefined> {
  const { kysely } = app.db;
  const today = dayRange(localDay(now, desk.timeZone), desk.timeZone);
  const inside = await visitsOfPersonInside(kysely, desk.societyId, pass.person_id!, today.start);
  if (inside.length === 0) return undefined;
  const entered = inside.reduce((a, b) => (a.created_at > b.created_at ? a : b)).created_at;
  askBeforeExit(pass.name, new Date(entered), now, rule);
  const insideFlats = new Set(inside.map((v) => Number(v.flat_id)));
  const flats = (await confirmedFlats(kysely, pass.person_id!)).filter((f) =>
    insideFlats.has(f.flatId),
  );
  const told = flats.map((f) => dailyHelpNews(desk, pass, 'out', f.flatId, now));
  // Each exit is stored as that visit's "left" event with it, and published after commit.
  const { events, texts } = await kysely.transaction().execute(async (trx) => {
    const stored = await endVisits(trx, {
      societyId: desk.societyId,
      visitIds: inside.map((v) => Number(v.id)),
      now,
    });
    const ids: number[][] = [];
    for (const news of told) ids.push(await queueFlatTexts(app, trx, news));
    return { events: stored, texts: ids };
  });
  await app.gate.publish(events);
  return dailyHelpAnswer(app, log, desk, pass, 'out', flats, told, texts, now);
}

/** What a flat is told of its daily help's entry or exit. */
function dailyHelpNews(
  desk: DeskSession,
  pass: Pass,
  direction: 'in' | 'out',
  flatId: number,
  now: Date,
): FlatNews {
  const who = `${pass.name} (${kindLabel(pass.kind).toLowerCase()})`;
  return {
    societyId: desk.societyId,
    flatId,
    deskId: desk.deskId,
    heading: desk.societyName,
    message: `${who} ${direction === 'in' ? 'arrived' : 'left'} at ${localTime(now, desk.timeZone)}`,
  };
}

/** Tells each flat of a daily help's entry or exit, and answers the desk with their photo. */
async function dailyHelpAnswer(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  desk: DeskSession,
  pass: Pass,
  direction: 'in' | 'out',
  flats: FlatRef[],
  told: FlatNews[],
  texts: number[][],
  now: Date,
): Promise<PassEntry> {
  const { kysely } = app.db;
  const label = kindLabel(pass.kind);
  const at = localTime(now, desk.timeZone);
  const notSent = [];
  for (const [i, news] of told.entries()) {
    notSent.push(await tellFlat(app, log, news, texts[i]!));
  }
  return {
    pass: 'daily_help',
    direction,
    name: pass.name,
    kind: pass.kind,
    kind_label: label,
    note: '',
    flats: flats.map((f) => ({ block: f.block, flat_num: f.flat_num })),
    at,
    image: photoPath(await photoOfPerson(kysely, pass.person_id!)),
    text_not_sent: arrivalTextsNotSent(notSent),
  };
}

/**
 * Records the exit of a used one-time invite's guest who is still inside; answers
 * undefined when there is none, so the code is refused as used. Inside means as on
 * "Inside now": no exit yet, within the last day. The update is conditional, so two
 * desks scanning the same code at once record one exit, and the other is refused.
 */
async function inviteExit(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  desk: DeskSession,
  pass: Pass,
  now: Date,
  rule: ExitRule,
): Promise<PassEntry | undefined> {
  if (pass.person_id !== null || pass.repeat !== 'once') return undefined;
  const { kysely } = app.db;
  const visit = await latestVisitOfPass(kysely, Number(pass.id));
  if (!visit || visit.left_at !== null) return undefined;
  if (now.getTime() - Date.parse(visit.created_at) > INSIDE_WINDOW_MS) return undefined;
  askBeforeExit(pass.name, new Date(visit.created_at), now, rule);
  const label = kindLabel(pass.kind);
  const news: FlatNews = {
    societyId: desk.societyId,
    flatId: Number(visit.flat_id),
    deskId: desk.deskId,
    heading: desk.societyName,
    message: `${pass.name}, your ${label.toLowerCase()}, has left`,
  };
  // The exit is the visit's "left" event as well, streamed like a check-out at the desk.
  const { events, texts } = await kysely.transaction().execute(async (trx) => {
    const events = await endVisits(trx, {
      societyId: desk.societyId,
      visitIds: [Number(visit.id)],
      now,
    });
    if (events.length === 0) return { events, texts: [] };
    return { events, texts: await queueFlatTexts(app, trx, news) };
  });
  if (events.length === 0) return undefined;
  await app.gate.publish(events);
  const flat = await flatById(kysely, Number(visit.flat_id));
  const notSent = await tellFlat(app, log, news, texts);
  return {
    pass: 'invite',
    direction: 'out',
    name: pass.name,
    kind: pass.kind,
    kind_label: label,
    note: pass.note,
    flats: [{ block: flat.block, flat_num: flat.flat_num }],
    at: localTime(now, desk.timeZone),
    image: null,
    text_not_sent: arrivalTextsNotSent([notSent]),
  };
}
