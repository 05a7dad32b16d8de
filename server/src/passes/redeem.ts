import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DeskSession } from '../model/accounts.ts';
import { passByCode, passById } from '../model/passes.ts';
import { verifyPassToken } from './signing-key.ts';
import { confirmedFlats } from '../model/people.ts';
import {
  claimOneTimePass,
  flatById,
  latestVisitOfPass,
  repeatCodeMinutes,
} from '../model/pass-visits.ts';
import { startVisit } from '../visits/start.ts';
import { kindLabel } from './kinds.ts';
import { arrivalTextsNotSent, queueFlatTexts, tellFlat, type FlatNews } from './tell-flat.ts';
import { localTime, windowVerdict } from './window.ts';
import {
  cancelledWords,
  endedWords,
  notYetWords,
  outsideHoursWords,
  replacedWords,
  thisPass as thisPassOf,
  usedWords,
} from './refusal-words.ts';
import { PassRefused } from './refusal.ts';
import { notInside } from './repeat-code.ts';
import { dailyHelpAnswer, dailyHelpNews, type PassEntry } from './entry.ts';
import { dailyHelpExit, inviteExit } from './exits.ts';

export { PassRefused } from './refusal.ts';

export interface RedeemOptions {
  /** The desk's answer to "… is inside since …. Mark as left?": it records an exit or nothing. */
  markLeft?: boolean;
  /**
   * Whether a refusal may say whose the code is. Not while the society's desks are
   * guessing: a dead code they hit would tell them a guest's name and visit.
   */
  nameGuest?: boolean;
}

/** The pass a typed code or a QR code's signed token names, within the desk's society. */
async function passShown(
  app: FastifyInstance,
  desk: DeskSession,
  shown: { code: string } | { token: string },
) {
  if ('code' in shown) return passByCode(app.db.kysely, app.passCodes, desk.societyId, shown.code);
  const payload = verifyPassToken(app.passSigning, shown.token);
  if (!payload || payload.society !== desk.societyId) return undefined;
  return passById(app.db.kysely, desk.societyId, payload.pass);
}

/**
 * Lets in whoever a code names, or lets them out, or says in plain words why not.
 * Everything is looked up within the desk's own society.
 */
export async function redeemCode(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  desk: DeskSession,
  shown: { code: string } | { token: string },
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
  const pass = await passShown(app, desk, shown);
  if (!pass) {
    throw new PassRefused(
      'unknown',
      'code' in shown
        ? `No pass has the code ${shown.code}. Ask the visitor to check it.`
        : 'This QR code is not a pass of this society.',
      404,
    );
  }
  const guest = nameGuest ? pass.name : undefined;
  const thisPass = thisPassOf(guest);
  if (pass.status === 'cancelled') {
    throw new PassRefused('cancelled', cancelledWords(guest), 410);
  }
  if (pass.status === 'replaced') {
    throw new PassRefused('replaced', replacedWords(guest), 410);
  }
  if (pass.status === 'used') {
    // The guest let in by this one-time code shows it again on the way out.
    const exit = await inviteExit(app, log, desk, pass, now, exitRule);
    if (exit) return exit;
    if (!nameGuest) throw new PassRefused('used', 'This pass was already used.');
    const at = pass.used_at ? new Date(pass.used_at) : now;
    const left = await latestVisitOfPass(kysely, Number(pass.id));
    const leftAt = left?.left_at ? new Date(left.left_at) : null;
    throw new PassRefused('used', usedWords(pass.name, at, tz, leftAt));
  }
  // A daily help inside goes out whatever the pass's hours: they may leave after them.
  if (pass.person_id !== null) {
    const exit = await dailyHelpExit(app, log, desk, pass, now, exitRule);
    if (exit) return exit;
  }
  if (markLeft) throw notInside(nameGuest ? pass.name : undefined);
  const verdict = pass.status === 'ended' ? 'ended' : windowVerdict(pass, now, tz);
  if (verdict === 'not_yet') {
    throw new PassRefused('not_yet', notYetWords(pass, guest));
  }
  if (verdict === 'ended') {
    throw new PassRefused('ended', endedWords(pass, guest), 410);
  }
  if (verdict === 'outside_hours') {
    throw new PassRefused('outside_hours', outsideHoursWords(pass, now, tz, guest));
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
