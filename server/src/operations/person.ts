import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { removePhotos } from '../photos/remove.ts';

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
  messages: number;
}

/** Every record that holds the number: household members, visits, owner accounts, and sent messages. */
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
    messages: Number(messages.n),
  };
}

export interface ForgetResult {
  mobile: string;
  members: number;
  visits: number;
  photoFiles: number;
  messages: number;
  otps: number;
  /** Owner accounts are kept: removing one takes the flat's sign-in away, a decision for the desk. */
  ownersKept: { society: string; block: string; flat_num: string; username: string }[];
}

/**
 * Removes the number from the records that hold it: household members are deleted;
 * visits keep their row (the society's log) but lose the number and the photo; sent
 * messages and OTPs to it are deleted.
 */
export async function forgetPerson(
  db: Kysely<Database>,
  photosDir: string,
  raw: string,
): Promise<ForgetResult> {
  const mobile = normaliseMobile(raw);
  const gatewayForms = [mobile, `91${mobile}`];
  const { photos, ...counts } = await db.transaction().execute(async (trx) => {
    const photos = await trx
      .selectFrom('visitors')
      .select('photo')
      .where('phone', '=', mobile)
      .where('photo', 'is not', null)
      .execute();
    const members = await trx.deleteFrom('members').where('phone', '=', mobile).executeTakeFirst();
    const visits = await trx
      .updateTable('visitors')
      .set({ phone: '', photo: null })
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
    return {
      photos: photos.map((p) => p.photo!),
      members: Number(members.numDeletedRows),
      visits: Number(visits.numUpdatedRows),
      messages: Number(messages.numDeletedRows),
      otps: Number(otps.numDeletedRows),
    };
  });
  const photoFiles = await removePhotos(photosDir, photos);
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
