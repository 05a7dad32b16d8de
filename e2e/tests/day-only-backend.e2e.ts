// A society may run its own backend that knows the visitor log only as a day's plain list,
// asked for by `date`. Here such a backend stands in for the log: sign-ins go to the
// reference server, and both logs' requests reach a stand-in that answers `?date=D` with
// the day's array and nothing else as the reference server would.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import {
  expectSoon,
  openApp,
  screenTitle,
  signIn,
  societyDay,
  startSystem,
  toastTexts,
  waitForNoOverlay,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

interface DayRecord {
  name: string;
  phone: string;
  purpose: string;
  image: string | null;
  society: { block: string; flat_num: string };
}

const record = (name: string, phone: string, block: string, flat: string): DayRecord => ({
  name,
  phone,
  purpose: 'Guest',
  image: null,
  society: { block, flat_num: flat },
});

/** The day `days` before today, as the society writes it. */
const daysAgo = (days: number) => societyDay(new Date(Date.now() - days * 86_400_000));

/** What the stand-in holds, by day: the society's visits; an owner sees the flat A-101's. */
function visitsOf(day: string): DayRecord[] {
  if (day === daysAgo(0)) {
    return [
      record('Ravi Kulkarni', '9700000601', 'A', '101'),
      record('Meena Shah', '9700000602', 'B', '202'),
    ];
  }
  if (day === daysAgo(3)) return [record('Ravi Kulkarni', '9700000601', 'A', '101')];
  return [];
}

/**
 * How the stand-in answers a log request that names no `date`: a backend that filters by
 * the missing day finds nothing, a stricter one refuses.
 */
type Undated = 'finds nothing' | 'refuses';

/** Routes both logs to the stand-in; answers the requests it saw, as "path?query". */
async function standIn(context: BrowserContext, undated: Undated): Promise<string[]> {
  const seen: string[] = [];
  const logPaths = new Set(['/api/society/visitors', '/api/flat/visitors']);
  await context.route(
    (url) => logPaths.has(url.pathname),
    async (route: Route) => {
      const request = route.request();
      if (request.method() !== 'GET') return route.fallback();
      const url = new URL(request.url());
      seen.push(`${url.pathname}?${url.searchParams.toString()}`);
      const json = (status: number, body: unknown) =>
        route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
      if (!request.headers()['authorization']?.startsWith('Token ')) {
        return json(401, { error: 'Sign in first' });
      }
      const date = url.searchParams.get('date');
      if (date === null) {
        return undated === 'refuses' ? json(400, { error: 'date is required' }) : json(200, []);
      }
      const day = visitsOf(date);
      const owner = url.pathname === '/api/flat/visitors';
      return json(
        200,
        owner ? day.filter((v) => v.society.block === 'A' && v.society.flat_num === '101') : day,
      );
    },
  );
  return seen;
}

/** Each card's lines: name, mobile, purpose and, in the society's log, where. */
const cardTexts = (page: Page) =>
  page
    .locator('page-visitor-log app-visit-card')
    .evaluateAll((cards) =>
      cards.map((card) =>
        Array.from(card.querySelectorAll('.line span, .place p, .arrived')).map((line) =>
          (line.textContent ?? '').trim(),
        ),
      ),
    );

describe('a backend that answers the log by day only', { concurrency: true }, () => {
  for (const undated of ['finds nothing', 'refuses'] as const) {
    test(`(one that ${undated} without a date) shows the day's visits in the flat's log`, async () => {
      // The worker, once it controls the page, would take the log's requests past the routes.
      const app = await openApp(system, { serviceWorkers: 'block' });
      const { page, context } = app;
      const seen = await standIn(context, undated);
      try {
        await signIn(page, 'owner');
        await page.locator('page-home .tile', { hasText: 'Visitors Log' }).click();
        await page.locator('ion-datetime').waitFor();
        await page.getByRole('button', { name: 'Done' }).click();
        await screenTitle(page, 'Visitors').waitFor();
        await page.locator('page-visitor-log app-visit-card').first().waitFor();
        await waitForNoOverlay(page);
        assert.deepEqual(await cardTexts(page), [['Ravi Kulkarni', '9700000601', 'Guest']]);
        assert.equal(await page.locator('page-visitor-log .load-failure').count(), 0);
        assert.ok(seen.includes(`/api/flat/visitors?date=${daysAgo(0)}`), seen.join('\n'));
        assert.deepEqual(await toastTexts(page), [], 'no error toast');
      } finally {
        await app.close();
      }
    });

    test(`(one that ${undated} without a date) shows the day's visits in the society's log, and a search over its days`, async () => {
      // The worker, once it controls the page, would take the log's requests past the routes.
      const app = await openApp(system, { serviceWorkers: 'block' });
      const { page, context } = app;
      const seen = await standIn(context, undated);
      try {
        await signIn(page, 'desk');
        await page.getByText("Today's Log").click();
        await page.locator('page-visitor-log app-visit-card').nth(1).waitFor();
        await waitForNoOverlay(page);
        assert.deepEqual(await cardTexts(page), [
          ['Ravi Kulkarni', '9700000601', 'Guest', 'Block : A', 'Flat : 101'],
          ['Meena Shah', '9700000602', 'Guest', 'Block : B', 'Flat : 202'],
        ]);
        assert.equal(await page.locator('page-visitor-log ion-badge.count').innerText(), '2');
        assert.deepEqual(await toastTexts(page), [], 'no error toast');

        // A search looks a month back, made here of the backend's days; each card says its day.
        await page.locator('page-visitor-log ion-searchbar input').fill('ravi');
        await page.locator('page-visitor-log app-visit-card').nth(1).waitFor({ timeout: 15_000 });
        await expectSoon(
          async () =>
            (await cardTexts(page)).map((lines) => [
              lines[0],
              lines.find((l) => l.startsWith('Visited')),
            ]),
          [
            ['Ravi Kulkarni', `Visited ${shortDay(daysAgo(0))}`],
            ['Ravi Kulkarni', `Visited ${shortDay(daysAgo(3))}`],
          ],
        );
        // After the one request that found the backend out, only the day's requests went.
        const undatedAsks = seen.filter((ask) => !/\?date=\d{4}-\d\d-\d\d$/.test(ask));
        assert.equal(undatedAsks.length, 1, seen.join('\n'));
      } finally {
        await app.close();
      }
    });
  }
});

/** "2026-03-10" as the cards write it: "10 Mar". */
function shortDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const month = new Date(y, m - 1, d).toLocaleString('en-US', { month: 'short' });
  return `${d} ${month}`;
}
