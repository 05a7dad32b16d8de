/*
 * Starts the server in two roles. The first process acts as supervisor and launches the main
 * script again; the process it launches builds the app, seeds the demo if wanted, listens and
 * starts the daily jobs. An environment variable tells the two apart.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config.ts';
import { buildApp } from '../app.ts';
import { configureImageLibrary } from '../image-library.ts';
import { outboxToken, OUTBOX_TOKEN_FILE } from '../gateway/outbox-token.ts';
import { followSupervisor, supervise, SUPERVISED } from '../supervisor.ts';
import { anySociety, DEMO_ACCOUNTS, seedDemo } from '../sandbox/demo.ts';
import { startDailyJobs } from '../daily/jobs.ts';
import { printDemoAccounts } from './seed-demo.ts';
import type { Command } from './command.ts';

/** The script the supervisor starts its serving process from. */
const ENTRY = fileURLToPath(new URL('../main.ts', import.meta.url));

async function serve(config: Config): Promise<void> {
  configureImageLibrary(config);
  const app = await buildApp(config);
  // The demo goes only into a database without any society, and before listening, so no request
  // arrives while it is half seeded.
  if (config.seedDemo && !(await anySociety(app.db))) {
    const { password } = await seedDemo(config, app.db, new Date());
    printDemoAccounts(password);
  } else if (config.seedDemo) {
    console.log(
      `Demo accounts (if seeded): ${DEMO_ACCOUNTS.map((a) => a.username).join(', ')}; password in DATA_DIR/demo-password.txt or DEMO_PASSWORD`,
    );
  }
  await app.listen({ port: config.port, host: config.host });
  // Started after listen has succeeded: if the port is taken, listen rejects and no job begins.
  const stopJobs = startDailyJobs(app);
  // These two addresses mean every network interface and are no use in a browser, so the printed
  // links say localhost.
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
      // Jobs stop first so that none starts while the app is closing; the process exits once close
      // has finished.
      stopJobs();
      void app.close().then(() => process.exit(0));
    });
  }
}

export const serveCommand: Command = {
  help: `  (none) | serve      migrate, seed the demo on first start, and listen`,
  run: async (config) => {
    // The supervised process must have this variable set, or it would become a supervisor itself
    // and start yet another process.
    if (!process.env[SUPERVISED]) return supervise(config, ENTRY, ['serve']);
    followSupervisor();
    return serve(config);
  },
};
