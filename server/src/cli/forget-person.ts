/*
 * Removes one person's data by mobile number and prints what went and what stayed. The order
 * matters: the records are read first, then forgetPerson deletes with the photo store open, and
 * the access record is written last from the earlier reading.
 */
import { loadPassCodeKeys } from '../passes/code-key.ts';
import { exportPerson, forgetPerson } from '../privacy/person.ts';
import { recordPersonAccess } from '../privacy/person-access.ts';
import { onlyArgument, withDatabase, withPhotos, type Command } from './command.ts';

/** forget-person MOBILE: removes the number from members, visits, invites, daily help, messages and OTPs. */
export const forgetPersonCommand: Command = {
  help: `  forget-person MOBILE   delete its household members, invites and daily help, and its
      number and photos from visits`,
  async run(config, args) {
    const mobile = onlyArgument(args, 'forget-person needs one mobile number');
    await withDatabase(config, async (db) => {
      // A failure to load the keys does not stop the removal; forgetPerson then gets undefined as
      // its forgottenKey.
      const key = (await loadPassCodeKeys(config, db.kysely).catch(() => undefined))?.current.key;
      // What each society held before, for its access record.
      const held = await exportPerson(db.kysely, mobile);
      const r = await withPhotos(config, (store) =>
        forgetPerson(db.kysely, store, mobile, { forgottenKey: key }),
      );
      // Uses the copy read before the deletion, since a new lookup would no longer find what was
      // removed. When forgetPerson throws, this line is not reached.
      await recordPersonAccess(db.kysely, 'forget-person', held, new Date());
      console.log(
        `Removed ${r.mobile}: ${r.members} household member(s), ${r.invites} invite(s) and ${r.dailyHelp} daily help (with their cards) deleted; ${r.visits} visit(s) lost the number and photo (${r.photoFiles} photo file(s) deleted); ${r.messages} sent message(s), ${r.otps} OTP(s) and ${r.gatewayRecords} gateway record(s) deleted.`,
      );
      for (const o of r.ownersKept) {
        console.log(
          `  Kept: owner account "${o.username}" of ${o.society}, ${o.block}-${o.flat_num}, holds this number; the desk can change or remove it.`,
        );
      }
    });
  },
};
