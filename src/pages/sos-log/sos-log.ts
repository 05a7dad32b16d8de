/*
 * Loads the flat's SOS alerts when the page is built and keeps them in signals for the template.
 * load() runs from the constructor and can be called again: it clears the last failure, then sets
 * either the alerts or a new failure. Each successful answer is also handed to GateEvents.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import type { SosAlert } from '../../../api/sos';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { GateEvents } from '../../app/gate/gate-events';
import { dayAndMonth, hoursAndMinutes } from '../../app/i18n/local-format';
import { Texts } from '../../app/i18n/texts';
import { Repository } from '../../app/repository/repository';

/** The flat's SOS, newest first, each with its steps: raised, seen at the gate, answered. */
@Component({
  selector: 'page-sos-log',
  templateUrl: 'sos-log.html',
  styleUrl: 'sos-log.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    LoadFailureComponent,
  ],
})
export class SosLogPage {
  private readonly repository = inject(Repository);
  private readonly events = inject(GateEvents);
  private readonly texts = inject(Texts);
  /**
   * Undefined until the first answer, so that an empty list can be told from one not loaded yet.
   */
  readonly alerts = signal<SosAlert[] | undefined>(undefined);
  readonly failure = signal<LoadFailure | undefined>(undefined);

  constructor() {
    this.load();
  }

  load(): void {
    // Clears only the failure: alerts from an earlier load stay while the new request runs, and
    // also if it fails.
    this.failure.set(undefined);
    this.repository.alerts.sosList('user').subscribe({
      next: ({ alerts }) => {
        this.alerts.set(alerts);
        this.events.rememberSos(alerts);
      },
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  /**
   * Only the day takes the locale id; the time is formatted from the date alone.
   */
  when(at: string): string {
    const date = new Date(at);
    return `${dayAndMonth(date, this.texts.localeId())} ${hoursAndMinutes(date)}`;
  }
}
