// The dark theme: the screens follow the phone's light or dark setting, text stays readable on
// its background in both, and a pass card is still printed black on white.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  openApp,
  registerVisitApi,
  screenshot,
  screenTitle,
  setGatePolicy,
  signIn,
  startSystem,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForToastsGone,
  type System,
} from '../harness.ts';

/**
 * One system serves the whole file, so the gate policy and the visits one test sets up are still
 * there for the tests after it.
 */
let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  // When startSystem fails, system is still undefined; the `?.` keeps this hook from throwing a
  // second error over the first.
  await system?.stop();
});

type Rgb = [number, number, number];

/** "rgb(18, 18, 18)" as numbers; a see-through colour is refused, as it says nothing on its own. */
function parseRgb(css: string): Rgb {
  // Group 4 is the alpha and is undefined for plain rgb(). "rgba(0, 0, 0, 0)", the computed value
  // of a background nobody set, matches here and is refused by the next assertion. An empty
  // string, which the layer readers below give for a missing layer, does not match at all.
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  assert.ok(match, `"${css}" is an rgb() colour`);
  assert.ok(match[4] === undefined || Number(match[4]) === 1, `"${css}" is opaque`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Relative luminance, as the contrast rules of WCAG define it: 0 is black, 1 is white. */
function luminance(css: string): number {
  // Each channel is scaled to 0..1 and its gamma curve undone. For 18: 18 / 255 is 0.071, above
  // the linear part, so ((0.071 + 0.055) / 1.055) ** 2.4 gives about 0.006.
  const [r, g, b] = parseRgb(css).map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so a grey has the luminance of its single channel: rgb(18, 18, 18) is
  // about 0.006, well under the 0.02 asked of a dark page.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lighter colour is sorted to the front, so the two arguments may come in either order and the
 * ratio is never below 1. Black on white gives 1.05 / 0.05 = 21, the highest possible.
 */
function contrast(foreground: string, background: string): number {
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

async function style(locator: Locator, property: 'color' | 'backgroundColor'): Promise<string> {
  // The callback runs in the browser and cannot see this function's variables, so the property
  // name is handed over as an argument.
  return locator.evaluate((element, name) => getComputedStyle(element)[name], property);
}

/** A screen's background: the toolkit paints it on a layer inside the content. */
async function screenBackground(content: Locator): Promise<string> {
  // The layer lives in the shadow root, so the host element's own style would not show its colour.
  // With no layer the result is '', which fails in parseRgb instead of passing as some colour.
  return content.evaluate((element) => {
    const layer = element.shadowRoot?.querySelector('#background-content');
    return layer ? getComputedStyle(layer).backgroundColor : '';
  });
}

/**
 * The values stay as the CSS text the browser gives, so two looks can be compared whole with
 * deepEqual. themeColor is the exception in form: it is the meta tag's own hex text and goes
 * through hexToRgb before it is compared.
 */
interface Look {
  page: string;
  card: string;
  cardText: string;
  toolbar: string;
  toolbarText: string;
  scheme: string;
  themeColor: string;
}

/** The colours of the members screen as drawn now, and the browser bar colour the page asks for. */
async function lookOf(page: Page): Promise<Look> {
  const screen = page.locator(visibleScreen('page-add-member'));
  const card = screen.locator('ion-card').first();
  const toolbar = screen.locator('ion-toolbar');
  return {
    page: await screenBackground(screen.locator('ion-content')),
    card: await style(card, 'backgroundColor'),
    cardText: await style(card.locator('app-member-lines .line span').first(), 'color'),
    // The toolkit draws the toolbar's colour on a layer inside it.
    toolbar: await toolbar.evaluate((element) => {
      const layer = element.shadowRoot?.querySelector('.toolbar-background');
      return layer ? getComputedStyle(layer).backgroundColor : '';
    }),
    toolbarText: await style(screen.locator('ion-title'), 'color'),
    scheme: await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
    themeColor: await page.evaluate(() => {
      const metas = Array.from(
        document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'),
      );
      // A page may carry one tag per colour scheme. The first in document order that has no media
      // condition, or whose condition holds now, is taken, so the answer changes with the emulated
      // scheme.
      const meta = metas.find((m) => !m.media || matchMedia(m.media).matches);
      return meta?.content ?? '';
    }),
  };
}

/** "#1c3320" as the browser writes a computed colour. */
function hexToRgb(hex: string): string {
  // Needs the six-digit form. "#1c3320" is read as one number and cut into bytes 0x1c, 0x33 and
  // 0x20, giving "rgb(28, 51, 32)", spaced as getComputedStyle writes it so that plain string
  // equality works.
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

test('the screens take the dark palette when the phone is set to dark, and follow a change of the setting at once', async () => {
  const app = await openApp(system, { colorScheme: 'light' });
  const { page } = app;
  try {
    await signIn(page, 'owner');
    await page.locator('page-home .tile', { hasText: 'Add Member' }).click();
    await screenTitle(page, 'Members').waitFor();
    await page.locator('page-add-member ion-card').first().waitFor();
    await waitForNoOverlay(page);

    const light = await lookOf(page);
    // The phone turns to dark while the app is open: no reload, the screen follows.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Read straight after the switch with no wait between, so a colour that faded over slowly
    // would be caught half way and fail the checks below.
    const dark = await lookOf(page);

    assert.equal(light.scheme, 'light');
    assert.equal(dark.scheme, 'dark', 'form controls and scroll bars are drawn dark too');
    // For greys these limits mean channels of about 244 and up for the light page, at most 38 for
    // the dark page and at most 63 for the dark card.
    assert.ok(luminance(light.page) > 0.9, `a light page (${light.page})`);
    assert.ok(luminance(dark.page) < 0.02, `a dark page (${dark.page})`);
    assert.ok(luminance(dark.card) < 0.05, `a dark card (${dark.card})`);
    assert.ok(
      luminance(dark.card) > luminance(dark.page),
      `a card stands out from the dark page (${dark.card} on ${dark.page})`,
    );
    assert.ok(luminance(dark.cardText) > 0.6, `light text on a dark card (${dark.cardText})`);
    for (const [name, look] of [
      ['light', light],
      ['dark', dark],
    ] as const) {
      // 4.5 is the WCAG AA minimum for text of normal size.
      assert.ok(
        contrast(look.cardText, look.card) >= 4.5,
        `${name}: card text ${look.cardText} reads on ${look.card}`,
      );
      assert.ok(
        contrast(look.toolbarText, look.toolbar) >= 4.5,
        `${name}: the title ${look.toolbarText} reads on the toolbar ${look.toolbar}`,
      );
      // The browser bar above the app takes the toolbar's colour in each theme.
      assert.equal(hexToRgb(look.themeColor), look.toolbar, `${name}: the browser bar's colour`);
    }
    assert.ok(
      luminance(dark.toolbar) < luminance(light.toolbar),
      `the toolbar is darker at night (${dark.toolbar} against ${light.toolbar})`,
    );

    await page.emulateMedia({ colorScheme: 'light' });
    assert.deepEqual(await lookOf(page), light, 'back to light, every colour as before');
  } finally {
    await app.close();
  }
});

test('at night the gate card stays readable in each state, and the desk sees it dark', async () => {
  // The policy has to be set before the visit is registered, as the first state checked below is a
  // visit still waiting for the flat.
  await setGatePolicy(system, 'ask', 5);
  const app = await openApp(system, { colorScheme: 'dark' });
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await registerVisitApi(system, {
      name: 'Kiran Shah',
      phone: '9700000201',
      block: 'A',
      flat: '101',
      purpose: 'Courier',
    });
    await page.locator('page-admin-home .tile', { hasText: 'At the gate' }).click();
    await screenTitle(page, 'At the gate').waitFor();
    await page.getByRole('button', { name: 'Open Kiran Shah' }).click();
    const card = page.locator(visibleScreen('page-gate-waiting')).locator('app-gate-visit-card');
    const band = card.locator('.status');
    // Maps each state's text to its band's background, for the comparison at the end of the test.
    const seen: Record<string, string> = {};
    const readable = async (state: string) => {
      // The colours are read only once the band shows the wanted state; read sooner, they could be
      // those of the state before.
      await card.locator('.status-text', { hasText: state }).waitFor({ timeout: 15_000 });
      const [text, background] = [await style(band, 'color'), await style(band, 'backgroundColor')];
      assert.ok(
        contrast(text, background) >= 4.5,
        `"${state}": ${text} on ${background} reads at night`,
      );
      seen[state] = background;
      const name = card.locator('.name');
      const cardBackground = await style(card.locator('ion-card'), 'backgroundColor');
      assert.ok(luminance(cardBackground) < 0.05, `the card is dark (${cardBackground})`);
      assert.ok(contrast(await style(name, 'color'), cardBackground) >= 4.5, 'the name reads');
    };
    await readable('Waiting for A-101');
    await waitForToastsGone(page);
    await screenshot(page, 'dark-theme');
    // No step of the test brings this state about: the card turns by itself, and the wait inside
    // readable has to outlast that.
    await readable('No answer');
    await page.getByRole('button', { name: 'Let in anyway' }).click();
    await readable('Let in by the desk');
    // Each state keeps a colour of its own.
    assert.equal(new Set(Object.values(seen)).size, 3, JSON.stringify(seen));
  } finally {
    await app.close();
  }
});

test('a pass card stays black on white, on a dark screen and on paper', async () => {
  const app = await openApp(system, { colorScheme: 'dark' });
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await page.locator('page-admin-home .tile', { hasText: 'Daily help' }).click();
    await screenTitle(page, 'Daily help').waitFor();
    await typeInto(page, 'name', 'Sunita');
    await typeInto(page, 'phone', '9555500011');
    await typeInto(page, 'flats', 'A-101');
    await page.locator('page-desk-daily-help ion-button.submit').click();
    await screenTitle(page, 'Pass card').waitFor();
    await page.locator('page-pass-card app-qr-code img').waitFor();

    const card = page.locator('page-pass-card .pass-card');
    // `medium` only labels failures. The caller switches the page to screen or print before
    // calling.
    const paperCheck = async (medium: string) => {
      assert.equal(await style(card, 'backgroundColor'), 'rgb(255, 255, 255)', medium);
      assert.equal(await style(card, 'color'), 'rgb(0, 0, 0)', medium);
      for (const line of ['.society', '.person', '.card-code']) {
        const color = await style(card.locator(line), 'color');
        // The lines need not be pure black. 7 is the WCAG AAA ratio, and against white it allows
        // greys up to about rgb(89, 89, 89).
        assert.ok(contrast(color, 'rgb(255, 255, 255)') >= 7, `${medium}: ${line} is ${color}`);
      }
    };
    await paperCheck('on the dark screen');
    // Shows that the dark theme really is on here; without it the white card would prove nothing.
    assert.ok(
      luminance(await screenBackground(page.locator('page-pass-card ion-content'))) < 0.02,
      'the screen around the card is dark',
    );

    // The scheme stays dark while printing, so the print styles have to win over the dark palette.
    await page.emulateMedia({ media: 'print', colorScheme: 'dark' });
    await paperCheck('printed');
    assert.equal(
      await screenBackground(page.locator('page-pass-card ion-content')),
      'rgb(255, 255, 255)',
      'the page is printed white around the card',
    );
  } finally {
    await app.close();
  }
});

test('a photo shown whole sits on a dark frame in either theme', async () => {
  // Each theme gets an app of its own, closed before the next one opens.
  for (const colorScheme of ['light', 'dark'] as const) {
    const app = await openApp(system, { colorScheme });
    const { page } = app;
    try {
      await signIn(page, 'desk');
      await page.locator('page-admin-home .tile', { hasText: "Today's Log" }).click();
      await page.locator('page-visitor-log .photo-button').first().click();
      const viewer = page.locator('app-photo-viewer');
      await viewer.locator('img.full-photo').waitFor();
      const frame = await screenBackground(viewer.locator('ion-content'));
      const bar = await viewer.locator('ion-toolbar').evaluate((element) => {
        const layer = element.shadowRoot?.querySelector('.toolbar-background');
        return layer ? getComputedStyle(layer).backgroundColor : '';
      });
      const title = await style(viewer.locator('ion-title'), 'color');
      // The limits are the same for both schemes: the viewer must be dark even when the rest of
      // the app is light.
      assert.ok(luminance(frame) < 0.05, `${colorScheme}: a dark frame (${frame})`);
      assert.ok(luminance(bar) < 0.05, `${colorScheme}: a dark bar above it (${bar})`);
      assert.ok(contrast(title, bar) >= 4.5, `${colorScheme}: the name ${title} reads on ${bar}`);
    } finally {
      await app.close();
    }
  }
});
