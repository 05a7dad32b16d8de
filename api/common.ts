import { z } from 'zod';

/** A flat as the answers name it. */
export const flatName = z.strictObject({ block: z.string(), flat_num: z.string() });
export type FlatName = z.infer<typeof flatName>;

/** Every refusal: a sentence the person can read, and sometimes more about it. */
export const refusal = z.strictObject({ error: z.string() });
export type Refusal = z.infer<typeof refusal>;

/** A 204: the answer has no body. */
export const noContent = z.undefined();
