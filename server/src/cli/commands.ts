/*
 * Gathers the commands into one lookup table and builds the help text from that table, so a new
 * entry shows up in help without a second edit. The keys are the words a person types; help is not
 * one of them, so its line is written out in the text below.
 */
import { backupCommand } from './backup.ts';
import type { Command } from './command.ts';
import { createDeskCommand } from './create-desk.ts';
import { createSocietyCommand } from './create-society.ts';
import { exportPersonCommand } from './export-person.ts';
import { forgetPersonCommand } from './forget-person.ts';
import { importFlatsCommand } from './import-flats.ts';
import { restoreCommand } from './restore.ts';
import { retentionCommand } from './retention.ts';
import { revokeSessionsCommand } from './revoke-sessions.ts';
import { seedDemoCommand } from './seed-demo.ts';
import { sendPasswordCodeCommand } from './send-password-code.ts';
import { serveCommand } from './serve.ts';
import { setRetentionCommand } from './set-retention.ts';

/** Every command by its name, in the order "help" lists them. */
export const COMMANDS: Record<string, Command> = {
  serve: serveCommand,
  'seed-demo': seedDemoCommand,
  'create-society': createSocietyCommand,
  'create-desk': createDeskCommand,
  'revoke-sessions': revokeSessionsCommand,
  'import-flats': importFlatsCommand,
  'send-password-code': sendPasswordCodeCommand,
  'set-retention': setRetentionCommand,
  retention: retentionCommand,
  'export-person': exportPersonCommand,
  'forget-person': forgetPersonCommand,
  backup: backupCommand,
  restore: restoreCommand,
};

/**
 * Built once, as this module loads. Object.values keeps insertion order for these keys, so moving
 * an entry above moves its lines here. Each help string carries its own indent.
 */
export const HELP = `Usage: npm run server -- [command] [options]

Commands:
${Object.values(COMMANDS)
  .map((command) => command.help)
  .join('\n')}
  help                show this text

Settings come from environment variables; see server/README.md.`;
