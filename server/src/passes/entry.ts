import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DeskSession } from '../model/accounts.ts';
import { passByCode } from '../model/passes.ts';
import type { FlatRef } from '../model/people.ts';
import { photoPath } from '../model/visitor-record.ts';
import { photoOfPerson } from '../model/pass-visits.ts';
import { kindLabel } from './kinds.ts';
import { arrivalTextsNotSent, tellFlat, type FlatNews } from './tell-flat.ts';
import { localTime } from './window.ts';
import { askBeforeExit } from './repeat-code.ts';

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

export type Pass = NonNullable<Awaited<ReturnType<typeof passByCode>>>;
export type ExitRule = Parameters<typeof askBeforeExit>[3];

/** What a flat is told of its daily help's entry or exit. */
export function dailyHelpNews(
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
export async function dailyHelpAnswer(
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
