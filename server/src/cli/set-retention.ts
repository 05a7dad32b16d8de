import { parseArgs } from 'node:util';
import { HttpError } from '../errors.ts';
import { setRetentionDays } from '../daily/retention.ts';
import { societyFor } from './society-option.ts';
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
    if (!Number.isInteger(days) || days < 1 || days > 36_500) {
      throw new HttpError(400, 'set-retention needs a number of days from 1 to 36500');
    }
    await withDatabase(config, async (db) => {
      const society = await societyFor(db.kysely, values.society);
      await setRetentionDays(db.kysely, society.id, days);
      console.log(`"${society.name}" keeps visits for ${days} day(s).`);
    });
  },
};
