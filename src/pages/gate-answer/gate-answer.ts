/*
 * Shows the visits waiting for a flat's answer and sends its decisions. Visits live in the shared
 * `GateEvents` store: the first fetch, single refreshes and answers all go into it through
 * `remember`, and `visits` derives the screen from it. The page's own state is which visits to
 * keep on show, which are being answered, and which member answers. Since a decided visit is no
 * longer waiting, its id must be in `shown` for it to stay visible.
 */
import { Texts } from '../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import {
  Component,
  Input,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { GateVisitCardComponent } from '../../app/components/gate-visit-card';
import { AnsweringAs } from '../../app/gate/answering-as';
import { GateEvents } from '../../app/gate/gate-events';
import type { GateDecision, GateVisit } from '../../app/gate/gate-models';
import { tickingClock } from '../../app/gate/ticking-clock';
import type { MemberRecord } from '../../app/models';
import { Repository } from '../../app/repository/repository';
import { ToastService } from '../../app/services/toast-service';
import { Progress } from '../../app/flows/progress';

/** The flat's "At the gate": each visitor waiting for the flat's answer, with Approve and Deny. */
@Component({
  selector: 'page-gate-answer',
  templateUrl: 'gate-answer.html',
  styleUrl: 'gate-answer.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonItem,
    IonSelect,
    IonSelectOption,
    GateVisitCardComponent,
  ],
})
export class GateAnswerPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly events = inject(GateEvents);
  private readonly answeringAs = inject(AnsweringAs);

  /** Set when opened from a notification: that visit is shown even once decided. */
  @Input() visitorId?: number;

  readonly now = tickingClock();
  readonly loaded = signal(false);
  readonly members = signal<MemberRecord[]>([]);
  readonly memberId = signal<number | undefined>(undefined);
  /**
   * Ids of visits with an answer on its way, so that one visit can be answered while another is
   * still being sent. The set is replaced and not mutated, because a signal compares by reference
   * and would miss a change inside it.
   */
  readonly busy = signal<ReadonlySet<number>>(new Set());
  /** Visits that waited while this screen was open stay on it, so the result can be seen. */
  private readonly shown = signal<ReadonlySet<number>>(new Set());

  readonly visits = computed(() => {
    const shown = this.shown();
    // Copied into an array, so sorting leaves the store as it is. The newest comes first by the
    // text of `created_at`; with equal times the higher id wins, so 12 stands before 11.
    return [...this.events.visits().values()]
      .filter((v) => v.state === 'waiting' || shown.has(v.id))
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
  });

  constructor() {
    // A visit that waited while the screen was open stays after someone decides it.
    effect(() => {
      const waiting = [...this.events.visits().values()].filter((v) => v.state === 'waiting');
      // Read without tracking: this effect writes `shown` through `keep`, and a tracked read would
      // make its own write run it again.
      const shown = untracked(this.shown);
      const fresh = waiting.map((v) => v.id).filter((id) => !shown.has(id));
      // Only ids not yet kept are added; with none, nothing is written.
      if (fresh.length > 0) this.keep(fresh);
    });
  }

  ngOnInit(): void {
    this.events.start('user');
    this.memberId.set(this.answeringAs.read());
    // Keeps the id before its visit is known. It has no effect on the list until the store holds
    // that visit.
    if (this.visitorId !== undefined) this.keep([this.visitorId]);
    this.repository.getVisitsAtTheGate('user').subscribe({
      next: (visits) => {
        // An answer that is not an array is treated as no visits, so the calls below do not throw.
        const list = Array.isArray(visits) ? visits : [];
        this.events.remember(list);
        this.keep(list.map((v) => v.id));
        this.loaded.set(true);
      },
      error: (failure: unknown) => {
        // Set on failure too, so the page does not count as loading for ever; the message tells
        // the user why nothing came.
        this.loaded.set(true);
        this.progress.tell(failure, { otherwise: this.texts.t('common.gateVisitsNotLoaded') });
      },
    });
    // Fetched by itself, so a visit opened from a notification can appear even if the list does
    // not hold it.
    if (this.visitorId !== undefined) this.refresh(this.visitorId);
    this.repository.getNotificationMember().subscribe({
      next: (members) => this.members.set(Array.isArray(members) ? members : []),
      // Without members the page still works, and an answer can be sent without a member id, so
      // this is logged and not shown.
      error: (failure: unknown) => console.debug('members not loaded', failure),
    });
  }

  chooseMember(value: unknown): void {
    // An empty choice must be caught before the conversion, as `Number('')` and `Number(null)` are
    // both 0. A chosen "7" becomes 7, the reverse of `memberValue`.
    const id = value === '' || value === null || value === undefined ? undefined : Number(value);
    this.memberId.set(id);
    // Stored as well, so `ngOnInit` can read the choice back next time.
    this.answeringAs.write(id);
  }

  memberValue(member: MemberRecord): string {
    return String(member.id);
  }

  answer(visit: GateVisit, decision: GateDecision): void {
    // A second tap while the first answer is being sent does nothing.
    if (this.busy().has(visit.id)) return;
    // Kept before sending, so the card does not vanish once the visit stops waiting.
    this.keep([visit.id]);
    this.busy.update((b) => new Set(b).add(visit.id));
    const done = () =>
      this.busy.update((b) => {
        // Starts from the set as it is now, not as it was when sending began: with 4 and 9 both
        // busy, finishing 4 leaves 9.
        const next = new Set(b);
        next.delete(visit.id);
        return next;
      });
    this.repository.decideVisit('user', visit.id, decision, this.memberId()).subscribe({
      next: (decided) => {
        done();
        this.events.remember([decided]);
      },
      error: (failure: unknown) => {
        done();
        this.progress.tell(failure, { otherwise: this.texts.t('common.answerNotSent') });
        // The visit may have changed meanwhile, for instance through someone else's answer, so its
        // present state is fetched.
        this.refresh(visit.id);
      },
    });
  }

  private refresh(id: number): void {
    this.repository.getGateVisit('user', id).subscribe({
      next: (fresh) => this.events.remember([fresh]),
      error: (failure: unknown) => console.debug('visit state not fetched', failure),
    });
  }

  private keep(ids: number[]): void {
    // A new set counts as a change even with the same ids, so an empty list returns early.
    if (ids.length === 0) return;
    this.shown.update((shown) => new Set([...shown, ...ids]));
  }
}
