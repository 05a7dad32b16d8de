import { exportPerson } from '../privacy/person.ts';
import { onlyArgument, withDatabase, type Command } from './command.ts';

/** export-person MOBILE: every record holding the number, as JSON. */
export const exportPersonCommand: Command = {
  help: `  export-person MOBILE   list every member, visit, account, invite and daily help holding the number`,
  async run(config, args) {
    const mobile = onlyArgument(args, 'export-person needs one mobile number');
    await withDatabase(config, async (db) => {
      console.log(JSON.stringify(await exportPerson(db.kysely, mobile), null, 2));
    });
  },
};
