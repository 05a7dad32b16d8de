/*
 * Turns the text of a CSV flat list into rows ready to import, together with a list of problems
 * tied to their lines. The text is parsed, its header mapped to known fields and its size checked
 * before a single row is read; a failure in one of these steps gives back no rows. Each row is
 * then judged by whether the shared problem list grew while it was read. Only clashes inside the
 * file are found here; those with stored flats and names are the importer's work, which also calls
 * madeUsername again when a made name is taken.
 */
import { parse } from 'csv-parse/sync';
import { z } from 'zod';
import { randomInt } from 'node:crypto';
import type { ImportProblem } from '../../../api/onboarding.ts';
import {
  blockName,
  email,
  firstMessage,
  flatNumber,
  phone,
  text,
  username,
  usernameProblem,
  USERNAME_MAX,
} from '../validation.ts';

/** Most flats a single import takes; a larger society imports in parts. */
export const MAX_IMPORT_ROWS = 20_000;

/**
 * A row with an owner leaves readFlatFile with its user name filled in; null stands only until one
 * is made.
 */
export interface FlatRow {
  line: number;
  block: string;
  flatNum: string;
  owner: {
    name: string | null;
    phone: string;
    email: string;
    gender: 'M' | 'F' | '';
    username: string | null;
    /** True when the file gave no user name and the import made one. */
    madeName?: boolean;
  } | null;
}

type Field = 'block' | 'flat' | 'name' | 'mobile' | 'email' | 'gender' | 'username';

/** Header names people write in spreadsheets, folded to the field they mean. */
const HEADER_NAMES: Record<string, Field> = {
  block: 'block',
  tower: 'block',
  wing: 'block',
  flat: 'flat',
  flat_num: 'flat',
  flat_no: 'flat',
  flat_number: 'flat',
  name: 'name',
  owner: 'name',
  owner_name: 'name',
  mobile: 'mobile',
  phone: 'mobile',
  mobile_number: 'mobile',
  owner_mobile: 'mobile',
  email: 'email',
  e_mail: 'email',
  owner_email: 'email',
  gender: 'gender',
  owner_gender: 'gender',
  username: 'username',
  user_name: 'username',
};

/**
 * Keys are lower case because the cell is lowered before the lookup, so "Male" and "M" both give
 * M.
 */
const GENDERS: Record<string, 'M' | 'F'> = { m: 'M', male: 'M', f: 'F', female: 'F' };

const ownerFields = {
  name: text('Owner name', 100),
  mobile: phone,
  email,
  username,
};

/** Spreadsheets in many locales export with semicolons; pick what the header line uses. */
function delimiterOf(textIn: string): string {
  // The pattern also matches the end of the text, so a file of one line without a line break is
  // taken whole.
  const firstLine = textIn.slice(0, textIn.search(/\r?\n|$/));
  // Splitting gives one part more than there are separators: "block;flat;name" counts 0 commas, 2
  // semicolons and 0 tabs, so the semicolon wins.
  const counts = [',', ';', '\t'].map((d) => [d, firstLine.split(d).length - 1] as const);
  counts.sort((a, b) => b[1] - a[1]);
  // The sort is stable, so a tie goes to the earlier entry, comma first; a header of one column
  // has no separator and gets the comma too.
  return counts[0]![1] > 0 ? counts[0]![0] : ',';
}

/**
 * Gives the schema's output, or undefined after adding one problem. Undefined means only "failed"
 * here: callers use null or an empty string for a cell left blank.
 */
function check<T>(
  schema: z.ZodType<T>,
  value: string,
  line: number,
  field: string,
  problems: ImportProblem[],
): T | undefined {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  problems.push({ line, field, message: firstMessage(result.error) });
  return undefined;
}

/**
 * Reads a flat list: one row per flat with block and flat number, and optionally its
 * owner's name, mobile, e-mail, gender and user name. Every problem is reported with
 * its line; rows with problems are left out of the answer.
 */
export function readFlatFile(csv: string): {
  rows: FlatRow[];
  problems: ImportProblem[];
  lines: number;
} {
  const problems: ImportProblem[] = [];
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // A record with too few or too many cells is let through, so a missing last cell reads as
    // empty instead of failing the whole file.
    records = parse(csv, {
      bom: true,
      delimiter: delimiterOf(csv.replace(/^\uFEFF/, '')),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const e = error as { lines?: number; message: string };
    return {
      rows: [],
      lines: 0,
      problems: [
        { line: e.lines ?? 1, field: 'file', message: `The file is not valid CSV: ${e.message}` },
      ],
    };
  }
  const [header, ...body] = records;
  if (!header) {
    return {
      rows: [],
      lines: 0,
      problems: [{ line: 1, field: 'file', message: 'The file is empty' }],
    };
  }

  // "Flat No" becomes flat_no and then flat; "E-mail" becomes e_mail and then email. An unknown
  // header stays as null so that column positions still match the cells of each record.
  const columns = header.record.map(
    (h) => HEADER_NAMES[h.toLowerCase().replace(/[\s-]+/g, '_')] ?? null,
  );
  for (const needed of ['block', 'flat'] as const) {
    if (!columns.includes(needed)) {
      problems.push({
        line: header.info.lines,
        field: needed,
        message: `The first line must name the columns; "${needed}" is missing`,
      });
    }
  }
  if (problems.length > 0) return { rows: [], lines: body.length, problems };
  if (body.length > MAX_IMPORT_ROWS) {
    return {
      rows: [],
      lines: body.length,
      problems: [
        {
          line: 1,
          field: 'file',
          message: `At most ${MAX_IMPORT_ROWS} flats per file; this one has ${body.length}`,
        },
      ],
    };
  }

  const rows: FlatRow[] = [];
  const seenFlats = new Map<string, number>();
  const seenUsernames = new Map<string, number>();
  for (const { record, info } of body) {
    const line = info.lines;
    // When two headers mean the same field, such as "mobile" and "phone", the first column is
    // used. An absent column or cell reads as empty.
    const cell = (field: Field) => {
      const at = columns.indexOf(field);
      return at >= 0 ? (record[at] ?? '').trim() : '';
    };
    // The row is clean as long as the list still has this length; the tests further down rely on
    // it.
    const before = problems.length;
    const block = check(blockName, cell('block'), line, 'block', problems);
    const flatNum = check(flatNumber, cell('flat'), line, 'flat', problems);

    const given = {
      name: cell('name'),
      mobile: cell('mobile'),
      email: cell('email'),
      gender: cell('gender'),
      username: cell('username'),
    };
    let owner: FlatRow['owner'] = null;
    // One filled cell is enough to make an owner: a row with only a gender is told that the mobile
    // number is missing.
    if (Object.values(given).some((v) => v !== '')) {
      if (given.mobile === '') {
        problems.push({
          line,
          field: 'mobile',
          message: 'An owner needs a mobile number to receive the set-password code',
        });
      }
      const mobile = given.mobile
        ? check(ownerFields.mobile, given.mobile, line, 'mobile', problems)
        : undefined;
      const name = given.name ? check(ownerFields.name, given.name, line, 'name', problems) : null;
      const mail = given.email
        ? check(ownerFields.email, given.email, line, 'email', problems)
        : '';
      const username = given.username
        ? check(ownerFields.username, given.username, line, 'username', problems)
        : null;
      const gender = given.gender === '' ? '' : GENDERS[given.gender.toLowerCase()];
      if (gender === undefined) {
        problems.push({ line, field: 'gender', message: 'Gender must be M or F (or left empty)' });
      }
      // Compared with undefined, not by truth, since a null name and an empty e-mail are valid.
      if (
        mobile !== undefined &&
        name !== undefined &&
        mail !== undefined &&
        username !== undefined &&
        gender !== undefined
      ) {
        owner = { name, phone: mobile, email: mail, gender, username };
      }
    }

    if (block !== undefined && flatNum !== undefined) {
      // The null character keeps block "A", flat "11" apart from block "A1", flat "1". The
      // importer builds the same key for stored flats.
      const key = `${block}\u0000${flatNum.toLowerCase()}`;
      const earlier = seenFlats.get(key);
      if (earlier !== undefined) {
        problems.push({
          line,
          field: 'flat',
          message: `Flat ${block}-${flatNum} is also on line ${earlier}`,
        });
      } else {
        // Kept even when the row has other problems, so a later repeat is still reported and names
        // the first line.
        seenFlats.set(key, line);
      }
    }
    const made = owner !== null && owner.username === null;
    // The empty fallbacks apply only when block or flat failed its check; the name made then is
    // never used, as the row already has a problem.
    const wanted = owner ? (owner.username ?? madeUsername(block ?? '', flatNum ?? '')) : null;
    if (made && wanted && problems.length === before && usernameProblem(wanted)) {
      problems.push({
        line,
        field: 'username',
        message: `No user name can be made from block ${block} and flat ${flatNum}; give this owner one in a username column`,
      });
    }
    if (wanted && problems.length === before) {
      const earlier = seenUsernames.get(wanted.toLowerCase());
      if (earlier !== undefined) {
        problems.push({
          line,
          field: 'username',
          message: `User name "${wanted}" is also on line ${earlier}`,
        });
      } else {
        seenUsernames.set(wanted.toLowerCase(), line);
      }
    }
    if (problems.length === before && block !== undefined && flatNum !== undefined) {
      rows.push({
        line,
        block,
        flatNum,
        owner: owner && { ...owner, username: wanted, ...(made ? { madeName: true } : {}) },
      });
    }
  }
  return { rows, problems, lines: body.length };
}

// Letters only, none that reads like a digit or another letter (i, l, o).
const TAG_LETTERS = 'abcdefghjkmnpqrstuvwxyz';
/**
 * Four letters out of 23 give 279,841 possible tags.
 */
const TAG_LENGTH = 4;

/**
 * "owner.a101.kqmt" for block A, flat 101: the flat, easy to say on the phone, and a tag
 * drawn at random. The tag keeps made names apart from every other society's (which a
 * desk is never told about) and keeps them from being guessed from the flat alone.
 */
export function madeUsername(block: string, flatNum: string): string {
  const tag = Array.from(
    { length: TAG_LENGTH },
    () => TAG_LETTERS[randomInt(TAG_LETTERS.length)],
  ).join('');
  // Sets aside 11 characters, six for "owner.", one for the second dot and four for the tag, so a
  // long flat is cut and the tag never is.
  const room = USERNAME_MAX - 'owner.'.length - 1 - TAG_LENGTH;
  const flat = `${block}${flatNum}`
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, room);
  // A block and flat without a Latin letter or digit leave nothing, and the name is then just the
  // tag.
  return flat ? `owner.${flat}.${tag}` : `owner.${tag}`;
}
