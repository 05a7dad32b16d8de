import { z } from 'zod';

// The rules every request field is held to, with the sentence a refusal gives.

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written as YYYY-MM-DD (so 2024-02-30 is refused). */
export function isCalendarDay(text: string): boolean {
  const match = DAY_PATTERN.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (y < 1970 || y > 9999) return false;
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A required text field: trimmed, non-empty, bounded. */
export function text(label: string, max: number, min = 1) {
  return z
    .string({ error: `${label} is required` })
    .trim()
    .min(min, min === 1 ? `${label} is required` : `${label} must be at least ${min} characters`)
    .max(max, `${label} must be at most ${max} characters`);
}

/*
 * A visit's name and purpose go out in the arrival text to the flat's members, so they are
 * held to what a name and a purpose are: a desk must not be able to text its own wording
 * (a number to call, a web address) under the society's sender.
 */
export const VISITOR_NAME_MAX = 50;
export const PURPOSE_MAX = 40;
/** Letters of any script (with their marks), and spaces, dots, apostrophes and hyphens. */
const NAME_CHARACTERS = /^[\p{L}\p{M} .'’-]+$/u;
/** A purpose may also hold commas, "&" and brackets ("Guest (party)", "Plumber & helper"). */
const PURPOSE_CHARACTERS = /^[\p{L}\p{M} .,'’&()-]+$/u;
/** A dot that runs into a letter makes a web address ("pay.example"), never an initial. */
const DOT_INTO_WORD = /\.[\p{L}\p{M}]/u;
const A_LETTER = /\p{L}/u;

export const visitorName = text('Visitor name', VISITOR_NAME_MAX)
  .regex(NAME_CHARACTERS, "Visitor name may hold only letters, spaces and . ' -")
  .refine((v) => A_LETTER.test(v) && !DOT_INTO_WORD.test(v), {
    message: 'Visitor name must be a name: letters, with a dot only after an initial',
  });

export const visitPurpose = text('Purpose', PURPOSE_MAX)
  .regex(PURPOSE_CHARACTERS, "Purpose may hold only letters, spaces and . , ' - & ( )")
  .refine((v) => A_LETTER.test(v) && !DOT_INTO_WORD.test(v), {
    message: 'Purpose must be a few words, with a dot only at the end of a word',
  });

/*
 * A user name goes out in the set-password text and shows on the desk's screens, so it is
 * a name and nothing else: no spaces, no wording, no phone number. Names stored before
 * this rule still sign in; only new ones are held to it.
 */
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;
/** Enough for a flat number or a year, too few for a phone number. */
export const USERNAME_MAX_DIGITS = 8;
const USERNAME_CHARACTERS = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Why a new user name breaks the rule, or null when it keeps it. */
export function usernameProblem(value: string): string | null {
  if (value.length < USERNAME_MIN) return `User name must be at least ${USERNAME_MIN} characters`;
  if (value.length > USERNAME_MAX) return `User name must be at most ${USERNAME_MAX} characters`;
  if (!USERNAME_CHARACTERS.test(value)) {
    return 'User name may hold only letters a-z, digits, ".", "_" and "-", starting with a letter or digit';
  }
  if (value.replace(/\D/g, '').length > USERNAME_MAX_DIGITS) {
    return `User name may hold at most ${USERNAME_MAX_DIGITS} digits`;
  }
  return null;
}

export const username = z
  .string({ error: 'User name is required' })
  .trim()
  .min(1, 'User name is required')
  .superRefine((value, ctx) => {
    const problem = usernameProblem(value);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  });

export const phone = z
  .string({ error: 'Mobile number is required' })
  .trim()
  .regex(/^\d{10}$/, 'Mobile number must be exactly 10 digits');

export const email = z
  .string({ error: 'Email is required' })
  .trim()
  .min(1, 'Email is required')
  .max(254, 'Email is too long')
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'Email is not a valid address');

export const gender = z.enum(['M', 'F'], { error: 'Gender must be "M" or "F"' });

/** Forms send the flag as a boolean or as "true"/"false" in either capitalisation. */
export const notificationFlag = z
  .union([z.boolean(), z.enum(['true', 'false', 'True', 'False'])], {
    error: 'is_notification_member must be true or false',
  })
  .transform((v) => v === true || v === 'true' || v === 'True');

export const day = z
  .string({ error: 'Choose a date' })
  .refine(isCalendarDay, 'The date must be a real day written as YYYY-MM-DD');

export const blockName = text('Block', 20);
export const flatNumber = text('Flat number', 20).regex(
  /^[A-Za-z0-9][A-Za-z0-9 /-]*$/,
  'Flat number may hold only letters, digits, spaces, "/" and "-"',
);

export const positiveId = (label: string) =>
  z
    .string()
    .regex(/^[1-9]\d{0,9}$/, `${label} must be a number`)
    .transform(Number)
    .refine((n) => n <= 2_147_483_647, `${label} must be a number`);

/** A JSON body must be an object; anything else is refused before field checks. */
export function body<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape, { error: 'The request needs a JSON object body' });
}
