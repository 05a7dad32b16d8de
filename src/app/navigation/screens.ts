/*
 * Turns a screen's name into its page class, fetching the page's code only when a caller asks for
 * it. One table of loaders is the source of everything else: its keys give the type of a valid
 * name, and two sets of those names say which screens can open without the later texts and which
 * may be opened again after a reload. Two wrapped tables are then built from it with the same
 * keys, one for opening a screen now and one for fetching it early. An entry called from the first
 * resolves to a class that the caller pushes or sets as root, while an entry of the second returns
 * nothing to wait for.
 */
import type { Type } from '@angular/core';
import { lazyCode } from '../loading/code-files';
import { loadCode, loadCodeAhead } from '../loading/load-code';
import { laterTexts } from '../i18n/texts';

/**
 * A loader takes no arguments and resolves to the component class, not an instance, which is the
 * form the navigation stack is given. The table below is checked against this with `satisfies`
 * instead of being annotated with it, so a wrong entry fails to compile while the exact key names
 * survive for `keyof`.
 */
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
  sosLog: lazyCode('src/pages/sos-log/sos-log.ts', () =>
    import('../../pages/sos-log/sos-log').then((m) => m.SosLogPage),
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
  deskParcels: lazyCode('src/pages/Admin/desk-parcels/desk-parcels.ts', () =>
    import('../../pages/Admin/desk-parcels/desk-parcels').then((m) => m.DeskParcelsPage),
  ),
  parcels: lazyCode('src/pages/parcels/parcels.ts', () =>
    import('../../pages/parcels/parcels').then((m) => m.ParcelsPage),
  ),
  attendance: lazyCode('src/pages/attendance/attendance.ts', () =>
    import('../../pages/attendance/attendance').then((m) => m.AttendancePage),
  ),
  societyGates: lazyCode('src/pages/Admin/society-gates/society-gates.ts', () =>
    import('../../pages/Admin/society-gates/society-gates').then((m) => m.SocietyGatesPage),
  ),
  flatVehicles: lazyCode('src/pages/flat-vehicles/flat-vehicles.ts', () =>
    import('../../pages/flat-vehicles/flat-vehicles').then((m) => m.FlatVehiclesPage),
  ),
  findVehicle: lazyCode('src/pages/Admin/find-vehicle/find-vehicle.ts', () =>
    import('../../pages/Admin/find-vehicle/find-vehicle').then((m) => m.FindVehiclePage),
  ),
  watchList: lazyCode('src/pages/Admin/watch-list/watch-list.ts', () =>
    import('../../pages/Admin/watch-list/watch-list').then((m) => m.WatchListPage),
  ),
  blockedNumbers: lazyCode('src/pages/blocked-numbers/blocked-numbers.ts', () =>
    import('../../pages/blocked-numbers/blocked-numbers').then((m) => m.BlockedNumbersPage),
  ),
  // Privacy: the committee's screens, and what the society keeps.
  privacy: lazyCode('src/pages/Admin/privacy/privacy.ts', () =>
    import('../../pages/Admin/privacy/privacy').then((m) => m.PrivacyPage),
  ),
  accessRecord: lazyCode('src/pages/Admin/access-record/access-record.ts', () =>
    import('../../pages/Admin/access-record/access-record').then((m) => m.AccessRecordPage),
  ),
  dataRequests: lazyCode('src/pages/Admin/data-requests/data-requests.ts', () =>
    import('../../pages/Admin/data-requests/data-requests').then((m) => m.DataRequestsPage),
  ),
  whatWeKeep: lazyCode('src/pages/what-we-keep/what-we-keep.ts', () =>
    import('../../pages/what-we-keep/what-we-keep').then((m) => m.WhatWeKeepPage),
  ),
} satisfies Record<string, ScreenLoader>;

/**
 * Derived from the table, so a new entry there is at once a valid name here. The two sets below
 * are built as `Set<keyof Screens>`, which makes a misspelt name a compile error, and are then
 * held as sets of plain strings so that `has` accepts a name not yet known to be a screen. The
 * type also gives `screens` its keys back, since `Object.fromEntries` forgets them.
 */
type Screens = typeof screenLoaders;

/** Screens whose texts are all in the first load (i18n/en-start.ts), which open without the rest. */
const TEXTS_IN_FIRST_LOAD: ReadonlySet<string> = new Set<keyof Screens>([
  'login',
  'home',
  'adminHome',
  'visitorLog',
]);

/**
 * Screens that open without parameters from a dashboard, to which the app comes back
 * when it had to reload itself for their code; the others come back on the dashboard.
 */
const REOPENED_AFTER_RELOAD: ReadonlySet<string> = new Set<keyof Screens>([
  'addMember',
  'notificationMember',
  'profile',
  'invites',
  'sosLog',
  'dailyHelp',
  'gateAnswer',
  'addVisitor',
  'addFlatOwner',
  'frequentVisitor',
  'importFlats',
  'enterCode',
  'deskDailyHelp',
  'insideNow',
  'deskAccounts',
  'societyGates',
  'flatVehicles',
  'findVehicle',
  'watchList',
  'blockedNumbers',
  'gateList',
  'gateSettings',
  'visitorLog',
  'deskParcels',
  'parcels',
  'privacy',
  'accessRecord',
  'dataRequests',
  'whatWeKeep',
]);

/**
 * Covers every key of the table, including screens that are not reopened after a reload, such as
 * `login` and `passCard`.
 */
export type ScreenName = keyof Screens;

/**
 * Narrows a plain string so that `ScreenReopen` can index `screens` with it. False does not mean
 * that the name is unknown: `login` is a `ScreenName` and still gets false. Pass it a string,
 * because for a variable already typed `ScreenName` the compiler would take the false branch as
 * impossible.
 */
export function isReopenedScreen(name: string): name is ScreenName {
  // An exact, case-sensitive match: an empty string or `constructor` gives false, where an `in`
  // test on an object would find the inherited `constructor`. `ScreenReopen` pushes a name that
  // passes with no parameters, except `visitorLog`, which it opens through `DayLog` with today's
  // date and the role. Another screen that needs parameters must get its own branch there before
  // it joins the set.
  return REOPENED_AFTER_RELOAD.has(name);
}

/** Each screen's code, with the rest of English where its texts need it, through the one door. */
export const screens = Object.fromEntries(
  Object.entries(screenLoaders).map(([name, loader]) => [
    name,
    async () => {
      // The name itself for a screen in the set, otherwise undefined: `parcels` gives `parcels`,
      // `scanCode` gives undefined.
      const reopen = REOPENED_AFTER_RELOAD.has(name) ? name : undefined;
      // Both loads start together, so the wait is the longer of the two, not their sum: 300 ms of
      // code and 200 ms of texts take about 300 ms. The undefined of a first-load screen counts as
      // already settled. The result is taken by position, so the code must stay first. A rejection
      // from either one rejects the whole call, and the caller has to handle it.
      const [screen] = await Promise.all([
        loadCode(loader, { screen: { reopen } }),
        TEXTS_IN_FIRST_LOAD.has(name) ? undefined : laterTexts(),
      ]);
      // Only the class is handed on; the texts were awaited just so that they are in before the
      // page is created. Showing the screen is left to the caller.
      return screen;
    },
  ]),
) as Screens;

/**
 * The same screens, loaded ahead of a step that will need them while the user waits on
 * something else; only from files on the phone, and quietly (see `loadCodeAhead`).
 */
export const screensAhead = Object.fromEntries(
  Object.entries(screenLoaders).map(([name, loader]) => [
    name,
    () =>
      loadCodeAhead(() =>
        Promise.all([loader(), TEXTS_IN_FIRST_LOAD.has(name) ? undefined : laterTexts()]),
      ),
  ]),
) as Record<ScreenName, () => void>;
