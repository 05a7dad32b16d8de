/*
 * Builds the data a desk keeps for working offline: flats, passes with their state and ready-made
 * wording, daily help, cancelled ids, contacts and keys. buildGatePack reads these one after
 * another and judges them all against a single clock reading. refusalOf turns each pass's state
 * into the words shown for it, and callNumbers groups contacts by flat when the society's settings
 * allow them.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DeskSession } from '../model/accounts.ts';
import { gateSettings } from '../model/gate.ts';
import { listBlocks, listFlatsByBlock } from '../model/societies.ts';
import {
  callNumbersOfSociety,
  confirmedFlatsOfPeople,
  packPasses,
  packPeople,
  passesCancelledSince,
  peopleInside,
} from '../model/gate-pack.ts';
import { photoPath } from '../model/visitor-record.ts';
import { openCode, packCodeHash } from '../passes/code-seal.ts';
import { kindLabel } from '../passes/kinds.ts';
import { windowVerdict, type PassWindow } from '../passes/window.ts';
import {
  cancelledWords,
  endedWords,
  hoursWords,
  notYetWords,
  replacedWords,
  usedWords,
} from '../passes/refusal-words.ts';
import { dayRange, localDay } from '../time.ts';
import {
  PACK_CAPS,
  PACK_KEY_MINUTES,
  type GatePack,
  type PackPass,
} from '../../../api/gate-pack.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What a desk's phone keeps to work without a line, for the desk's own society. Every list
 * is capped (PACK_CAPS); a capped list is named in `truncated`. Typed codes go out only as
 * hashes under a key made for this pack alone, which the next pack replaces.
 */
export async function buildGatePack(
  app: FastifyInstance,
  desk: DeskSession,
  since: Date | undefined,
): Promise<GatePack> {
  const { kysely } = app.db;
  const now = app.clock();
  const tz = desk.timeZone;
  const today = localDay(now, tz);
  // Tomorrow in the society's time zone: at 23:00 on 4 May this is 5 May. The passes are asked for
  // with today and this day as bounds.
  const lastDay = localDay(new Date(now.getTime() + DAY_MS), tz);
  const truncated: GatePack['truncated'] = [];

  const settings = await gateSettings(kysely, desk.societyId);
  const names = await listBlocks(kysely, desk.societyId);
  const byBlock = await listFlatsByBlock(kysely, desk.societyId, names);
  let flatCount = 0;
  const blocks = names.map((name) => {
    // The cap is shared by all blocks in order. With a cap of 100 and three blocks of 60 flats,
    // the first sends 60, the second 40 and the third an empty list, though its name stays.
    const room = Math.max(0, PACK_CAPS.flats - flatCount);
    const flats = (byBlock[name] ?? []).slice(0, room);
    if (flats.length < (byBlock[name] ?? []).length && !truncated.includes('flats'))
      truncated.push('flats');
    flatCount += flats.length;
    return { name, flats };
  });

  // The same key hashes every code below and is returned in code_key. Both must come from one
  // call, or the hashes could not be matched.
  const packKey = randomBytes(32);
  // One row more than the cap is asked for: if it arrives, the list was cut, and no separate count
  // is needed. The extra row is sliced off before use. Daily help and cancelled passes work the
  // same way.
  const rows = await packPasses(kysely, desk.societyId, today, lastDay, PACK_CAPS.passes + 1);
  if (rows.length > PACK_CAPS.passes) truncated.push('passes');
  const passRows = rows.slice(0, PACK_CAPS.passes);

  const people = await packPeople(kysely, desk.societyId, PACK_CAPS.daily_help + 1);
  if (people.length > PACK_CAPS.daily_help) truncated.push('daily_help');
  const helpers = people.slice(0, PACK_CAPS.daily_help);
  // A pass may belong to a person beyond the daily help cap, so people from both lists are
  // gathered before their flats are read. Ids go through Number because a Set or Map treats "7"
  // and 7 as different keys.
  const personIds = [
    ...new Set([
      ...helpers.map((p) => Number(p.id)),
      ...passRows.filter((r) => r.person_id !== null).map((r) => Number(r.person_id)),
    ]),
  ];
  const flatsOf = new Map<number, { block: string; flat_num: string }[]>();
  for (const f of await confirmedFlatsOfPeople(kysely, personIds)) {
    const list = flatsOf.get(Number(f.person_id)) ?? [];
    list.push({ block: f.block, flat_num: f.flat_num });
    flatsOf.set(Number(f.person_id), list);
  }
  const inside = new Set(await peopleInside(kysely, desk.societyId, dayRange(today, tz).start));

  const passes: PackPass[] = passRows.map((r) => {
    const window = {
      first_day: r.first_day,
      last_day: r.last_day,
      from_time: r.from_time,
      until_time: r.until_time,
    };
    const verdict = windowVerdict(window, now, tz);
    // A stored status other than live wins over the dates: a used pass whose last day is over
    // stays "used". For a live pass only "ended" and "not_yet" change the status; another verdict
    // leaves it "live", and the hours wording is sent along with it.
    const status =
      r.status === 'live'
        ? verdict === 'ended'
          ? 'ended'
          : verdict === 'not_yet'
            ? 'not_yet'
            : 'live'
        : r.status;
    // Undefined when no code can be had from the sealed value; the pass is still sent, with a null
    // code_hash.
    const code = openCode(app.passCodes, desk.societyId, r.code_sealed);
    const refusal = refusalOf(status, r, window, now, tz);
    // The person decides the shape of the pass. With one, it is daily help and takes that person's
    // confirmed flats; without one, it is an invite for its own flat, or for none when block or
    // number is null.
    const personId = r.person_id === null ? null : Number(r.person_id);
    // The not-yet, ended and hours wordings go with every pass, whatever its status now, because
    // time moves on while the pack is held: a pass that is "not_yet" at this moment can start or
    // end later.
    return {
      id: Number(r.id),
      pass: personId === null ? ('invite' as const) : ('daily_help' as const),
      name: r.name,
      kind: r.kind,
      kind_label: kindLabel(r.kind),
      note: r.note,
      flats:
        personId === null
          ? r.block === null || r.flat_num === null
            ? []
            : [{ block: r.block, flat_num: r.flat_num }]
          : (flatsOf.get(personId) ?? []),
      person: personId,
      ...window,
      repeat: r.repeat,
      status,
      used_at: r.used_at,
      refusal,
      not_yet_words: notYetWords(window, r.name),
      ended_words: endedWords(window, r.name),
      hours_words: hoursWords(window, r.name),
      code_hash: code === undefined ? null : packCodeHash(packKey, code),
    };
  });

  // Without an earlier pack time, cancellations of the last 24 hours are sent.
  const cancelledFrom = since ?? new Date(now.getTime() - DAY_MS);
  const cancelled = await passesCancelledSince(
    kysely,
    desk.societyId,
    cancelledFrom.toISOString(),
    PACK_CAPS.cancelled + 1,
  );
  if (cancelled.length > PACK_CAPS.cancelled) truncated.push('cancelled');

  return {
    server_time: now.toISOString(),
    since: since?.toISOString() ?? null,
    society: { id: desk.societyId, name: desk.societyName, time_zone: tz },
    settings: {
      ...settings,
      offline_walk_ins: settings.offline_walk_ins,
      offline_call_numbers: settings.offline_call_numbers,
    },
    blocks,
    passes,
    cancelled_ids: cancelled.slice(0, PACK_CAPS.cancelled),
    daily_help: helpers.map((p) => ({
      id: Number(p.id),
      name: p.name,
      kind: p.kind,
      kind_label: kindLabel(p.kind),
      image: photoPath(p.photo),
      flats: flatsOf.get(Number(p.id)) ?? [],
      inside: inside.has(Number(p.id)),
    })),
    call_numbers: settings.offline_call_numbers ? await callNumbers(app, desk.societyId) : [],
    signing_keys: app.passSigning.all.map((k) => ({ kid: k.kid, jwk: k.jwk })),
    code_key: {
      id: randomBytes(8).toString('hex'),
      key: packKey.toString('base64url'),
      expires_at: new Date(now.getTime() + PACK_KEY_MINUTES * 60_000).toISOString(),
    },
    caps: { ...PACK_CAPS },
    truncated,
  };
}

/** The online desk's words for a pass it would refuse now; null for one that opens the gate. */
function refusalOf(
  status: PackPass['status'],
  r: { name: string; used_at: string | null },
  window: PassWindow,
  now: Date,
  tz: string,
): PackPass['refusal'] {
  switch (status) {
    case 'live':
      return null;
    case 'used':
      // A used pass without a recorded time is worded with the present time.
      return { reason: 'used', error: usedWords(r.name, new Date(r.used_at ?? now), tz) };
    case 'cancelled':
      return { reason: 'cancelled', error: cancelledWords(r.name) };
    case 'replaced':
      return { reason: 'replaced', error: replacedWords(r.name) };
    case 'not_yet':
      return { reason: 'not_yet', error: notYetWords(window, r.name) };
    case 'ended':
      return { reason: 'ended', error: endedWords(window, r.name) };
  }
}

async function callNumbers(app: FastifyInstance, societyId: number) {
  const { members, owners } = await callNumbersOfSociety(
    app.db.kysely,
    societyId,
    PACK_CAPS.flats * 4,
  );
  // A Map keeps insertion order, so flats appear in the order their first contact was added.
  // Members are added before owners, which puts them first within a flat and places flats with
  // only owners last.
  const byFlat = new Map<string, GatePack['call_numbers'][number]>();
  const add = (
    r: { block: string; flat_num: string; name: string; phone: string },
    relation: 'owner' | 'member',
  ) => {
    // The separator keeps block "A1" flat "2" apart from block "A" flat "12", which would
    // otherwise both give "A12".
    const key = `${r.block}\u0000${r.flat_num}`;
    const flat = byFlat.get(key) ?? { block: r.block, flat_num: r.flat_num, contacts: [] };
    flat.contacts.push({ name: r.name, phone: r.phone, relation });
    byFlat.set(key, flat);
  };
  for (const m of members) add(m, 'member');
  for (const o of owners) add(o, 'owner');
  // Cuts whole flats, so a flat that is kept has all the contacts gathered for it.
  return [...byFlat.values()].slice(0, PACK_CAPS.flats);
}
