/** Folds text for matching: lower case, diacritics dropped, runs of space made one. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** What a visit is found by: its visitor's name, mobile and purpose, folded. */
export function visitSearchText(visit: { name: string; phone: string; purpose: string }): string {
  return foldText(`${visit.name} ${visit.phone} ${visit.purpose}`);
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
