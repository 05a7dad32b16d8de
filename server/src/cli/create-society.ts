/*
 * Creates a society, its blocks and its first desk account from one set of options. What the
 * command needs is checked before a database connection is opened, and createSociety then gets
 * everything in a single call. Nothing is printed until that call has succeeded.
 */
import { parseArgs } from 'node:util';
import { HttpError } from '../errors.ts';
import { createSociety } from '../model/societies.ts';
import { deskPassword, withDatabase, type Command } from './command.ts';

export const createSocietyCommand: Command = {
  help: `  create-society      create a society with its blocks and a desk account
      --name "Sunrise Towers"  --blocks A,B,C  --desk-username gate
      [--time-zone Asia/Kolkata]  [--desk-password ...]  (else DESK_PASSWORD, else generated)`,
  async run(config, args) {
    const { values } = parseArgs({
      args,
      options: {
        name: { type: 'string' },
        'time-zone': { type: 'string' },
        blocks: { type: 'string' },
        'desk-username': { type: 'string' },
        'desk-password': { type: 'string' },
      },
    });
    const { name, blocks, 'desk-username': deskUsername } = values;
    // An empty value counts as missing too, so an empty --blocks stops here and does not reach
    // split, which would turn it into one block with an empty name.
    if (!name || !blocks || !deskUsername) {
      throw new HttpError(
        400,
        'create-society needs --name, --blocks and --desk-username (see "help")',
      );
    }
    const { password, generated } = deskPassword(values['desk-password']);
    await withDatabase(config, async (db) => {
      // The blocks option "A,B,C" becomes three names, in the order typed. Without --time-zone the
      // configured default applies.
      await createSociety(
        db.kysely,
        {
          name,
          timeZone: values['time-zone'] ?? config.defaultTimeZone,
          blocks: blocks.split(','),
          deskUsername,
          deskPassword: password,
        },
        new Date(),
      );
      console.log(`Society "${name.trim()}" created with desk account "${deskUsername}".`);
      if (generated) console.log(`Desk password (shown once, keep it): ${password}`);
    });
  },
};
