// Start-up on a slow phone: from navigation to the first screen being usable, for the
// app (login, and dashboard with a stored session), the blank Ionic app and the
// login-controls floor (the blank app with the login screen's controls).
import {
  FAST_NETWORK,
  launch,
  loadedUntilReady,
  throttledPage,
  timeToReady,
  type BenchBrowser,
  type NetworkProfile,
  type ReadyWhen,
} from './lib/browser.ts';
import { deskSession, type Running } from './lib/servers.ts';

/** The blank app's only page, ready for a tap. */
export const BLANK_READY: ReadyWhen = { selector: 'ion-button', hydrated: true, enabled: true };
export const LOGIN_READY: ReadyWhen = {
  selector: 'ion-input[formcontrolname="username"] input',
  enabled: true,
};
/** The floor's screen is ready on the same terms as the login: its user name input usable. */
export const FLOOR_READY: ReadyWhen = {
  selector: 'ion-input[name="username"] input',
  enabled: true,
};
export const DASHBOARD_READY: ReadyWhen = {
  selector: 'ion-title',
  text: 'Admin Dashboard',
  hydrated: true,
};

export interface StartupSamples {
  blank: number[];
  floor: number[];
  login: number[];
  dashboard: number[];
}

/**
 * Runs the four starts in turns (blank, floor, login, dashboard, blank, …) so that a
 * burst of load on the shared machine lands on all of them alike. Every start is a
 * fresh browser context: nothing cached, as on a first visit.
 */
export async function measureStartup(
  chromium: BenchBrowser,
  blank: Running,
  floor: Running,
  app: Running,
  runs: number,
  network: NetworkProfile,
  warmUp = true,
): Promise<StartupSamples> {
  const session = await deskSession(app);
  const origin = app.url.replace(/\/$/, '');
  const browser = await launch(chromium);
  const samples: StartupSamples = { blank: [], floor: [], login: [], dashboard: [] };
  try {
    const once = async (
      url: string,
      when: ReadyWhen,
      storage?: { origin: string; items: Record<string, string> },
    ) => {
      const { context, page } = await throttledPage(browser, network, storage);
      try {
        return await timeToReady(page, url, when);
      } finally {
        await context.close();
      }
    };
    // One unrecorded round first: the operating system's file cache and Chromium's
    // own start-up should not land on the first recorded sample.
    for (let round = warmUp ? -1 : 0; round < runs; round++) {
      const b = await once(blank.url, BLANK_READY);
      const f = await once(floor.url, FLOOR_READY);
      const l = await once(app.url, LOGIN_READY);
      const d = await once(app.url, DASHBOARD_READY, { origin, items: { admin: session } });
      if (round >= 0) {
        samples.blank.push(b);
        samples.floor.push(f);
        samples.login.push(l);
        samples.dashboard.push(d);
      }
    }
  } finally {
    await browser.close();
  }
  return samples;
}

/**
 * The URLs each first screen loaded before it was ready, on a fresh context: what the
 * first load really costs, including chunks the entry script imports on the way.
 */
export async function loadedBeforeReady(
  chromium: BenchBrowser,
  cases: { server: Running; when: ReadyWhen }[],
): Promise<string[][]> {
  const browser = await launch(chromium);
  try {
    const out: string[][] = [];
    for (const { server, when } of cases) {
      const { context, page } = await throttledPage(browser, FAST_NETWORK);
      try {
        await timeToReady(page, server.url, when);
        out.push(await loadedUntilReady(page));
      } finally {
        await context.close();
      }
    }
    return out;
  } finally {
    await browser.close();
  }
}
