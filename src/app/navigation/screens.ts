import type { Type } from '@angular/core';
import { type CodeLoad, codeFetch } from './code-fetch';
import { codeFiles, lazyCode, sourceOf } from './code-files';
import { currentPageTransition } from './late-chunks';
import { deskTapCode } from '../../pages/Admin/home/tap-code';
import { laterTexts } from '../i18n/texts';

type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * Screens reached from another screen, loaded on first use: start-up carries
 * only what the first screen needs, and screens that lead back to each other
 * (login and the dashboards) need no import cycle.
 */
const screenLoaders = {
  login: lazyCode('src/pages/login/login.ts', () =>
    import('../../pages/login/login').then((m) => m.LoginPage),
  ),
  home: lazyCode('src/pages/home/home.ts', () =>
    import('../../pages/home/home').then((m) => m.HomePage),
  ),
  adminHome: lazyCode('src/pages/Admin/home/home.ts', () =>
    import('../../pages/Admin/home/home').then((m) => m.AdminHomePage),
  ),
  visitorLog: lazyCode('src/pages/visitor-log/visitor-log.ts', () =>
    import('../../pages/visitor-log/visitor-log').then((m) => m.VisitorLogPage),
  ),
  addMember: lazyCode('src/pages/add-member/add-member.ts', () =>
    import('../../pages/add-member/add-member').then((m) => m.AddMemberPage),
  ),
  signupMember: lazyCode('src/pages/signup-member/signup-member.ts', () =>
    import('../../pages/signup-member/signup-member').then((m) => m.SignupMemberPage),
  ),
  notificationMember: lazyCode('src/pages/notification-member/notification-member.ts', () =>
    import('../../pages/notification-member/notification-member').then(
      (m) => m.NotificationMemberPage,
    ),
  ),
  profile: lazyCode('src/pages/profile/profile.ts', () =>
    import('../../pages/profile/profile').then((m) => m.ProfilePage),
  ),
  addVisitor: lazyCode('src/pages/Admin/add-visitor/add-visitor.ts', () =>
    import('../../pages/Admin/add-visitor/add-visitor').then((m) => m.AddVisitorPage),
  ),
  addFlatOwner: lazyCode('src/pages/Admin/add-flat-owner/add-flat-owner.ts', () =>
    import('../../pages/Admin/add-flat-owner/add-flat-owner').then((m) => m.AddFlatOwnerPage),
  ),
  frequentVisitor: lazyCode('src/pages/Admin/frequent-visitor/frequent-visitor.ts', () =>
    import('../../pages/Admin/frequent-visitor/frequent-visitor').then(
      (m) => m.FrequentVisitorPage,
    ),
  ),
  importFlats: lazyCode('src/pages/Admin/import-flats/import-flats.ts', () =>
    import('../../pages/Admin/import-flats/import-flats').then((m) => m.ImportFlatsPage),
  ),
  setPassword: lazyCode('src/pages/set-password/set-password.ts', () =>
    import('../../pages/set-password/set-password').then((m) => m.SetPasswordPage),
  ),
  gateWaiting: lazyCode('src/pages/Admin/gate-waiting/gate-waiting.ts', () =>
    import('../../pages/Admin/gate-waiting/gate-waiting').then((m) => m.GateWaitingPage),
  ),
  gateList: lazyCode('src/pages/Admin/gate-list/gate-list.ts', () =>
    import('../../pages/Admin/gate-list/gate-list').then((m) => m.GateListPage),
  ),
  gateSettings: lazyCode('src/pages/Admin/gate-settings/gate-settings.ts', () =>
    import('../../pages/Admin/gate-settings/gate-settings').then((m) => m.GateSettingsPage),
  ),
  gateAnswer: lazyCode('src/pages/gate-answer/gate-answer.ts', () =>
    import('../../pages/gate-answer/gate-answer').then((m) => m.GateAnswerPage),
  ),
  invites: lazyCode('src/pages/invites/invites.ts', () =>
    import('../../pages/invites/invites').then((m) => m.InvitesPage),
  ),
  dailyHelp: lazyCode('src/pages/daily-help/daily-help.ts', () =>
    import('../../pages/daily-help/daily-help').then((m) => m.DailyHelpPage),
  ),
  enterCode: lazyCode('src/pages/Admin/enter-code/enter-code.ts', () =>
    import('../../pages/Admin/enter-code/enter-code').then((m) => m.EnterCodePage),
  ),
  scanCode: lazyCode('src/pages/Admin/scan-code/scan-code.ts', () =>
    import('../../pages/Admin/scan-code/scan-code').then((m) => m.ScanCodePage),
  ),
  deskDailyHelp: lazyCode('src/pages/Admin/desk-daily-help/desk-daily-help.ts', () =>
    import('../../pages/Admin/desk-daily-help/desk-daily-help').then((m) => m.DeskDailyHelpPage),
  ),
  passCard: lazyCode('src/pages/Admin/pass-card/pass-card.ts', () =>
    import('../../pages/Admin/pass-card/pass-card').then((m) => m.PassCardPage),
  ),
  insideNow: lazyCode('src/pages/Admin/inside-now/inside-now.ts', () =>
    import('../../pages/Admin/inside-now/inside-now').then((m) => m.InsideNowPage),
  ),
  deskAccounts: lazyCode('src/pages/Admin/desk-accounts/desk-accounts.ts', () =>
    import('../../pages/Admin/desk-accounts/desk-accounts').then((m) => m.DeskAccountsPage),
  ),
} satisfies Record<string, ScreenLoader>;

type Screens = typeof screenLoaders;

/** Screens whose texts are all in the first load (i18n/en-start.ts), which open without the rest. */
const TEXTS_IN_FIRST_LOAD: ReadonlySet<string> = new Set<keyof Screens>([
  'login',
  'home',
  'adminHome',
  'visitorLog',
]);

/**
 * A screen's code with the page transition its push waits for and, with `texts` (its
 * texts are not all in the first load), the rest of English, fetched together: a
 * transition asked for only once the screen is in costs the push a round trip more.
 */
async function withTransitionAndTexts<T>(load: () => Promise<T>, texts: boolean): Promise<T> {
  const [screen] = await Promise.all([
    load(),
    // Should it not come, the toolkit's own import of it says so at the push.
    currentPageTransition()().catch(() => undefined),
    texts ? laterTexts() : undefined,
  ]);
  return screen;
}

/**
 * A screen's code and every file it imports, asked for at once. Then the import,
 * which finds them in the module map (or on their way there).
 */
function withItsFiles<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    void codeFiles.preload(sourceOf(load), 'high');
    return load();
  };
}

/** Each screen's code, fetched ahead of the prefetch when a screen is opened. */
export const screens = Object.fromEntries(
  Object.entries(screenLoaders).map(([name, loader]) => [
    name,
    () =>
      codeFetch.now(() =>
        withTransitionAndTexts(withItsFiles(loader), !TEXTS_IN_FIRST_LOAD.has(name)),
      ),
  ]),
) as Screens;

/** The screens tapped most in a day, at the gate and in a flat, fetched first. */
const MOST_OPENED: readonly (keyof Screens)[] = [
  'visitorLog',
  'addVisitor',
  'gateWaiting',
  'gateList',
  'enterCode',
  'gateAnswer',
  'addMember',
];

/**
 * The screens opened first, the day's log (from either dashboard) before a new
 * visitor's (at the desk), fetched as soon as the first screen is up.
 */
export function firstScreensCode(): [CodeLoad, ...CodeLoad[]] {
  return [screenLoaders.visitorLog, screenLoaders.addVisitor];
}

/** The code of the screens tapped most, for the prefetch right after the overlays'. */
export function mostOpenedScreenCode(): CodeLoad[] {
  return MOST_OPENED.map((name) => screenLoaders[name]);
}

/**
 * The code of every other screen, and the date picker's, for the prefetch after the
 * first screen, so that what opens later still opens when the connection has dropped.
 */
export function otherScreenCode(): CodeLoad[] {
  return [
    ...(Object.keys(screenLoaders) as (keyof Screens)[])
      .filter((name) => !MOST_OPENED.includes(name))
      .map((name) => screenLoaders[name]),
    // What the desk's dashboard imports on a tap.
    ...Object.values(deskTapCode),
    () => import('../device/date-picker-modal'),
  ];
}
