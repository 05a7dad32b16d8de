// The visitor log as the app's log screen reads it (`getVisitorPage` in the app's
// service): a short first page, then longer pages by the cursor each page hands back,
// every answer compressed, as a browser always asks for it.

/** The first page's size: what the screen waits for before its first card. */
export const FIRST_PAGE = 20;
/** The size of each page after it, asked for as the list scrolls. */
export const NEXT_PAGE = 50;
/** What every browser sends; the server compresses the log's answers by it. */
export const BROWSER_ENCODING = { 'Accept-Encoding': 'br, gzip' } as const;

export type LogScope = 'society' | 'flat';

function range(day: string): string {
  return `from=${day}&to=${day}`;
}

export function firstPagePath(scope: LogScope, day: string): string {
  return `/api/${scope}/visitors?${range(day)}&limit=${FIRST_PAGE}`;
}

export function nextPagePath(scope: LogScope, day: string, cursor: string): string {
  return `/api/${scope}/visitors?${range(day)}&limit=${NEXT_PAGE}&cursor=${encodeURIComponent(cursor)}`;
}

/** The whole day in one answer, the route before pages: no screen of the app reads it. */
export function wholeDayPath(scope: LogScope, day: string): string {
  return `/api/${scope}/visitors?date=${day}`;
}

export interface DayPages {
  /** Visits on the first page, and the day's count it reports. */
  first: number;
  total: number;
  /** Every later page's path, in order, as the screen asks for them scrolling to the end. */
  nextPaths: string[];
  /** Visits on all pages together. */
  visits: number;
}

interface Page {
  visitors: unknown[];
  next: string | null;
  total?: number;
}

function isPage(body: unknown): body is Page {
  const page = body as Partial<Page> | null;
  return (
    typeof page === 'object' &&
    page !== null &&
    Array.isArray(page.visitors) &&
    (page.next === null || typeof page.next === 'string')
  );
}

/**
 * Walks a day's log from its first page to its last by the server's cursors, checking
 * each page's size on the way, and answers the paths of the pages after the first.
 */
export async function readDayPages(
  baseUrl: string,
  scope: LogScope,
  day: string,
  headers: Record<string, string>,
): Promise<DayPages> {
  const get = async (path: string): Promise<Page> => {
    const answer = await fetch(new URL(path, baseUrl), { headers });
    const text = await answer.text();
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${text}`);
    const body: unknown = JSON.parse(text);
    if (!isPage(body)) throw new Error(`${path} answered no page: ${text.slice(0, 200)}`);
    return body;
  };
  const first = await get(firstPagePath(scope, day));
  if (first.visitors.length > FIRST_PAGE || typeof first.total !== 'number') {
    throw new Error(`the first page held ${first.visitors.length} visits of ${first.total}`);
  }
  const nextPaths: string[] = [];
  let visits = first.visitors.length;
  for (let cursor = first.next; cursor !== null;) {
    const path = nextPagePath(scope, day, cursor);
    const page = await get(path);
    if (page.visitors.length === 0 || page.visitors.length > NEXT_PAGE) {
      throw new Error(`${path} held ${page.visitors.length} visits`);
    }
    nextPaths.push(path);
    if (nextPaths.length > first.total / NEXT_PAGE + 1) {
      throw new Error(`the day's pages run on past its ${first.total} visits`);
    }
    visits += page.visitors.length;
    cursor = page.next;
  }
  return { first: first.visitors.length, total: first.total, nextPaths, visits };
}
