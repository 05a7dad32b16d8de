import { InjectionToken, type Type } from '@angular/core';
import { LoginPage } from '../pages/login/login';
import { loadCode } from './loading/load-code';
import { SessionStorage, hasToken } from './services/session-storage';

/**
 * The first screen, chosen once from the stored session alone (no request is made for
 * it). The login is in the first load; a dashboard's code is fetched from the moment
 * the app starts, beside the rest of start-up, so a phone that is already signed in
 * does not wait for it after bootstrap.
 */
export type StartScreen = Type<unknown> | Promise<Type<unknown>>;

export const START_SCREEN = new InjectionToken<StartScreen>('the first screen');

/** The owner's session wins over the desk's, as when both are stored. */
export function startScreen(storage = new SessionStorage()): StartScreen {
  if (hasToken(storage.readRecord('user'))) {
    return loadCode(() => import('../pages/home/home').then((m) => m.HomePage));
  }
  if (hasToken(storage.readRecord('admin'))) {
    return loadCode(() => import('../pages/Admin/home/home').then((m) => m.AdminHomePage));
  }
  return LoginPage;
}
