import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { markForRemoval, removeMarked, type PhotoStore } from '../photos/store.ts';
import { rememberForgotten } from '../model/offline-records.ts';
import { forgottenNumberHash } from '../offline/forgotten.ts';

/** 10 digits, with or without the country code the gateway adds. */
export function normaliseMobile(raw: string): string {
  const digits = raw.replace(/[\s()+-]/g, '');
  const local = /^91\d{10}$/.test(digits) ? digits.slice(2) : digits;
  if (!/^\d{10}$/.test(local)) throw badRequest('The mobile number must have 10 digits');
  return local;
}

export interface PersonRecords {
  mobile: string;
  members: {
    id: number;
    society: string;
    block: string;
    flat_num: string;
    name: string;
    email: string;
    created_at: string;
  }[];
  visits: {
    id: number;
    society: string;
    block: string;
    flat_num: string;
    name: string;
    address: string;
    purpose: string;
    photo: string | null;
    created_at: string;
    left_at: string | null;
  }[];
  owners: {
    id: number;
    society: string;
    block: string;
    flat_num: string;
    username: string;
    email: string;
  }[];
  /** Invites a flat sent to the number, with the guest's name and the days they were for. */
  invites: {
    id: number;
    society: string;
    block: string;
    flat_num: string;
    name: string;
    kind: string;
    note: string;
    first_day: string;
    last_day: string | null;
    status: string;
    created_at: string;
  }[];
  /** Daily help with the number, with their photo and the flats they serve. */
  dailyHelp: {
    id: number;
    society: string;
    name: string;
    kind: string;
    photo: string | null;
    created_at: string;
    flats: { block: string; flat_num: string }[];
  }[];
  messages: number;
}

/**
 * Every record that holds the number: household members, visits, owner accounts,
 * invites, daily help, and sent messages.
 */
export async function exportPerson(db: Kysely<Database>, raw: string): Promise<PersonRecords> {
  const mobile = normaliseMobile(raw);
  const members = await db
    .selectFrom('members')
    .innerJoin('flats', 'flats.id', 'members.flat_id')
    .innerJoin('societies', 'societies.id', 'flats.society_id')
    .select([
      'members.id as id',
      'societies.name as society',
      'flats.block as block',
      'flats.flat_num as flat_num',
      'members.name as name',
      'members.email as email',
      'members.created_at as created_at',
    ])
    .where('members.phone', '=', mobile)
    .orderBy('members.id')
    .execute();
  const visits = await db
    .selectFrom('visitors')
    .innerJoin('flats', 'flats.id', 'visitors.flat_id')
    .innerJoin('societies', 'societies.id', 'visitors.society_id')
    .select([
      'visitors.id as id',
      'societies.name as society',
      'flats.block as block',
      'flats.flat_num as flat_num',
      'visitors.name as name',
      'visitors.address as address',
      'visitors.purpose as purpose',
      'visitors.photo as photo',
      'visitors.created_at as created_at',
      'visitors.left_at as left_at',
    ])
    .where('visitors.phone', '=', mobile)
    .orderBy('visitors.id')
    .execute();
  const owners = await db
    .selectFrom('owners')
    .innerJoin('flats', 'flats.id', 'owners.flat_id')
    .innerJoin('societies', 'societies.id', 'flats.society_id')
    .select([
      'owners.id as id',
      'societies.name as society',
      'flats.block as block',
      'flats.flat_num as flat_num',
      'owners.username as username',
      'owners.email as email',
    ])
    .where('owners.phone', '=', mobile)
    .orderBy('owners.id')
    .execute();
  const invites = await db
    .selectFrom('passes')
    .innerJoin('flats', 'flats.id', 'passes.flat_id')
    .innerJoin('societies', 'societies.id', 'passes.society_id')
    .select([
      'passes.id as id',
      'societies.name as society',
      'flats.block as block',
      'flats.flat_num as flat_num',
      'passes.name as name',
      'passes.kind as kind',
      'passes.note as note',
      'passes.first_day as first_day',
      'passes.last_day as last_day',
      'passes.status as status',
      'passes.created_at as created_at',
    ])
    .where('passes.phone', '=', mobile)
    .where('passes.person_id', 'is', null)
    .orderBy('passes.id')
    .execute();
  const people = await db
    .selectFrom('people')
    .innerJoin('societies', 'societies.id', 'people.society_id')
    .select([
      'people.id as id',
      'societies.name as society',
      'people.name as name',
      'people.kind as kind',
      'people.photo as photo',
      'people.created_at as created_at',
    ])
    .where('people.phone', '=', mobile)
    .orderBy('people.id')
    .execute();
  const links = people.length
    ? await db
        .selectFrom('person_flats')
        .innerJoin('flats', 'flats.id', 'person_flats.flat_id')
        .select(['person_flats.person_id as person_id', 'flats.block', 'flats.flat_num'])
        .where(
          'person_flats.person_id',
          'in',
          people.map((p) => p.id),
        )
        .orderBy('flats.block')
        .orderBy('flats.flat_num')
        .execute()
    : [];
  const messages = await db
    .selectFrom('outbox')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('recipient', 'in', [mobile, `91${mobile}`])
    .executeTakeFirstOrThrow();
  return {
    mobile,
    members: members.map((m) => ({ ...m, id: Number(m.id) })),
    visits: visits.map((v) => ({ ...v, id: Number(v.id) })),
    owners: owners.map((o) => ({ ...o, id: Number(o.id) })),
    invites: invites.map((i) => ({ ...i, id: Number(i.id) })),
    dailyHelp: people.map((p) => ({
      ...p,
      id: Number(p.id),
      flats: links
        .filter((l) => Number(l.person_id) === Number(p.id))
        .map((l) => ({ block: l.block, flat_num: l.flat_num })),
    })),
    messages: Number(messages.n),
  };
}

export interface ForgetResult {
  mobile: string;
  members: number;
  visits: number;
  invites: number;
  dailyHelp: number;
  photoFiles: number;
  messages: number;
  otps: number;
  /** OTP proofs and the gateway's send counts for the number (both short-lived). */
  gatewayRecords: number;
  /** Owner accounts are kept: removing one takes the flat's sign-in away, a decision for the desk. */
  ownersKept: { society: string; block: string; flat_num: string; username: string }[];
}

/**
 * Removes the number from the records that hold it: household members, invites to it and
 * daily help with it (their cards and flat links with them) are deleted; visits keep
 * their row (the society's log, a daily help's days at each flat among them) but lose
 * the number, the photo and its list-size copy; sent messages, OTPs, OTP proofs and the
 * gateway's send counts for it are deleted.
 */
export async function forgetPerson(
  db: Kysely<Database>,
  store: PhotoStore,
  raw: string,
  /** The pass-code key: a desk's record captured before now and sent later must not bring the number back. */
  forgottenKey?: Buffer,
  now = new Date(),
): Promise<ForgetResult> {
  const mobile = normaliseMobile(raw);
  const gatewayForms = [mobile, `91${mobile}`];
  const { photos, ...counts } = await db.transaction().execute(async (trx) => {
    const photos = await trx
      .selectFrom('visitors')
      .select('photo')
      .where('phone', '=', mobile)
      .where('photo', 'is not', null)
      .union(
        trx
          .selectFrom('visitors')
          .select('thumbnail as photo')
          .where('phone', '=', mobile)
          .where('thumbnail', 'is not', null),
      )
      .union(
        trx
          .selectFrom('people')
          .select('photo')
          .where('phone', '=', mobile)
          .where('photo', 'is not', null),
      )
      .execute();
    // With the rows' change: a store down now leaves the names for the sweep.
    await markForRemoval(
      trx,
      photos.map((p) => p.photo!),
    );
    const members = await trx.deleteFrom('members').where('phone', '=', mobile).executeTakeFirst();
    // The visits a pass let in keep their row; deleting the pass only clears their pass_id.
    const invites = await trx
      .deleteFrom('passes')
      .where('phone', '=', mobile)
      .where('person_id', 'is', null)
      .executeTakeFirst();
    const dailyHelp = await trx.deleteFrom('people').where('phone', '=', mobile).executeTakeFirst();
    // A card still carrying the number whose holder has another one now.
    await trx.deleteFrom('passes').where('phone', '=', mobile).execute();
    const visits = await trx
      .updateTable('visitors')
      .set({ phone: '', photo: null, thumbnail: null })
      .where('phone', '=', mobile)
      .executeTakeFirst();
    const messages = await trx
      .deleteFrom('outbox')
      .where('recipient', 'in', gatewayForms)
      .executeTakeFirst();
    const otps = await trx
      .deleteFrom('otps')
      .where('mobile', 'in', gatewayForms)
      .executeTakeFirst();
    const proofs = await trx
      .deleteFrom('otp_proofs')
      .where('mobile', 'in', gatewayForms)
      .executeTakeFirst();
    const sends = await trx
      .deleteFrom('gateway_sends')
      .where('recipient', 'in', gatewayForms)
      .executeTakeFirst();
    // Texts still waiting for the number go no more: they name its holder's visits.
    await trx.deleteFrom('queued_texts').where('recipient', 'in', gatewayForms).execute();
    if (forgottenKey) await rememberForgotten(trx, forgottenNumberHash(forgottenKey, mobile), now);
    return {
      photos: photos.map((p) => p.photo!),
      members: Number(members.numDeletedRows),
      visits: Number(visits.numUpdatedRows),
      invites: Number(invites.numDeletedRows),
      dailyHelp: Number(dailyHelp.numDeletedRows),
      messages: Number(messages.numDeletedRows),
      otps: Number(otps.numDeletedRows),
      gatewayRecords: Number(proofs.numDeletedRows) + Number(sends.numDeletedRows),
    };
  });
  const photoFiles = await removeMarked(store, db, photos);
  const { owners } = await exportPerson(db, mobile);
  return {
    mobile,
    ...counts,
    photoFiles,
    ownersKept: owners.map(({ society, block, flat_num, username }) => ({
      society,
      block,
      flat_num,
      username,
    })),
  };
}
