import { Texts } from '../../../app/i18n/texts';
import type { TextKey } from '../../../app/i18n/translation';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, DestroyRef, Input, OnInit, computed, inject, signal } from '@angular/core';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { GateVisitCardComponent } from '../../../app/components/gate-visit-card';
import { GateEvents } from '../../../app/gate/gate-events';
import type { GateContact, GateDecision, GateVisit } from '../../../app/gate/gate-models';
import { flatLabel } from '../../../app/gate/gate-status';
import { tickingClock } from '../../../app/gate/ticking-clock';
import { Repository } from '../../../app/repository/repository';
import { ToastService } from '../../../app/services/toast-service';
import { Progress } from '../../../app/flows/progress';

/** The desk's card for one visit waiting at the gate: the live answer, calls, and the desk's own decision. */
@Component({
  selector: 'page-gate-waiting',
  templateUrl: 'gate-waiting.html',
  styleUrl: 'gate-waiting.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    GateVisitCardComponent,
  ],
})
export class GateWaitingPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly texts = inject(Texts);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly events = inject(GateEvents);

  /** Pushed parameters arrive as plain property assignments. */
  @Input() visit?: GateVisit;
  /** Opened right after the registration (the form is gone), rather than from the list. */
  @Input() afterRegistration = false;
  /** Nobody in the flat was told of the visit just registered: the desk must call. */
  @Input() nobodyTold = false;
  /** The photo just uploaded with the registration: shown from the phone, not fetched again. */
  @Input() photo?: Blob;
  readonly photoOnPhone = signal<string | undefined>(undefined);

  readonly now = tickingClock();
  readonly contacts = signal<GateContact[]>([]);
  readonly deciding = signal(false);

  readonly current = computed(() => {
    const id = this.visit?.id;
    return id === undefined ? this.visit : (this.events.visits().get(id) ?? this.visit);
  });
  readonly title = computed(() => {
    const visit = this.current();
    if (!visit) return this.texts.t('common.atTheGate');
    return this.texts.t(visit.state === 'waiting' ? 'gate.waitingFor' : 'gate.visitorFor', {
      flat: flatLabel(visit),
    });
  });
  /** The desk decides while the flat has not, mostly after calling when no answer came. */
  readonly open = computed(() => {
    const state = this.current()?.state;
    return state === 'waiting' || state === 'no_answer';
  });

  constructor() {
    addIcons({ call });
    inject(DestroyRef).onDestroy(() => {
      const url = this.photoOnPhone();
      if (url) URL.revokeObjectURL(url);
    });
  }

  ngOnInit(): void {
    if (this.photo) this.photoOnPhone.set(URL.createObjectURL(this.photo));
    const visit = this.visit;
    if (!visit) return;
    this.events.start('admin');
    this.events.remember([visit]);
    // The answer may have come before the stream was open.
    this.repository.getGateVisit('admin', visit.id).subscribe({
      next: (fresh) => this.events.remember([fresh]),
      error: (failure: unknown) => console.debug('visit state not fetched', failure),
    });
    this.repository.getGateContacts(visit.id).subscribe({
      next: (contacts) => this.contacts.set(Array.isArray(contacts) ? contacts : []),
      error: (failure: unknown) =>
        this.progress.tell(failure, { otherwise: this.texts.t('gate.numbersNotLoaded') }),
    });
  }

  callLink(contact: GateContact): string {
    return `tel:${contact.phone}`;
  }

  decide(decision: GateDecision): void {
    const visit = this.current();
    if (!visit || this.deciding()) return;
    this.deciding.set(true);
    this.repository.decideVisit('admin', visit.id, decision).subscribe({
      next: (decided) => {
        this.deciding.set(false);
        this.events.remember([decided]);
      },
      error: (failure: unknown) => {
        this.deciding.set(false);
        this.progress.tell(failure, { otherwise: this.texts.t('gate.decisionNotSaved') });
        // A 409 means someone else decided: show what they did.
        this.repository.getGateVisit('admin', visit.id).subscribe({
          next: (fresh) => this.events.remember([fresh]),
          error: () => undefined,
        });
      },
    });
  }

  /** Where the bottom button leads while the visit is still open. */
  get backText(): TextKey {
    return this.afterRegistration ? 'gate.backToDashboard' : 'gate.backToList';
  }

  done(): void {
    void this.nav.pop();
  }
}
