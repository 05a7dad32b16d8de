/*
 * Looks up what is held on one mobile number and prints it as JSON. The access is recorded before
 * the output: if that write fails, the command ends with an error and no personal data has been
 * shown.
 */
import { exportPerson } from '../privacy/person.ts';
import { recordPersonAccess } from '../privacy/person-access.ts';
import { onlyArgument, withDatabase, type Command } from './command.ts';

/** export-person MOBILE: every record holding the number, as JSON. */
export const exportPersonCommand: Command = {
  help: `  export-person MOBILE   list every member, visit, account, invite and daily help holding the number`,
  async run(config, args) {
    const mobile = onlyArgument(args, 'export-person needs one mobile number');
    await withDatabase(config, async (db) => {
      const records = await exportPerson(db.kysely, mobile);
      await recordPersonAccess(db.kysely, 'export-person', records, new Date());
      console.log(JSON.stringify(records, null, 2));
    });
  },
};
