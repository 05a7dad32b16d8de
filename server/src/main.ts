/*
 * Runs the command named by the first argument, or serve when there is none, and turns its outcome
 * into the process's exit code. Imports are evaluated in order, so threadpool.ts runs before the
 * other modules load.
 */
import './threadpool.ts';
import { loadConfig } from './config.ts';
import { ConfigError } from './setting-readers.ts';
import { HttpError } from './errors.ts';
import { StorageError } from './monitoring/storage.ts';
import { DatabaseUnwritable } from './db/writable.ts';
import { COMMANDS, HELP } from './cli/commands.ts';

async function main(argv: string[]): Promise<void> {
  const [name = 'serve', ...rest] = argv;
  if (name === 'help' || name === '--help') return void console.log(HELP);
  const config = loadConfig();
  // An own-property check, so that a name such as "constructor" is an unknown command rather than
  // something inherited from Object.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) throw new HttpError(400, `Unknown command "${name}". Try "help".`);
  const code = await command.run(config, rest);
  // Setting exitCode instead of exiting lets pending work finish.
  if (typeof code === 'number') process.exitCode = code;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof DatabaseUnwritable) {
    console.error(`Error: the database cannot be used: ${error.reason}`);
  } else if (
    error instanceof ConfigError ||
    error instanceof HttpError ||
    error instanceof StorageError
  ) {
    console.error(`Error: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
