import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  moveServerClock,
  openApp,
  proveMobileApi,
  setGatePolicy,
  signIn,
  startSystem,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForToast,
  waitForToastsGone,
  type System,
} from '../harness.ts';

/** The i-th guest's name: visitor names hold letters, never digits. */
const partyGuest = (i: number) =>
  `Party Guest ${String.fromCharCode(65 + Math.floor(i / 26))}${String.fromCharCode(97 + (i % 26))}`;

let system: System;

before(async () => {
  system = await startSystem({
    // The server's own limits and caps, not the ones other browser tests raise out of the way.
    env: {
      RATE_LIMIT_MAX: '',
      GATEWAY_FLOOD_MAX: '',
      CAP_OTPS_PER_NUMBER_HOUR: '',
      CAP_TEXTS_PER_NUMBER_HOUR: '',
      TEST_CLOCK: 'true',
    },
  });
  await setGatePolicy(system, 'notify');
});

after(async () => {
  await system?.stop();
});

const MINUTE = 60_000;

test('a desk registers 60 visitors within an hour with OTPs and arrival texts and never meets a 429; the 61st text to the same flat is refused visibly', async () => {
  const { token } = await system.signInApi('desk');
  const deskAuth = { Authorization: `Token ${String(token)}` };
  const statuses: Record<string, number[]> = { registration: [], arrival: [] };
  const ids: string[] = [];
  for (let i = 0; i < 60; i++) {
    const phone = `95555${String(i).padStart(5, '0')}`;
    // Throws on any answer but success, a 429 included.
    await proveMobileApi(system, String(token), phone);
    const form = new FormData();
    for (const [key, value] of Object.entries({
      name: partyGuest(i),
      phone,
      address: 'Pune',
      block: 'A',
      purpose: 'Birthday party',
      flat_num: '101',
    })) {
      form.append(key, value);
    }
    const created = await system.api('society/visitors', {
      method: 'POST',
      headers: deskAuth,
      body: form,
    });
    statuses['registration']!.push(created.status);
    const visit = (await created.json()) as { id: number; notify: { phone: string }[] };
    ids.push(String(visit.id));
    const text = new URLSearchParams({
      sender: 'Porvel',
      route: '4',
      mobiles: visit.notify.map((n) => n.phone).join(','),
      authkey: 'placeholder',
      country: '91',
      message: `${partyGuest(i)} is visiting your flat for Birthday party`,
    });
    const sent = await fetch(`${system.url}gateway/api/sendhttp.php?${text.toString()}`, {
      headers: deskAuth,
    });
    statuses['arrival']!.push(sent.status);
    // Fifty minutes for all sixty: every text stays inside one hour of the caps' window.
    await moveServerClock(system, (50 * MINUTE) / 60);
  }
  assert.deepEqual(statuses, {
    registration: Array.from({ length: 60 }, () => 201),
    arrival: Array.from({ length: 60 }, () => 200),
  });

  // The flat's members have had their 60 texts this hour: the next arrival text is refused,
  // and the frequent visitor screen says so in the server's words instead of dropping it.
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    const registerAgain = async (id: string) => {
      await page.getByText('Frequent Visitor', { exact: true }).click();
      await page.locator(visibleScreen('page-frequent-visitor')).waitFor();
      await typeInto(page, 'visitorID', id);
      await page.locator('page-frequent-visitor ion-button.add').click();
    };
    await registerAgain(ids[0]!);
    await waitForToast(
      page,
      'Visitor added, Sms not sent: Too many texts to one of these numbers in the last hour (at most 60); try again later',
      'error-alert',
    );
    await waitForNoOverlay(page);
    await waitForToastsGone(page);

    // An hour on, the same flat is texted again.
    await moveServerClock(system, 61 * MINUTE);
    await registerAgain(ids[1]!);
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
  } finally {
    await app.close();
  }
});
