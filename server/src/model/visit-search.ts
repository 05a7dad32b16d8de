/** Folds text for matching: lower case, diacritics dropped, runs of space made one. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** What a visit is found by: its visitor's name, mobile and purpose, folded, and its vehicle's key. */
export function visitSearchText(visit: {
  name: string;
  phone: string;
  purpose: string;
  vehicleKey?: string | null;
}): string {
  const text = foldText(`${visit.name} ${visit.phone} ${visit.purpose}`);
  return visit.vehicleKey ? `${text} ${visit.vehicleKey}` : text;
}

/** A flat as people type it: "A-101", "A 101", "a/101", "A101". */
const FLAT_SPELLING = /^([\p{L}\d]{1,20}?)\s*[-/ ]?\s*(\d[\p{L}\d/-]*)$/u;

export interface FlatGuess {
  block: string;
  flatNum: string;
}

/** The block and flat a search text may name; undefined when it cannot be a flat. */
export function flatFromSearch(query: string): FlatGuess | undefined {
  const match = FLAT_SPELLING.exec(query.trim());
  if (!match) return undefined;
  return { block: match[1]!, flatNum: match[2]! };
}

/** A LIKE pattern that matches the text anywhere, with its wildcards taken literally (escape "\"). */
export function containsPattern(folded: string): string {
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query for a substring: one quoted phrase, so no character is an operator. */
export function ftsPhrase(folded: string): string {
  return `"${folded.replace(/"/g, '""')}"`;
}

/*
 * Where a visit sits in the text index, so that a search reads only its own society's
 * visits of the range it asks for.
 *
 * SQLite: the full-text index's row number is the visit's search key, laid out as
 * society · hour (UTC, since 1970) · a count within that hour, high bits first. A
 * society's hours are then one run of row numbers, which the index seeks into and stops
 * at, instead of reading every visit in the table that the text matches. The count
 * allows 2^20 visits of one society in one hour, the 64-bit key 2^22 societies.
 *
 * PostgreSQL: the trigram index's terms carry the society and the month (UTC) of the
 * visit ("1/2026-12/lak"), so a search looks up its trigrams once for each month of
 * the range, in the society's own lists.
 */
export const SEARCH_KEY_HOUR_BITS = 20;
export const SEARCH_KEY_SOCIETY_BITS = 41;

/** The search keys a society's visits in [start, end) may have (whole hours around it). */
export function searchKeyHours(range: { start: string; end: string }): {
  first: number;
  last: number;
} {
  return {
    first: Math.floor(Date.parse(range.start) / 3_600_000),
    last: Math.floor((Date.parse(range.end) - 1) / 3_600_000),
  };
}

/** The months (UTC, "YYYY-MM") that [start, end) touches, as created_at begins. */
export function searchMonths(range: { start: string; end: string }): string[] {
  const first = new Date(range.start);
  const last = new Date(Date.parse(range.end) - 1);
  const months: string[] = [];
  let y = first.getUTCFullYear();
  let m = first.getUTCMonth();
  while (y < last.getUTCFullYear() || (y === last.getUTCFullYear() && m <= last.getUTCMonth())) {
    months.push(`${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}`);
    if (++m === 12) {
      m = 0;
      y++;
    }
  }
  return months;
}

/** Every three characters in a row of the folded text, once each. */
export function trigrams(folded: string): string[] {
  const chars = [...folded];
  const out = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''));
  return [...out];
}

/** The index terms a visit of `month` in the society must hold to contain the text. */
export function monthTerms(societyId: number, month: string, folded: string): string[] {
  return trigrams(folded).map((t) => `${societyId}/${month}/${t}`);
}

/** A search typed as a plate ("MH 12 AB 1234", "mh-12-ab-1234"): one of a state's numbers. */
const PLATE_SPELLING = /^[a-z]{2}[\s.-]*\d{1,2}[\s.-]*[a-z]{0,3}[\s.-]*\d{1,4}$/;

/** The search a visit's text is matched by: a plate as its key, anything else as typed. */
export function vehicleSearch(folded: string): string {
  return PLATE_SPELLING.test(folded) ? folded.replace(/[^a-z0-9]/g, '') : folded;
}
