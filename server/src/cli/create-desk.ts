/*
 * Adds a desk account to a society that already exists. The options are checked before the
 * database is opened, then the society's id, found by name, goes to createDesk. The password is
 * settled before the account is made, because a generated one has to be printed afterwards.
 */
import { parseArgs } from 'node:util';
import { HttpError } from '../errors.ts';
import { societyByName } from '../model/societies.ts';
import { createDesk } from '../model/desks.ts';
import { deskPassword, withDatabase, type Command } from './command.ts';

export const createDeskCommand: Command = {
  help: `  create-desk         add a desk account (one per guard or shift) to a society
      --society "Sunrise Towers"  --username gate2  [--password ...]  (else DESK_PASSWORD, else generated)`,
  async run(config, args) {
    // parseArgs is strict by default: an option not listed here, or a stray word, throws instead
    // of being ignored.
    const { values } = parseArgs({
      args,
      options: {
        society: { type: 'string' },
        username: { type: 'string' },
        password: { type: 'string' },
      },
    });
    const { society: name, username } = values;
    if (!name || !username) {
      throw new HttpError(400, 'create-desk needs --society and --username (see "help")');
    }
    const { password, generated } = deskPassword(values.password);
    await withDatabase(config, async (db) => {
      const society = await societyByName(db.kysely, name.trim());
      if (!society) throw new HttpError(404, `There is no society named "${name}"`);
      const desk = await createDesk(db.kysely, society.id, { username, password }, new Date());
      console.log(`Desk account "${desk.username}" added to "${name.trim()}".`);
      // Printed only once createDesk has succeeded, so a failed command never shows a password
      // that opens nothing.
      if (generated) console.log(`Desk password (shown once, keep it): ${password}`);
    });
  },
};
