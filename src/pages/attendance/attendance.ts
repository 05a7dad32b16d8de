/*
 * Shows one helper's attendance for one month and lets the reader step from month to month. The
 * `month` signal drives the page: `move` changes it and calls `load`, which clears the old result,
 * asks the repository and fills either `record` or `failure`. The title and the day texts are
 * worked out from plain date strings in the current language.
 */
import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AttendanceMonth } from '../../../api/attendance';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { Texts } from '../../app/i18n/texts';
import { weekdayDayAndMonth } from '../../app/i18n/local-format';
import type { HelperRecord } from '../../app/passes/models';
import { Repository } from '../../app/repository/repository';
import { monthAfter, monthTitle, thisMonth } from './months';

/** A daily help's month at this flat: the days they came, with each entry's times in and out. */
@Component({
  selector: 'page-attendance',
  templateUrl: 'attendance.html',
  styleUrl: 'attendance.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    LoadFailureComponent,
  ],
})
export class AttendancePage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);

  /**
   * Needed before `ngOnInit`, since the first `load` reads `helper.id`.
   */
  @Input() helper!: Pick<HelperRecord, 'id' | 'name'>;

  readonly month = signal(thisMonth());
  readonly record = signal<AttendanceMonth | undefined>(undefined);
  readonly failure = signal<LoadFailure | undefined>(undefined);
  /**
   * Months are zero-padded "YYYY-MM" strings, so text order is time order: "2027-01" >= "2026-12"
   * is true. A later month counts too. The clock is read again on each call.
   */
  readonly isThisMonth = () => this.month() >= thisMonth();

  constructor() {
    addIcons({ chevronBack, chevronForward });
  }

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    // Taken once, because `month` may have moved on by the time the answer comes.
    const month = this.month();
    this.failure.set(undefined);
    this.record.set(undefined);
    this.repository.parcels.attendance(this.helper.id, month).subscribe({
      next: (record) => {
        // A late answer for a month the user has already left is dropped, or it would stand under
        // the wrong title.
        if (this.month() === month) this.record.set(record);
      },
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  move(by: number): void {
    // The month is set first, as `load` reads it: -1 from "2027-01" asks for "2026-12".
    this.month.set(monthAfter(this.month(), by));
    this.load();
  }

  title(): string {
    return monthTitle(this.month(), this.texts.localeId());
  }

  dayText(day: string): string {
    // Built from its parts as a local date. `new Date('2027-01-05')` would mean midnight UTC,
    // which is still 4 January west of Greenwich.
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    return weekdayDayAndMonth(new Date(y, m - 1, d), this.texts.localeId());
  }
}
