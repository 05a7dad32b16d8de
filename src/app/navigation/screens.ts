import type { Type } from '@angular/core';
import { type CodeLoad, codeFetch } from './code-fetch';
import { pageTransitionCode } from './late-chunks';
import { deskTapCode } from '../../pages/Admin/home/tap-code';

type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * Screens reached from another screen, loaded on first use: start-up carries
 * only what the first screen needs, and screens that lead back to each other
 * (login and the dashboards) need no import cycle.
 */
const screenLoaders = {
  login: () => import('../../pages/login/login').then((m) => m.LoginPage),
  home: () => import('../../pages/home/home').then((m) => m.HomePage),
  adminHome: () => import('../../pages/Admin/home/home').then((m) => m.AdminHomePage),
  visitorLog: () => import('../../pages/visitor-log/visitor-log').then((m) => m.VisitorLogPage),
  addMember: () => import('../../pages/add-member/add-member').then((m) => m.AddMemberPage),
  signupMember: () =>
    import('../../pages/signup-member/signup-member').then((m) => m.SignupMemberPage),
  notificationMember: () =>
    import('../../pages/notification-member/notification-member').then(
      (m) => m.NotificationMemberPage,
    ),
  profile: () => import('../../pages/profile/profile').then((m) => m.ProfilePage),
  addVisitor: () =>
    import('../../pages/Admin/add-visitor/add-visitor').then((m) => m.AddVisitorPage),
  addFlatOwner: () =>
    import('../../pages/Admin/add-flat-owner/add-flat-owner').then((m) => m.AddFlatOwnerPage),
  frequentVisitor: () =>
    import('../../pages/Admin/frequent-visitor/frequent-visitor').then(
      (m) => m.FrequentVisitorPage,
    ),
  importFlats: () =>
    import('../../pages/Admin/import-flats/import-flats').then((m) => m.ImportFlatsPage),
  setPassword: () => import('../../pages/set-password/set-password').then((m) => m.SetPasswordPage),
  gateWaiting: () =>
    import('../../pages/Admin/gate-waiting/gate-waiting').then((m) => m.GateWaitingPage),
  gateList: () => import('../../pages/Admin/gate-list/gate-list').then((m) => m.GateListPage),
  gateSettings: () =>
    import('../../pages/Admin/gate-settings/gate-settings').then((m) => m.GateSettingsPage),
  gateAnswer: () => import('../../pages/gate-answer/gate-answer').then((m) => m.GateAnswerPage),
  invites: () => import('../../pages/invites/invites').then((m) => m.InvitesPage),
  dailyHelp: () => import('../../pages/daily-help/daily-help').then((m) => m.DailyHelpPage),
  enterCode: () => import('../../pages/Admin/enter-code/enter-code').then((m) => m.EnterCodePage),
  scanCode: () => import('../../pages/Admin/scan-code/scan-code').then((m) => m.ScanCodePage),
  deskDailyHelp: () =>
    import('../../pages/Admin/desk-daily-help/desk-daily-help').then((m) => m.DeskDailyHelpPage),
  passCard: () => import('../../pages/Admin/pass-card/pass-card').then((m) => m.PassCardPage),
  insideNow: () => import('../../pages/Admin/inside-now/inside-now').then((m) => m.InsideNowPage),
  deskAccounts: () =>
    import('../../pages/Admin/desk-accounts/desk-accounts').then((m) => m.DeskAccountsPage),
} satisfies Record<string, ScreenLoader>;

type Screens = typeof screenLoaders;

/**
 * A screen's code with the page transitions its push waits for, fetched together: a
 * transition asked for only once the screen is in costs the push a round trip more.
 */
async function withTransitions<T>(load: () => Promise<T>): Promise<T> {
  const [screen] = await Promise.all([
    load(),
    // Should one not come, the toolkit's own import of it says so at the push.
    ...pageTransitionCode().map((transition) => transition().catch(() => undefined)),
  ]);
  return screen;
}

/** Each screen's code, fetched ahead of the prefetch when a screen is opened. */
export const screens = Object.fromEntries(
  Object.entries(screenLoaders).map(([name, load]) => [
    name,
    () => codeFetch.now(() => withTransitions(load)),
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
    () => import('../device/date-picker-modal'),
    // What the desk's dashboard imports on a tap.
    ...Object.values(deskTapCode),
  ];
}
