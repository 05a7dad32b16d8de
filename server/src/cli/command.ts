import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { openPhotoStore } from '../photos/open-store.ts';
import type { PhotoStore } from '../photos/store.ts';
import { HttpError } from '../errors.ts';

/** One command-line command: its lines in "help", and its work. */
export interface Command {
  help: string;
  /** The process exit code, if not 0. */
  run(config: Config, args: string[]): Promise<number | void>;
}

/** A path as the person typed it: npm runs the server's scripts in server/, so relative paths start where npm was called. */
export function userPath(typed: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), typed);
}

export async function withDatabase<T>(config: Config, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(config);
  try {
    return await work(db);
  } finally {
    await db.kysely.destroy();
  }
}

export async function withPhotos<T>(
  config: Config,
  work: (store: PhotoStore) => Promise<T>,
): Promise<T> {
  const store = openPhotoStore(config);
  try {
    return await work(store);
  } finally {
    store.close();
  }
}

/** A desk account's password: the one typed, else DESK_PASSWORD, else a new one to show once. */
export function deskPassword(typed: string | undefined): { password: string; generated: boolean } {
  return {
    password: typed ?? process.env.DESK_PASSWORD ?? randomBytes(9).toString('base64url'),
    generated: !typed && !process.env.DESK_PASSWORD,
  };
}

/** The one argument a command takes; the message says what it is. */
export function onlyArgument(args: string[], message: string): string {
  if (args.length !== 1) throw new HttpError(400, message);
  return args[0]!;
}
