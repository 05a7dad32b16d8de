// A log of several days says each visit's day; an empty search says that nothing was found.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  expectSoon,
  moveServerClock,
  openApp,
  registerVisitApi,
  screenTitle,
  setGatePolicy,
  signIn,
  startSystem,
  waitForNoOverlay,
  type System,
} from '../harness.ts';

const DAY = 86_400_000;

let system: System;
/** The server's time once both visits are in. */
let serverNow: Date;

before(async () => {
  // The test clock lets one visit be 23 days older than the other.
  system = await startSystem({ env: { TEST_CLOCK: 'true' } });
  await setGatePolicy(system, 'notify');
  await registerVisitApi(system, {
    name: 'Zubin Early',
    phone: '9700000801',
    block: 'A',
    flat: '101',
  });
  // The clock moves at most a week at a time.
  for (const days of [7, 7, 7, 2]) await moveServerClock(system, days * DAY);
  await registerVisitApi(system, {
    name: 'Zubin Late',
    phone: '9700000802',
    block: 'B',
    flat: '202',
  });
  serverNow = await moveServerClock(system, 0);
});

after(async () => {
  await system?.stop();
});

/** "10 Mar, 09:05": an instant's day and time on the phone, which keeps the society's zone. */
function dayAndTime(iso: string): string {
  const at = new Date(iso);
  const month = at.toLocaleString('en-US', { month: 'short' });
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getDate()} ${month}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

async function createdAt(name: string): Promise<string> {
  const { token } = await system.signInApi('desk');
  const from = new Date(serverNow.getTime() - 30 * DAY).toISOString().slice(0, 10);
  const to = new Date(serverNow.getTime() + DAY).toISOString().slice(0, 10);
  const answer = await system.api(`society/visitors?from=${from}&to=${to}&q=Zubin`, {
    headers: { Authorization: `Token ${String(token)}` },
  });
  const page = (await answer.json()) as { visitors: { name: string; created_at: string }[] };
  const visit = page.visitors.find((v) => v.name === name);
  assert.ok(visit, `${name} in ${JSON.stringify(page)}`);
  return visit.created_at;
}

const arrivedLines = (page: Page) =>
  page
    .locator('page-visitor-log app-visit-card')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('.line span')?.textContent?.trim(),
        card.querySelector('.arrived')?.textContent?.trim(),
      ]),
    );

test('a search over a month shows each card with its day, and a search that finds nothing says so', async () => {
  const early = await createdAt('Zubin Early');
  const late = await createdAt('Zubin Late');
  // The phone's day is two days after the later visit, 25 after the earlier one.
  const app = await openApp(system, {
    beforeLoad: (context) => context.clock.install({ time: serverNow.getTime() + 2 * DAY }),
  });
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await page.getByText("Today's Log").click();
    await screenTitle(page, 'Visitors').waitFor();
    await waitForNoOverlay(page);
    await page.getByText('No visitors on your selected date').waitFor();

    const search = page.locator('page-visitor-log ion-searchbar input');
    await search.fill('Zubin');
    await expectSoon(
      () => arrivedLines(page),
      [
        ['Zubin Late', `Arrived ${dayAndTime(late)}`],
        ['Zubin Early', `Arrived ${dayAndTime(early)}`],
      ],
    );
    assert.equal(await page.getByText('No visitors on your selected date').count(), 0);

    await search.fill('Nobody by this name');
    await page.getByText('No visits found for “Nobody by this name”').waitFor();
    assert.equal(await page.getByText('No visitors on your selected date').count(), 0);
    assert.equal(await page.locator('page-visitor-log app-visit-card').count(), 0);
  } finally {
    await app.close();
  }
});
