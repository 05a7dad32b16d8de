/*
 * Measures how registering a visitor with a large camera photo behaves on a slow uplink. Each test
 * draws a photo in the browser, sends it through the real form with the network throttled from the
 * OTP step on, then asks the server what it recorded. One test checks how far the photo was
 * shrunk, the other that a long upload is not cut off. Both share one server and its outbox, so
 * each visit has its own name and mobile number.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  chooseBlock,
  chooseFlat,
  openApp,
  screenTitle,
  setGatePolicy,
  signIn,
  societyDay,
  startSystem,
  takeVisitorPhoto,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForToast,
  type OpenApp,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
  // These measure the upload; under "ask the flat" the desk would go on to the waiting card.
  await setGatePolicy(system, 'notify');
});

after(async () => {
  await system?.stop();
});

/** A phone camera's frame (4032 × 3024) with the fine detail that keeps a JPEG large. */
async function cameraFrame(page: Page): Promise<Buffer> {
  // The drawing runs inside the page, and its result must be serialisable, so the bytes come back
  // as an array of numbers and are made into a Buffer here.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4032;
    canvas.height = 3024;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4032, 3024);
    gradient.addColorStop(0, '#c9a27a');
    gradient.addColorStop(1, '#31475e');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4032, 3024);
    // A fixed seed draws the same picture on every run, which keeps the file size and so the
    // upload times comparable.
    let seed = 7;
    // A multiplicative generator: the seed stays between 1 and 2147483646, so the result is at
    // least 0 and below 1. The first step gives 7 × 16807 = 117649, or about 0.00005. The products
    // stay well below 2^53, so they are exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Rectangles of 4 to 64 px a side; their many hard edges are what JPEG compresses badly. Those
    // reaching past the border are clipped.
    for (let i = 0; i < 6000; i++) {
      context.fillStyle = `hsl(${random() * 360} 50% ${30 + random() * 40}%)`;
      context.fillRect(random() * 4032, random() * 3024, 4 + random() * 60, 4 + random() * 60);
    }
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92),
    );
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** What the picture would weigh sent at full size, at the app's quality: the size before. */
async function fullSizeBytes(page: Page, picture: Buffer): Promise<number> {
  // The picture crosses into the page as base64 text and is encoded again at its own size, so the
  // difference from the sent photo comes from the resizing. That holds only while the 0.5 below
  // equals the app's quality.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.5),
    );
    return blob.size;
  }, picture.toString('base64'));
}

/**
 * Relies on the outbox listing its newest entry first. An empty outbox gives 0, so any later
 * positive id counts as new.
 */
async function latestOutboxId(): Promise<number> {
  const [newest] = await system.outbox();
  return newest ? Number(newest.id) : 0;
}

/**
 * Registers a visit through the form and the OTP, the upload going over an
 * uplink of `kbitUp`; answers how long the registration took from "Verify",
 * and the registration request's headers.
 */
async function registerOverLine(
  app: OpenApp,
  frame: Buffer,
  visit: { name: string; mobile: string },
  kbitUp: number,
): Promise<{ seconds: number; headers: Record<string, string> }> {
  const { page, context } = app;
  await page.getByText('Add Visitor', { exact: true }).click();
  await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
  await waitForNoOverlay(page);
  await takeVisitorPhoto(page, frame);
  await typeInto(page, 'name', visit.name);
  await typeInto(page, 'mobile', visit.mobile);
  await chooseBlock(page, 'A');
  await chooseFlat(page, '101');
  await typeInto(page, 'purpose', 'Tailoring');
  // Taken before the form is submitted, so that the search below can tell this registration's code
  // from older ones.
  const mark = await latestOutboxId();
  await page.locator('page-add-visitor ion-button[type="submit"]').click();
  await page.locator('ion-alert input').waitFor();
  await waitForNoOverlay(page);
  // Matches kind, number and age: for 9700000777 the recipient is 919700000777. Ids are compared
  // as numbers, since as text "10" would sort before "9".
  const otp = (await system.outbox()).find(
    (entry) => entry.kind === 'otp' && entry.to === `91${visit.mobile}` && Number(entry.id) > mark,
  )?.otp;
  assert.ok(otp, 'the sandbox texted an OTP');

  // Throttling starts only now, so the form, the photo and the OTP request run at full speed. The
  // DevTools protocol used here needs a Chromium browser.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second: 256 kbit/s becomes 32000 and 40 kbit/s becomes 5000.
  // Latency is in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    uploadThroughput: (kbitUp * 1000) / 8,
    downloadThroughput: (1000 * 1000) / 8,
  });
  try {
    // Set up before "Verify" is tapped, because the registration request follows without another
    // tap.
    const upload = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/api/society/visitors'),
    );
    // The measured time covers the OTP check, the upload, the return to the dashboard and the
    // toast, not the upload alone.
    const started = Date.now();
    await page.locator('ion-alert input').fill(otp);
    await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
    const sent = await upload;
    // The slowest line needs close to half a minute for the photo, too near Playwright's usual 30
    // seconds, hence the longer limit.
    await screenTitle(page, 'Admin Dashboard').waitFor({ timeout: 120_000 });
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
    const seconds = (Date.now() - started) / 1000;
    return { seconds, headers: sent.headers() };
  } finally {
    // Runs after a failure too; -1 turns throttling off, so later steps on the page are not
    // slowed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      uploadThroughput: -1,
      downloadThroughput: -1,
    });
    await cdp.detach();
  }
}

/** The visits of the demo society today with the name. */
async function visitsNamed(name: string): Promise<{ name: string; image: string | null }[]> {
  // Uses an API sign-in of its own, apart from the page's session. Every visit with exactly this
  // name is returned, so a duplicate registration shows as a second entry.
  const { token } = await system.signInApi('desk');
  const visits = (await (
    await system.api(`society/visitors?date=${encodeURIComponent(societyDay())}`, {
      headers: { Authorization: `Token ${String(token)}` },
    })
  ).json()) as { name: string; image: string | null }[];
  return visits.filter((visit) => visit.name === name);
}

test('over a 256 kbit/s uplink a registration with a camera photo goes through, once, with the photo at most 1280 px a side', async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    const frame = await cameraFrame(page);
    const before = await fullSizeBytes(page, frame);
    const { seconds, headers } = await registerOverLine(
      app,
      frame,
      { name: 'Meera Joshi', mobile: '9700000777' },
      256,
    );

    // The registration must carry a key of 32 lowercase hex digits. A missing header becomes an
    // empty string and fails the match.
    assert.match(headers['idempotency-key'] ?? '', /^[0-9a-f]{32}$/);
    const mine = await visitsNamed('Meera Joshi');
    assert.equal(mine.length, 1, 'one visit recorded');
    // The image path has to begin with a slash to follow "api" directly.
    const photoUrl = `${system.url}api${mine[0].image}`;
    const after = (await (await fetch(photoUrl)).arrayBuffer()).byteLength;
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    }, photoUrl);
    // The longer side goes from 4032 to 1280 and the other keeps the ratio: 3024 × 1280 / 4032 =
    // 960.
    assert.deepEqual(size, { width: 1280, height: 960 });
    // The pixel count falls to about a tenth, so requiring less than a third of the bytes leaves
    // room for how JPEG sizes vary.
    assert.ok(after < before / 3, `the photo shrank: ${before} bytes at full size, ${after} sent`);
    console.log(
      `photo: ${frame.length} bytes from the camera (4032x3024); at the app's quality ${before} bytes ` +
        `at full size, ${after} bytes at ${size.width}x${size.height}; ` +
        `registration over 256 kbit/s up: ${seconds.toFixed(1)} s`,
    );
  } finally {
    await app.close();
  }
});

test('an upload that takes longer than the request time limit still goes through while bytes keep moving', async () => {
  const app = await openApp(system);
  try {
    await signIn(app.page, 'desk');
    const frame = await cameraFrame(app.page);
    // About 140 kB at 40 kbit/s: near half a minute, well past the build's limit of a few seconds.
    const { seconds } = await registerOverLine(
      app,
      frame,
      { name: 'Sunil Pawar', mobile: '9700000778' },
      40,
    );
    // 140 kB is 1120 kbit, about 28 seconds at 40 kbit/s. A result under 10 seconds would mean
    // that the throttling had not worked and the test had shown nothing.
    assert.ok(seconds > 10, `the upload took ${seconds.toFixed(1)} s, longer than the limit`);
    // Exactly one visit: an upload given up and sent again must not leave a second record.
    assert.equal((await visitsNamed('Sunil Pawar')).length, 1);
    console.log(`registration over 40 kbit/s up: ${seconds.toFixed(1)} s`);
  } finally {
    await app.close();
  }
});
