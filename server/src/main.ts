import './threadpool.ts';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, ConfigError, type Config } from './config.ts';
import { buildApp } from './app.ts';
import { configureImageLibrary } from './image-library.ts';
import { outboxToken, OUTBOX_TOKEN_FILE } from './gateway/outbox-token.ts';
import { openDatabase } from './db/database.ts';
import { HttpError } from './errors.ts';
import { createSociety, societyByName, usernameKey } from './model/societies.ts';
import { createDesk } from './model/desks.ts';
import { deskByUsername, ownerByUsername } from './model/accounts.ts';
import { revokeAccountTokens, type Role } from './model/sessions.ts';
import { notifySessionEnd } from './gate/session-end.ts';
import { StorageError } from './monitoring/storage.ts';
import { DatabaseUnwritable } from './db/writable.ts';
import { followSupervisor, supervise, SUPERVISED } from './supervisor.ts';
import { anySociety, DEMO_ACCOUNTS, DEMO_SOCIETY, seedDemo } from './sandbox/demo.ts';
import { operationCommands, OPERATIONS_HELP, startDailyJobs } from './cli/commands.ts';

const HELP = `Usage: npm run server -- [command] [options]

Commands:
  (none) | serve      migrate, seed the demo on first start, and listen
  seed-demo           add the demo society "${DEMO_SOCIETY}" if it is missing
  create-society      create a society with its blocks and a desk account
      --name "Sunrise Towers"  --blocks A,B,C  --desk-username gate
      [--time-zone Asia/Kolkata]  [--desk-password ...]  (else DESK_PASSWORD, else generated)
  create-desk         add a desk account (one per guard or shift) to a society
      --society "Sunrise Towers"  --username gate2  [--password ...]  (else DESK_PASSWORD, else generated)
  revoke-sessions USERNAME
                      sign out every device of that owner or desk account (a lost phone)
${OPERATIONS_HELP}
  help                show this text

Settings come from environment variables; see server/README.md.`;

function printDemoAccounts(password: string): void {
  console.log(
    `Demo society "${DEMO_SOCIETY}" (blocks A, B, C). Every demo account's password: ${password}`,
  );
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.username.padEnd(12)} ${a.detail}`);
}

async function serve(config: Config): Promise<void> {
  configureImageLibrary(config);
  const app = await buildApp(config);
  if (config.seedDemo && !(await anySociety(app.db))) {
    const { password } = await seedDemo(config, app.db, new Date());
    printDemoAccounts(password);
  } else if (config.seedDemo) {
    console.log(
      `Demo accounts (if seeded): ${DEMO_ACCOUNTS.map((a) => a.username).join(', ')}; password in DATA_DIR/demo-password.txt or DEMO_PASSWORD`,
    );
  }
  await app.listen({ port: config.port, host: config.host });
  const stopJobs = startDailyJobs(app);
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(
    `Society server on http://${shown}:${config.port}/  (API under /api/, gateway under /gateway/api/)`,
  );
  console.log(
    `Database: ${app.db.kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : config.dataDir}; gateway: ${config.gateway.mode}`,
  );
  if (config.gateway.mode === 'sandbox') {
    // The one place the token is shown: the person at this machine needs it to read the codes.
    console.log(
      `Sandbox outbox: http://${shown}:${config.port}/gateway/outbox.html?token=${outboxToken(config)}  (token kept in ${config.gateway.outboxToken ? 'OUTBOX_TOKEN' : path.join(config.dataDir, OUTBOX_TOKEN_FILE)})`,
    );
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopJobs();
      void app.close().then(() => process.exit(0));
    });
  }
}

async function seedCommand(config: Config): Promise<void> {
  const db = await openDatabase(config);
  try {
    const { created, password } = await seedDemo(config, db, new Date());
    console.log(
      created ? 'Demo society created.' : 'The demo society already exists; nothing changed.',
    );
    printDemoAccounts(password);
  } finally {
    await db.kysely.destroy();
  }
}

async function createSocietyCommand(config: Config, args: string[]): Promise<void> {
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
  if (!values.name || !values.blocks || !values['desk-username']) {
    throw new HttpError(
      400,
      'create-society needs --name, --blocks and --desk-username (see "help")',
    );
  }
  const generated = !values['desk-password'] && !process.env.DESK_PASSWORD;
  const password =
    values['desk-password'] ?? process.env.DESK_PASSWORD ?? randomBytes(9).toString('base64url');
  const db = await openDatabase(config);
  try {
    await createSociety(
      db.kysely,
      {
        name: values.name,
        timeZone: values['time-zone'] ?? config.defaultTimeZone,
        blocks: values.blocks.split(','),
        deskUsername: values['desk-username'],
        deskPassword: password,
      },
      new Date(),
    );
    console.log(
      `Society "${values.name.trim()}" created with desk account "${values['desk-username']}".`,
    );
    if (generated) console.log(`Desk password (shown once, keep it): ${password}`);
  } finally {
    await db.kysely.destroy();
  }
}

async function createDeskCommand(config: Config, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      society: { type: 'string' },
      username: { type: 'string' },
      password: { type: 'string' },
    },
  });
  if (!values.society || !values.username) {
    throw new HttpError(400, 'create-desk needs --society and --username (see "help")');
  }
  const generated = !values.password && !process.env.DESK_PASSWORD;
  const password =
    values.password ?? process.env.DESK_PASSWORD ?? randomBytes(9).toString('base64url');
  const db = await openDatabase(config);
  try {
    const society = await societyByName(db.kysely, values.society.trim());
    if (!society) throw new HttpError(404, `There is no society named "${values.society}"`);
    const desk = await createDesk(
      db.kysely,
      society.id,
      { username: values.username, password },
      new Date(),
    );
    console.log(`Desk account "${desk.username}" added to "${values.society.trim()}".`);
    if (generated) console.log(`Desk password (shown once, keep it): ${password}`);
  } finally {
    await db.kysely.destroy();
  }
}

async function revokeSessionsCommand(config: Config, args: string[]): Promise<void> {
  const [username] = args;
  if (!username) throw new HttpError(400, "revoke-sessions needs the account's user name");
  const db = await openDatabase(config);
  try {
    const key = usernameKey(username);
    const owner = await ownerByUsername(db.kysely, key);
    const desk = await deskByUsername(db.kysely, key);
    if (!owner && !desk) throw new HttpError(404, `There is no account "${username}"`);
    let ended = 0;
    const accounts: [Role, number][] = [];
    if (owner) accounts.push(['owner', owner.ownerId]);
    if (desk) accounts.push(['desk', desk.deskId]);
    for (const [role, accountId] of accounts) {
      ended += await revokeAccountTokens(db.kysely, role, accountId);
      // The server processes close the account's open streams when they hear of it.
      await notifySessionEnd(db, config.databaseSchema, { role, accountId });
    }
    console.log(`Signed out ${ended} session(s) of "${username}".`);
  } finally {
    await db.kysely.destroy();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  if (command === 'help' || command === '--help') return void console.log(HELP);
  const config = loadConfig();
  if (command === 'serve') {
    if (!process.env[SUPERVISED])
      return supervise(config, fileURLToPath(import.meta.url), ['serve']);
    followSupervisor();
    return serve(config);
  }
  if (command === 'seed-demo') return seedCommand(config);
  if (command === 'create-society') return createSocietyCommand(config, rest);
  if (command === 'create-desk') return createDeskCommand(config, rest);
  if (command === 'revoke-sessions') return revokeSessionsCommand(config, rest);
  const operation = operationCommands[command];
  if (operation) {
    process.exitCode = await operation(config, rest);
    return;
  }
  throw new HttpError(400, `Unknown command "${command}". Try "help".`);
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
