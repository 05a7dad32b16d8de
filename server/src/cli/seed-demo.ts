/*
 * Seeds the demo society on request and prints its accounts. The printing is a function of its own
 * because the serve command uses it as well.
 */
import { DEMO_ACCOUNTS, DEMO_SOCIETY, seedDemo } from '../sandbox/demo.ts';
import { withDatabase, type Command } from './command.ts';

export function printDemoAccounts(password: string): void {
  console.log(
    `Demo society "${DEMO_SOCIETY}" (blocks A, B, C). Every demo account's password: ${password}`,
  );
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.username.padEnd(12)} ${a.detail}`);
}

export const seedDemoCommand: Command = {
  help: `  seed-demo           add the demo society "${DEMO_SOCIETY}" if it is missing`,
  run: (config) =>
    withDatabase(config, async (db) => {
      const { created, password } = await seedDemo(config, db, new Date());
      console.log(
        created ? 'Demo society created.' : 'The demo society already exists; nothing changed.',
      );
      // Runs in both cases, so repeating the command is a way to see the password again.
      printDemoAccounts(password);
    }),
};
