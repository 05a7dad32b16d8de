// What a society keeps and who sees it: photos kept shorter than visits, masked numbers,
// the access record, a visitor's own request, and the notice of what is kept.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  fieldInput,
  openApp,
  pressBack,
  registerVisitApi,
  screenshot,
  screenTitle,
  setGatePolicy,
  signIn,
  startSystem,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForSettledScreen,
  waitForToast,
  type System,
} from '../harness.ts';

let system: System;
let deskToken: string;

before(async () => {
  system = await startSystem();
  await setGatePolicy(system, 'notify');
  deskToken = String((await system.signInApi('desk')).token);
});

after(async () => {
  await system?.stop();
});

const deskGet = async (apiPath: string, token = deskToken) => {
  const response = await system.api(apiPath, { headers: { Authorization: `Token ${token}` } });
  assert.equal(response.status, 200, await response.clone().text());
  return response.json() as Promise<Record<string, unknown>>;
};

describe('photos kept shorter than visits', () => {
  test('gate settings shows both periods, refuses a photo period past the visits’ and saves one within; the card says the photo went', async () => {
    const id = await registerVisitApi(system, {
      name: 'Ravi Photo',
      phone: '9812345210',
      block: 'A',
      flat: '101',
    });
    // What the retention job leaves of a visit past its photo days.
    assert.equal(
      system.writeDatabase(
        'update visitors set photo = null, thumbnail = null, photo_removed_after = 30 where id = ?',
        Number(id),
      ),
      1,
    );
    for (const colorScheme of ['light', 'dark'] as const) {
      const app = await openApp(system, { colorScheme });
      const { page } = app;
      try {
        await signIn(page, 'desk');
        await page.getByText('Gate settings', { exact: true }).click();
        await screenTitle(page, 'Gate settings').waitFor();
        await page.getByText('Visits are kept for 365 days').waitFor();
        // The light run saves 14; the dark one finds it.
        assert.equal(
          await fieldInput(page, 'photoDays').inputValue(),
          colorScheme === 'light' ? '30' : '14',
        );
        await waitForSettledScreen(page);
        await fieldInput(page, 'photoDays').scrollIntoViewIfNeeded();
        await screenshot(page, `privacy-gate-settings-${colorScheme}`);

        if (colorScheme === 'light') {
          await typeInto(page, 'photoDays', '400');
          await page.getByRole('button', { name: 'Save' }).click();
          await page
            .getByText('Between 1 and 365 days: photos are never kept longer than visits')
            .waitFor();
          assert.equal((await deskGet('society/gate-settings')).photo_days, 30, 'not saved');

          await typeInto(page, 'photoDays', '14');
          await page.getByRole('button', { name: 'Save' }).click();
          await waitForToast(page, 'Gate settings saved', 'success-alert');
          assert.equal((await deskGet('society/gate-settings')).photo_days, 14);
        }
        await pressBack(page);

        await page.locator(visibleScreen('page-admin-home')).waitFor();
        await page.getByText("Today's Log").click();
        const card = page.locator('page-visitor-log ion-card', { hasText: 'Ravi Photo' });
        await card.getByText('Photo removed after 30 days').waitFor();
        assert.equal(await card.locator('img').count(), 0);
        await waitForNoOverlay(page);
        await card.scrollIntoViewIfNeeded();
        await screenshot(page, `privacy-photo-removed-${colorScheme}`);
      } finally {
        await app.close();
      }
    }
  });
});
