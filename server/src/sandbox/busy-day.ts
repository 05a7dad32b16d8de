import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { insertVisitor } from '../model/visitors.ts';
import { firstDeskOfSociety, flatsOfSociety } from '../model/societies.ts';
import { setSeededExit } from '../model/visit-exit.ts';
import { stagePhoto, type PhotoStore } from '../photos/store.ts';
import { makeThumbnail } from '../photos/thumbnail.ts';
import { avatar } from './png.ts';

const FIRST = [
  'Anil',
  'Priya',
  'Rahul',
  'Sneha',
  'Vikram',
  'Divya',
  'Karan',
  'Pooja',
  'Manoj',
  'Zoë',
  'José',
  'Farida',
];
const LAST = [
  'Sharma',
  'Patel',
  'Reddy',
  'Nair',
  'Gupta',
  'Das',
  'Khan',
  'Joshi',
  'Pillai',
  'Singh',
];
const PURPOSES = [
  'Parcel delivery',
  'Food delivery',
  'Guest',
  'Electrician',
  'Plumbing repair',
  'Tuition',
  'Cab pick-up',
  'Maid service',
];
const FLATS: [string, string][] = [
  ['A', '101'],
  ['B', '202'],
];

/**
 * A busy day before the demo's own visits: many visitors, most of them already
 * gone, some through the frequent-visitor road, one in five with a photo.
 */
export async function seedBusyDay(
  config: Config,
  db: Db,
  photos: PhotoStore,
  societyId: number,
  day: { start: number; end: number; count: number; now: Date },
): Promise<void> {
  if (day.count <= 0 || day.end <= day.start) return;
  const { kysely } = db;
  const desk = await firstDeskOfSociety(kysely, societyId);
  const flats = await flatsOfSociety(kysely, societyId);
  const flatIds = FLATS.map(
    ([b, f]) => flats.find((x) => x.block === b && x.flat_num === f)?.id,
  ).filter((id): id is number => id !== undefined);
  if (flatIds.length === 0) return;
  const step = (day.end - day.start) / (day.count + 1);
  await kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < day.count; i++) {
      const at = new Date(Math.floor(day.start + step * (i + 1)));
      let photo: string | null = null;
      let thumbnail: string | null = null;
      if (i % 5 === 0) {
        const bytes = avatar([(i * 37) % 256, (i * 91) % 256, 200], [30, 40, 60]);
        // Recorded and published in the one transaction: a seed leaves no pending upload.
        const staged = await stagePhoto(photos, trx, bytes, 'png');
        await staged.publish(trx);
        photo = staged.name;
        const small = await makeThumbnail(bytes);
        if (small) {
          const thumb = await stagePhoto(photos, trx, small, 'webp', staged);
          await thumb.publish(trx);
          thumbnail = thumb.name;
        }
      }
      const row = await insertVisitor(trx, {
        societyId,
        flatId: flatIds[i % flatIds.length]!,
        name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
        phone: `98${String(40_000_000 + i * 7919).padStart(8, '0')}`,
        address: 'Pune',
        purpose: PURPOSES[(i * 3) % PURPOSES.length]!,
        photo,
        thumbnail,
        deskAccountId: Number(desk.id),
        entryMethod: i % 4 === 0 ? 'frequent' : 'otp',
        createdAt: at,
      });
      // Most visitors have gone again within the hour; the last few are still inside. Just
      // after midnight the day is minutes old: a stay then ends halfway to now, so the day
      // still shows visitors who have left.
      const stayMs = Math.min((20 + (i % 50)) * 60_000, (day.now.getTime() - at.getTime()) / 2);
      const leftAt = at.getTime() + stayMs;
      // A made-up past: the exit is written as it was, without the event a real exit stores.
      await setSeededExit(
        trx,
        row.id,
        leftAt < day.now.getTime() && i < day.count - 8 ? new Date(leftAt) : null,
      );
    }
  });
}
