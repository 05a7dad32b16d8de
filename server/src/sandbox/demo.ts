/*
 * Fills a database with one demo society, once: the society's name is the mark that it has been
 * done. The order matters, since owners need the society's blocks, members and visits need the
 * flats, and visits also look up the desk account. The invented busy day is written first and ends
 * where the three fixed visits begin. All the accounts share a single password, which is returned
 * to the caller whether or not anything was created.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { createSociety } from '../model/societies.ts';
import { createOwner } from '../model/owners.ts';
import { addMember } from '../model/members.ts';
import { insertVisitor } from '../model/visitors.ts';
import { findFlat, societyByName, someSocieties, usernameKey } from '../model/societies.ts';
import { deskByUsername } from '../model/accounts.ts';
import { stagePhoto, type PhotoStore } from '../photos/store.ts';
import { openPhotoStore } from '../photos/open-store.ts';
import { dayRange, localDay } from '../time.ts';
import { avatar } from './png.ts';
import { updateGateSettings } from '../model/gate.ts';
import { seedBusyDay } from './busy-day.ts';
import { makeThumbnail } from '../photos/thumbnail.ts';

export const DEMO_SOCIETY = 'Green Valley Residency';
/**
 * The seeding does not read this list. Its usernames repeat the desk username in seedDemo and the
 * keys of HOUSEHOLDS, so a rename has to be made in each place.
 */
export const DEMO_ACCOUNTS = [
  { role: 'desk', username: 'desk', detail: 'society desk' },
  { role: 'owner', username: 'owner.a101', detail: 'owner, block A flat 101' },
  { role: 'owner', username: 'owner.b202', detail: 'owner, block B flat 202' },
] as const;

const PASSWORD_FILE = 'demo-password.txt';

/** DEMO_PASSWORD, else the one generated on an earlier start, else a new one kept for next time. */
export function demoPassword(config: Config): string {
  // A configured password wins and is not written to the file. An empty one counts as not set.
  if (config.demoPassword) return config.demoPassword;
  const file = path.join(config.dataDir, PASSWORD_FILE);
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  fs.mkdirSync(config.dataDir, { recursive: true });
  // Six random bytes give 12 hex digits, so the password is 17 characters long with its prefix.
  // The newline written after it is what the trim above takes off again.
  const password = `demo-${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return password;
}

export async function demoExists(db: Db): Promise<boolean> {
  return (await societyByName(db.kysely, DEMO_SOCIETY)) !== undefined;
}

export async function anySociety(db: Db): Promise<boolean> {
  // One row is enough to answer the question, so no more are asked for.
  return (await someSocieties(db.kysely, 1)).length > 0;
}

/**
 * Keyed by the owner's username. Each block must be among those seedDemo creates, and VISITS must
 * name only flats found here, because the flat lookups assert that they find one.
 */
const HOUSEHOLDS = {
  'owner.a101': {
    block: 'A',
    flat: '101',
    email: 'a101@example.com',
    phone: '9800000101',
    gender: 'M' as const,
    members: [
      {
        name: 'Asha Menon',
        email: 'asha@example.com',
        phone: '9811100001',
        gender: 'F' as const,
        is_notification_member: true,
      },
      {
        name: 'Rohan Menon',
        email: 'rohan@example.com',
        phone: '9811100002',
        gender: 'M' as const,
        is_notification_member: true,
      },
      {
        name: 'Meera Menon',
        email: 'meera@example.com',
        phone: '9811100003',
        gender: 'F' as const,
        is_notification_member: false,
      },
    ],
  },
  'owner.b202': {
    block: 'B',
    flat: '202',
    email: 'b202@example.com',
    phone: '9800000202',
    gender: 'F' as const,
    members: [
      {
        name: 'Kavya Rao',
        email: 'kavya@example.com',
        phone: '9822200001',
        gender: 'F' as const,
        is_notification_member: true,
      },
      {
        name: 'Arjun Rao',
        email: 'arjun@example.com',
        phone: '9822200002',
        gender: 'M' as const,
        is_notification_member: false,
      },
      {
        name: 'Nila Rao',
        email: 'nila@example.com',
        phone: '9822200003',
        gender: 'F' as const,
        is_notification_member: false,
      },
    ],
  },
};

const VISITS = [
  {
    name: 'Suresh Kumar',
    phone: '9900000001',
    address: 'Pune',
    purpose: 'Parcel delivery',
    block: 'A',
    flat: '101',
    colours: [
      [120, 170, 220],
      [40, 60, 90],
    ],
  },
  {
    name: 'Lakshmi Iyer',
    phone: '9900000002',
    address: 'Chennai',
    purpose: 'Family visit',
    block: 'B',
    flat: '202',
    colours: [
      [230, 180, 120],
      [90, 50, 30],
    ],
  },
  {
    name: 'Imran Shaikh',
    phone: '9900000003',
    address: 'Mumbai',
    purpose: 'Plumbing repair',
    block: 'A',
    flat: '101',
    colours: [
      [150, 210, 150],
      [30, 80, 40],
    ],
  },
] as const;

/** Seeds the demo society, its accounts, households and a few of today's visits with photos. */
export async function seedDemo(
  config: Config,
  db: Db,
  now: Date,
): Promise<{ created: boolean; password: string }> {
  const password = demoPassword(config);
  if (await demoExists(db)) return { created: false, password };
  const timeZone = 'Asia/Kolkata';
  const societyId = await createSociety(
    db.kysely,
    {
      name: DEMO_SOCIETY,
      timeZone,
      blocks: ['A', 'B', 'C'],
      deskUsername: 'desk',
      deskPassword: password,
    },
    now,
  );
  // The demo shows the flat deciding at the gate; a new society starts with "notify only".
  await updateGateSettings(db.kysely, societyId, { policy: 'ask', answer_seconds: 90 });
  for (const [username, h] of Object.entries(HOUSEHOLDS)) {
    await createOwner(
      db.kysely,
      societyId,
      {
        username,
        email: h.email,
        phone: h.phone,
        password,
        block: h.block,
        flat_num: h.flat,
        gender: h.gender,
      },
      now,
    );
    // The flat is looked up again by block and number, as its members are added by flat id. It can
    // be found only after createOwner has run.
    const flatId = (await findFlat(db.kysely, societyId, h.block, h.flat))!;
    for (const m of h.members) await addMember(db.kysely, flatId, m, now);
  }
  // Spread over the morning of today (society time), never later than now.
  const photos = openPhotoStore(config);
  // The store is closed even when seeding throws; the error still reaches the caller.
  try {
    await seedVisits(config, db, photos, societyId, now, timeZone);
  } finally {
    photos.close();
  }
  return { created: true, password };
}

async function seedVisits(
  config: Config,
  db: Db,
  photos: PhotoStore,
  societyId: number,
  now: Date,
  timeZone: string,
): Promise<void> {
  // Must match the desk username given to createSociety. If no such account is found, the visits
  // are stored with a null desk.
  const deskId = (await deskByUsername(db.kysely, usernameKey('desk')))?.deskId ?? null;
  const dayStart = Date.parse(dayRange(localDay(now, timeZone), timeZone).start);
  // Three visits 45 minutes apart reach back 135 minutes. At 12:00 the first falls at 09:45; at
  // 01:00 it would fall on the day before, so it is held at one second past midnight. The busy day
  // ends at this moment, which keeps its visits earlier than these.
  const firstVisitAt = Math.max(dayStart + 1000, now.getTime() - VISITS.length * 45 * 60_000);
  await seedBusyDay(config, db, photos, societyId, {
    start: dayStart,
    end: firstVisitAt,
    count: config.demoExtraVisits,
    now,
  });
  for (const [i, v] of VISITS.entries()) {
    // At 12:00 this gives 09:45, 10:30 and 11:15. At 01:00 the first two are held at 00:00:01 and
    // 00:00:02 and the third is 00:15. The floor grows by a second per visit so that held visits
    // keep their order and do not share a time.
    const at = new Date(
      Math.max(dayStart + 1000 * (i + 1), now.getTime() - (VISITS.length - i) * 45 * 60_000),
    );
    const flatId = (await findFlat(db.kysely, societyId, v.block, v.flat))!;
    const photo = await stagePhoto(photos, db.kysely, avatar(v.colours[0], v.colours[1]), 'png');
    await photo.publish(db.kysely);
    const small = await makeThumbnail(avatar(v.colours[0], v.colours[1]));
    // The thumbnail is staged with the photo it belongs to, and published after it. When no
    // thumbnail could be made, the visit is stored with the photo alone.
    const thumb = small ? await stagePhoto(photos, db.kysely, small, 'webp', photo) : null;
    await thumb?.publish(db.kysely);
    // No exit is set for these visits, unlike those of the busy day.
    await insertVisitor(db.kysely, {
      societyId,
      flatId,
      name: v.name,
      phone: v.phone,
      address: v.address,
      purpose: v.purpose,
      photo: photo.name,
      thumbnail: thumb?.name ?? null,
      createdAt: at,
      deskAccountId: deskId,
      entryMethod: 'otp',
    });
  }
}
