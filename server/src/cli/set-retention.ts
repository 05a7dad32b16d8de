/*
 * Changes how long one society keeps its visits and records the change. The settings are read
 * before and after the update, so the access trail gets both states as stored, not as typed.
 */
import { parseArgs } from 'node:util';
import { HttpError } from '../errors.ts';
import { setRetentionDays } from '../daily/retention.ts';
import { societyFor } from './society-option.ts';
import { gateSettings } from '../model/gate.ts';
import { recordRetentionChange } from '../privacy/settings.ts';
import { withDatabase, type Command } from './command.ts';

/** set-retention DAYS [--society NAME] */
export const setRetentionCommand: Command = {
  help: `  set-retention DAYS  keep visits (and their photos) this many days  [--society NAME]`,
  async run(config, args) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { society: { type: 'string' } },
    });
    const days = Number(positionals[0]);
    // Number turns a missing argument into NaN and an empty one into 0; both fail here, as does
    // 1.5. The check comes before the database is opened.
    if (!Number.isInteger(days) || days < 1 || days > 36_500) {
      throw new HttpError(400, 'set-retention needs a number of days from 1 to 36500');
    }
    await withDatabase(config, async (db) => {
      const society = await societyFor(db.kysely, values.society);
      const before = await gateSettings(db.kysely, society.id);
      const { photoDays } = await setRetentionDays(db.kysely, society.id, days);
      const after = await gateSettings(db.kysely, society.id);
      await recordRetentionChange(db.kysely, society.id, { before, after }, new Date());
      console.log(`"${society.name}" keeps visits for ${days} day(s).`);
      // Shown only when the update also moved the photo period, for example from 90 days to 30
      // when visits are now kept for 30.
      if (photoDays !== before.photo_days) {
        console.log(
          `  Photos were kept ${before.photo_days} day(s); now ${photoDays}, as long as visits.`,
        );
      }
    });
  },
};
