/*
 * Shows the visits at the gate out of the map that GateEvents holds, not out of a copy of its own.
 * A load writes its answer into that map and the sorted list is derived from it, so a visit whose
 * state changes there drops out without a new request. The two signals for loaded and failure
 * describe the request alone.
 */
import { Texts } from '../../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { GateVisitCardComponent } from '../../../app/components/gate-visit-card';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../../app/components/load-failure';
import { GateEvents } from '../../../app/gate/gate-events';
import type { GateVisit } from '../../../app/gate/gate-models';
import { tickingClock } from '../../../app/gate/ticking-clock';
import { screens } from '../../../app/navigation/screens';
import { Repository } from '../../../app/repository/repository';
import { listOnly } from '../../../app/services/request-failure';

/** The desk's list of visits still at the gate: waiting for the flat, or with no answer yet decided. */
@Component({
  selector: 'page-gate-list',
  templateUrl: 'gate-list.html',
  styleUrl: 'gate-list.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    GateVisitCardComponent,
    LoadFailureComponent,
  ],
})
export class GateListPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly texts = inject(Texts);
  private readonly repository = inject(Repository);
  private readonly events = inject(GateEvents);

  readonly now = tickingClock();
  readonly loaded = signal(false);
  /** Why the list did not come; the screen then never claims that no one is waiting. */
  readonly failure = signal<LoadFailure | undefined>(undefined);
  /**
   * Oldest first, with the lower id first on a tie: visits 7 and 5 with the same created_at come
   * out as 5, 7. The times are compared as text, so they must share one sortable format.
   */
  readonly atTheGate = computed(() =>
    [...this.events.visits().values()]
      .filter((v) => v.state === 'waiting' || v.state === 'no_answer')
      .sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id - b.id),
  );

  ngOnInit(): void {
    // Started before the list is requested, so changes made while the request is under way do not
    // depend on its answer.
    this.events.start('admin');
    this.load();
  }

  load(): void {
    // Both signals are reset, so a repeated load starts without the earlier failure. When a load
    // fails, loaded stays false.
    this.failure.set(undefined);
    this.loaded.set(false);
    listOnly(this.repository.getVisitsAtTheGate('admin')).subscribe({
      next: (visits) => {
        // The map is filled before loaded turns true, so the list is never marked as loaded while
        // its visits are still missing.
        this.events.remember(visits);
        this.loaded.set(true);
      },
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  async openVisit(visit: GateVisit): Promise<void> {
    // Only the visit is passed, so afterRegistration keeps its default of false and the waiting
    // screen's button leads back to the list.
    await this.nav.push(await screens.gateWaiting(), { visit });
  }
}
