import { z } from 'zod';
import { refusal } from './common.ts';

export const importProblem = z.strictObject({
  line: z.number(),
  field: z.string(),
  message: z.string(),
});
export type ImportProblem = z.infer<typeof importProblem>;

export const importReport = z.strictObject({
  /** True for a dry run: nothing was changed. */
  check: z.boolean(),
  imported: z.boolean(),
  rows: z.number(),
  problems: z.array(importProblem),
  newBlocks: z.array(z.string()),
  flats: z.number(),
  owners: z.number(),
  /** Set-password texts: sent now, and waiting for the caps (they go on their own). */
  texts: z.strictObject({ sent: z.number(), waiting: z.number(), reason: z.string().nullable() }),
});
export type ImportReport = z.infer<typeof importReport>;

/** An import refused for its bad lines: the refusal with the whole report; else a plain refusal. */
export const importRefused = z.union([importReport.extend({ error: z.string() }), refusal]);

export const freshCodeAnswer = z.strictObject({
  username: z.string(),
  waiting: z.number(),
  message: z.string(),
});
export type FreshCodeAnswer = z.infer<typeof freshCodeAnswer>;

export const passwordSet = z.strictObject({ message: z.string() });

/** A flat owner the desk added. */
export const ownerCreated = z.strictObject({
  id: z.number(),
  username: z.string(),
  society_name: z.string(),
  block: z.string(),
  flat_num: z.string(),
  gender: z.string(),
  phone: z.string(),
  email: z.string(),
});
