/*
 * Ends the sessions behind one user name. Owner and desk accounts are looked up separately under
 * the same normalised key, and whichever exist go into one list that is worked through in turn.
 */
import { HttpError } from '../errors.ts';
import { usernameKey } from '../model/societies.ts';
import { deskByUsername, ownerByUsername } from '../model/accounts.ts';
import { revokeAccountTokens, type Role } from '../model/sessions.ts';
import { notifySessionEnd } from '../gate/session-end.ts';
import { withDatabase, type Command } from './command.ts';

export const revokeSessionsCommand: Command = {
  help: `  revoke-sessions USERNAME
                      sign out every device of that owner or desk account (a lost phone)`,
  async run(config, args) {
    const [username] = args;
    if (!username) throw new HttpError(400, "revoke-sessions needs the account's user name");
    await withDatabase(config, async (db) => {
      const key = usernameKey(username);
      const owner = await ownerByUsername(db.kysely, key);
      const desk = await deskByUsername(db.kysely, key);
      // One match is enough; only when both lookups come back empty is the name unknown.
      if (!owner && !desk) throw new HttpError(404, `There is no account "${username}"`);
      let ended = 0;
      const accounts: [Role, number][] = [];
      if (owner) accounts.push(['owner', owner.ownerId]);
      if (desk) accounts.push(['desk', desk.deskId]);
      for (const [role, accountId] of accounts) {
        // The tokens are revoked before the notice goes out, so a device whose stream is closed
        // cannot reconnect with the old one. Two owner sessions and one desk session add up to 3.
        ended += await revokeAccountTokens(db.kysely, role, accountId);
        // The server processes close the account's open streams when they hear of it.
        await notifySessionEnd(db, config.databaseSchema, { role, accountId });
      }
      console.log(`Signed out ${ended} session(s) of "${username}".`);
    });
  },
};
