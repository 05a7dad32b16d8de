/*
 * Shows who is still inside, for one gate or the whole society, and marks visitors as left.
 * Loading asks the server first and falls back to the list kept on the phone when the line is
 * down; a full list from the server is kept for that case. Whether offlineList is undefined
 * records which source is on screen, and it also decides whether an exit goes to the server or to
 * the outbox. Either way the visitor leaves the shown list only after the exit was accepted.
 */
import { Texts } from '../../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { LocalNumberPipe } from '../../../app/i18n/local-number.pipe';
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { car } from 'ionicons/icons';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../../app/components/load-failure';
import type { InsideVisit } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { RequestFailure, listOnly } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { durationText, timeOfDay } from '../../visitor-log/visit-times';
import { Progress } from '../../../app/flows/progress';
import { OfflineDesk, lineDown, phoneOffline } from '../../../app/offline/offline-desk';

/** Visitors who came in and have not been marked as left, longest inside first. */
@Component({
  selector: 'page-inside-now',
  templateUrl: 'inside-now.html',
  styleUrl: 'inside-now.scss',
  imports: [
    TranslocoPipe,
    LocalNumberPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonBadge,
    IonContent,
    IonProgressBar,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    LoadFailureComponent,
    IonSegment,
    IonSegmentButton,
    IonIcon,
  ],
})
export class InsideNowPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly offline = inject(OfflineDesk);

  /**
   * Undefined means that no list has arrived, which is different from an empty array: only the
   * latter says that nobody is inside.
   */
  readonly visits = signal<InsideVisit[] | undefined>(undefined);
  /** Why no list came; the screen then never claims that nobody is inside. */
  readonly failure = signal<LoadFailure | undefined>(undefined);
  /**
   * The id of the visit whose exit is being saved, undefined when none is.
   */
  readonly leaving = signal<number | undefined>(undefined);
  /** Where the society has several gates: the list of one of them, or of all ("all"). */
  readonly manyGates = this.repository.gates.many;
  readonly gates = this.repository.gates.gates;
  readonly gate = signal<number | 'all'>('all');
  /** How many of those inside came in a vehicle. */
  readonly vehiclesInside = computed(() => (this.visits() ?? []).filter((v) => v.vehicle).length);

  constructor() {
    // Registers the car icon, so that ion-icon can find it by its name.
    addIcons({ car });
  }

  /** The list is the phone's own (no line), kept at this time: exits go to the outbox. */
  readonly offlineList = signal<string | undefined>(undefined);
  timeOfDay(iso: string): string {
    return timeOfDay(iso);
  }

  durationText(minutes: number): string {
    return durationText(minutes, this.texts);
  }

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.failure.set(undefined);
    this.visits.set(undefined);
    if (phoneOffline()) {
      // Undefined tells loadOffline that no request was made, so there is no failure to judge.
      void this.loadOffline(undefined);
      return;
    }
    // Read once, so the callback below tests the gate this list was asked for, even if another is
    // picked before the answer comes.
    const gate = this.gate();
    listOnly(this.repository.insideNow(gate === 'all' ? undefined : gate)).subscribe({
      next: (visits) => {
        // Cleared on a server answer, so that later exits go to the server again and not to the
        // outbox.
        this.offlineList.set(undefined);
        this.visits.set(visits);
        // Kept for work without a line: the whole society's list, not one gate's.
        if (gate === 'all') void this.offline.keepInside(visits);
      },
      error: (failure: unknown) => void this.loadOffline(failure),
    });
  }

  pickGate(value: unknown): void {
    // The value comes untyped: "all" or undefined means every gate, and anything else becomes a
    // number, so "2" gives 2.
    const gate = value === 'all' || value === undefined ? 'all' : Number(value);
    if (gate === this.gate()) return;
    // Must be set before load, which reads the gate from this signal.
    this.gate.set(gate);
    this.load();
  }

  /** Without a line: the phone's own list, if it has one; else the failure, never "nobody". */
  private async loadOffline(failure: unknown): Promise<void> {
    // The kept list is used only for a missing line; another failure, such as a refusal by the
    // server, goes straight to the failure message.
    if (failure === undefined || lineDown(failure)) {
      try {
        const kept = await this.offline.insideOffline();
        if (kept) {
          // A kept list without a time gives an empty string and not undefined, so the page still
          // counts as offline and its exits go to the outbox.
          this.offlineList.set(kept.listedAt ? timeOfDay(kept.listedAt) : '');
          this.visits.set(kept.visits);
          return;
        }
      } catch (error) {
        // A failed read is only logged; control then falls through to the failure below, just as
        // when no list was kept.
        console.error('inside list not read', error);
      }
    }
    this.failure.set(
      loadFailure(failure ?? new RequestFailure(0, null), (key) => this.texts.t(key)),
    );
  }

  markLeft(visit: InsideVisit): void {
    // Compared with undefined because an empty string also marks an offline list. A list from the
    // phone sends its exits to the outbox even if the line is back by now.
    if (this.offlineList() !== undefined || phoneOffline()) {
      void this.leftOffline(visit);
      return;
    }
    this.leaving.set(visit.id);
    this.repository.markVisitorLeft(visit.id).subscribe({
      next: () => {
        this.leaving.set(undefined);
        // Filters the list as it is now, not as it was at the tap: with 4, 7 and 9 listed and 7
        // leaving, 4 and 9 remain. While no list is loaded it stays undefined.
        this.visits.update((list) => list?.filter((v) => v.id !== visit.id));
        this.toast.success(this.texts.t('insideNow.hasLeft', { name: visit.name }));
      },
      error: (failure: unknown) => {
        this.leaving.set(undefined);
        // The line dropped during the request, so the same exit is handed to the outbox; other
        // failures are told and the visitor stays listed.
        if (lineDown(failure)) void this.leftOffline(visit);
        else this.progress.tell(failure, { otherwise: this.texts.t('common.exitNotSaved') });
      },
    });
  }

  /** The exit waits in the outbox; the visitor leaves the list at once. */
  private async leftOffline(visit: InsideVisit): Promise<void> {
    this.leaving.set(visit.id);
    try {
      // Awaited before the list changes: if the outbox cannot keep the exit, the visitor stays
      // listed and can be marked again.
      await this.offline.exit(visit);
      this.visits.update((list) => list?.filter((v) => v.id !== visit.id));
      this.toast.success(this.texts.t('offlineDesk.hasLeft', { name: visit.name }));
    } catch (failure) {
      console.error('exit not kept', failure);
      this.toast.error(this.texts.t('common.exitNotSaved'));
    } finally {
      // Runs after success and failure alike, so the row does not stay marked as leaving.
      this.leaving.set(undefined);
    }
  }
}
