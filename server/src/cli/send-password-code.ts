/*
 * Sends one owner a new set-password code and reports whether the text has gone out or is still
 * queued. The text sender gets a clock function instead of a fixed time, so it can ask for the
 * current moment whenever it needs one.
 */
import { textSender } from '../gateway/texts.ts';
import { sendFreshCode } from '../onboarding/fresh-code.ts';
import { onlyArgument, withDatabase, type Command } from './command.ts';

/** send-password-code USERNAME: a fresh code for an imported owner who has not chosen a password yet. */
export const sendPasswordCodeCommand: Command = {
  help: `  send-password-code USERNAME  text a new set-password code to an imported owner`,
  async run(config, args) {
    const username = onlyArgument(args, 'send-password-code needs one user name');
    return withDatabase(config, async (db) => {
      const {
        username: shown,
        waiting,
        reason,
      } = await sendFreshCode(
        db.kysely,
        textSender(config, db, () => new Date()),
        { username, deskId: null },
      );
      console.log(
        waiting === 0
          ? `A new code was texted to ${shown}.`
          : `The text to ${shown} waits: ${reason}. The server sends it as the caps allow.`,
      );
      // A waiting text gives exit code 1 although the server will still send it later.
      return waiting === 0 ? 0 : 1;
    });
  },
};
