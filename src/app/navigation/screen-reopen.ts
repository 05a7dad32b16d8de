import { Injectable, inject } from '@angular/core';
import { RootNav } from '../services/root-nav';
import { SessionStorage, hasToken } from '../services/session-storage';
import { DayLog } from './day-log';
import { isReopenedScreen, screens } from './screens';

/**
 * Opens again, on the dashboard, the screen whose code made the app reload itself. Only
 * with a stored session: a sign-in that ended meanwhile leaves the app on the login.
 */
@Injectable({ providedIn: 'root' })
export class ScreenReopen {
  private readonly rootNav = inject(RootNav);
  private readonly dayLog = inject(DayLog);
  private readonly storage = inject(SessionStorage);

  async open(name: string): Promise<void> {
    const nav = this.rootNav.current;
    const role = hasToken(this.storage.readRecord('user'))
      ? 'user'
      : hasToken(this.storage.readRecord('admin'))
        ? 'admin'
        : undefined;
    if (!nav || !role || !isReopenedScreen(name)) return;
    try {
      if (name === 'visitorLog') {
        await this.dayLog.open(nav, new Date(), role);
      } else {
        await nav.push(await screens[name]());
      }
    } catch (failure) {
      // The door has told the user; the dashboard stays.
      console.debug('screen not reopened', failure);
    }
  }
}
