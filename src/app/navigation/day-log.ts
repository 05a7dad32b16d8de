import { Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { type Observable, ReplaySubject, share } from 'rxjs';
import { dayText } from '../day-text';
import type { VisitorLogQuery, VisitorPage } from '../models';
import { Repository } from '../repository/repository';
import { SessionExpiry } from '../services/session-expiry';
import { screens } from './screens';

/** The first page of a log, asked for before its screen is up. */
export interface FirstLogPage {
  query: VisitorLogQuery;
  answer: Observable<VisitorPage>;
}

/**
 * Opens a day's visitor log with its first page already on its way: on a slow line
 * the answer then travels while the screen's code does, instead of after it.
 */
@Injectable({ providedIn: 'root' })
export class DayLog {
  private readonly repository = inject(Repository);
  private readonly expiry = inject(SessionExpiry);

  async open(nav: IonNav, date: Date, user: 'user' | 'admin'): Promise<void> {
    const day = dayText(date);
    const query: VisitorLogQuery = { from: day, to: day, search: '' };
    // One request, whose answer or failure the screen reads however late it comes:
    // shareReplay would ask again for a screen that subscribes after a failure.
    const answer = this.repository.visitorPage(user === 'user' ? 'flat' : 'society', query).pipe(
      share({
        connector: () => new ReplaySubject<VisitorPage>(1),
        resetOnError: false,
        resetOnComplete: false,
        resetOnRefCountZero: false,
      }),
    );
    // Started now; the screen shows the answer, or its failure, once it is up.
    answer.subscribe({ error: () => undefined });
    const firstPage: FirstLogPage = { query, answer };
    const screen = await screens.visitorLog();
    // Refused while the screen's code came, the session has ended and the login is the
    // root now: the log would open over it.
    if (this.expiry.refused) return;
    await nav.push(screen, { date, user, firstPage });
  }
}
