import { Component, computed, inject, input, output, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  call,
  checkmarkCircle,
  closeCircle,
  home,
  hourglass,
  people,
  person,
  shieldCheckmark,
  time,
  trailSign,
  car,
  ban,
} from 'ionicons/icons';
import { dayText } from '../../app/day-text';
import { dayAndMonth, shortDay } from '../../app/i18n/local-format';
import { Texts } from '../../app/i18n/texts';
import type { LoggedVisit } from '../../app/models';
import { BASE_URL } from '../../app/settings';
import { decisionLine, type DecisionTone } from './visit-decision';
import { ENTRY_TEXT, timeOfDay } from './visit-times';

/** One visit of a log: who, when, where, registered by whom and how. */
@Component({
  selector: 'app-visit-card',
  templateUrl: 'visit-card.html',
  styleUrl: 'visit-card.scss',
  imports: [TranslocoPipe, IonCard, IonCardContent, IonGrid, IonRow, IonCol, IonIcon, IonButton],
})
export class VisitCardComponent {
  private readonly texts = inject(Texts);
  readonly visit = input.required<LoggedVisit>();
  /** The society's log: shows the flat visited and the "Left" action. */
  readonly admin = input(false);
  /** True while the exit of this visit is being sent. */
  readonly leaving = input(false);
  /** The list spans more than one day: the card says which day it is of. */
  readonly withDay = input(false);
  /** The society has several gates: each card says which it came in and went out by. */
  readonly manyGates = input(false);
  readonly left = output<LoggedVisit>();
  readonly photo = output<{ src: string; name: string; visitId: number }>();

  readonly photoMissing = signal(false);
  /**
   * "In by Service · Out by Main": where the society has several gates, or wherever a
   * visitor left by another gate than the one they came in by.
   */
  readonly gates = computed(() => {
    const { entry_gate: entry, exit_gate: exit } = this.visit();
    if (!entry) return undefined;
    if (!this.manyGates() && (!exit || exit === entry)) return undefined;
    return { entry, exit: exit ?? undefined };
  });
  /** "Arrived 22:12", with its day in a list of several days; a visit without a time, its day alone. */
  readonly arrived = computed(() => {
    const { created_at: at, day } = this.visit();
    if (!at) {
      return this.withDay() && day
        ? this.texts.t('visitorLog.visitedOn', { day: shortDay(day, this.texts.localeId()) })
        : '';
    }
    const time = timeOfDay(at);
    return this.withDay()
      ? this.texts.t('visitorLog.arrivedOn', { day: this.dayOf(at), time })
      : this.texts.t('visitorLog.arrived', { time });
  });
  /** The exit's time, with its day too when that is not the arrival's. */
  readonly exited = computed(() => {
    const { created_at: at, left_at: left } = this.visit();
    if (!left) return '';
    const time = timeOfDay(left);
    return this.withDay() || (at && dayText(new Date(at)) !== dayText(new Date(left)))
      ? this.texts.t('visitorLog.leftOn', { day: this.dayOf(left), time })
      : this.texts.t('visitorLog.leftAt', { time });
  });
  /**
   * Only a visit let in can leave: not one waiting, sent away or unanswered. A backend
   * that keeps no decisions lets every visit in.
   */
  readonly canLeave = computed(() => {
    const v = this.visit();
    return this.admin() && !v.left_at && !!v.created_at && (v.state ?? 'approved') === 'approved';
  });
  readonly entry = computed(() => ENTRY_TEXT[this.visit().entry_method] ?? '');
  readonly decision = computed(() => {
    const line = decisionLine(this.visit(), this.texts);
    return line && { ...line, time: line.at ? timeOfDay(line.at) : '' };
  });
  readonly decisionIcon = computed(() => DECISION_ICON[this.decision()?.tone ?? 'unasked']);
  /** The list shows the small copy; the full photo only on a tap. */
  readonly listPhoto = computed(() => link(this.visit().thumbnail ?? this.visit().image));

  constructor() {
    addIcons({
      person,
      call,
      people,
      home,
      time,
      shieldCheckmark,
      checkmarkCircle,
      closeCircle,
      hourglass,
      alertCircle,
      trailSign,
      car,
      ban,
    });
  }

  private dayOf(iso: string): string {
    return dayAndMonth(new Date(iso), this.texts.localeId());
  }

  showPhoto(): void {
    const full = link(this.visit().image);
    if (full) this.photo.emit({ src: full, name: this.visit().name, visitId: this.visit().id });
  }
}

/**
 * The Record type makes the compiler demand an icon for each tone, so a new DecisionTone cannot be
 * forgotten here.
 */
const DECISION_ICON: Record<DecisionTone, string> = {
  waiting: 'hourglass',
  approved: 'checkmark-circle',
  unasked: 'checkmark-circle',
  denied: 'close-circle',
  'no-answer': 'alert-circle',
};

function link(path: string | null | undefined): string | null {
  // Expects the path to begin with a slash: a base with or without a closing slash, joined to
  // '/photos/abc.jpg', has exactly one between them. An empty or missing path gives null.
  return path ? BASE_URL.replace(/\/$/, '') + path : null;
}
