import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DeskSession } from '../model/accounts.ts';
import { confirmedFlats } from '../model/people.ts';
import { flatById, latestVisitOfPass, visitsOfPersonInside } from '../model/pass-visits.ts';
import { endVisits } from '../visits/end.ts';
import { INSIDE_WINDOW_MS } from '../model/visit-exit.ts';
import { dayRange, localDay } from '../time.ts';
import { kindLabel } from './kinds.ts';
import { arrivalTextsNotSent, queueFlatTexts, tellFlat, type FlatNews } from './tell-flat.ts';
import { localTime } from './window.ts';
import { askBeforeExit } from './repeat-code.ts';
import {
  dailyHelpAnswer,
  dailyHelpNews,
  type ExitRule,
  type Pass,
  type PassEntry,
} from './entry.ts';

/**
 * Records the exit of a daily help who came in today and has not left, from every flat
 * they came to; undefined when they are not inside, so the code is an entry.
 */
export async function dailyHelpExit(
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
      gateId: desk.gateId ?? undefined,
    });
    const ids: number[][] = [];
    for (const news of told) ids.push(await queueFlatTexts(app, trx, news));
    return { events: stored, texts: ids };
  });
  await app.gate.publish(events);
  return dailyHelpAnswer(app, log, desk, pass, 'out', flats, told, texts, now);
}

/**
 * Records the exit of a used one-time invite's guest who is still inside; answers
 * undefined when there is none, so the code is refused as used. Inside means as on
 * "Inside now": no exit yet, within the last day. The update is conditional, so two
 * desks scanning the same code at once record one exit, and the other is refused.
 */
export async function inviteExit(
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
      gateId: desk.gateId ?? undefined,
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
