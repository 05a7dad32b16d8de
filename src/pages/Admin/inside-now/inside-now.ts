import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import type { InsideVisit } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { listOnly, serverErrorText } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { durationText, timeOfDay } from '../../visitor-log/visit-times';

/** Visitors who came in and have not been marked as left, longest inside first. */
@Component({
  selector: 'page-inside-now',
  templateUrl: 'inside-now.html',
  styleUrl: 'inside-now.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonBadge,
    IonContent,
    IonProgressBar,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
  ],
})
export class InsideNowPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);

  readonly visits = signal<InsideVisit[] | undefined>(undefined);
  readonly leaving = signal<number | undefined>(undefined);
  readonly timeOfDay = timeOfDay;
  readonly durationText = durationText;

  ngOnInit(): void {
    listOnly(this.repository.insideNow()).subscribe({
      next: (visits) => this.visits.set(visits),
      error: (failure: unknown) => {
        this.visits.set([]);
        this.toast.error(serverErrorText(failure) || 'The list could not be loaded; try again');
      },
    });
  }

  markLeft(visit: InsideVisit): void {
    this.leaving.set(visit.id);
    this.repository.markVisitorLeft(visit.id).subscribe({
      next: () => {
        this.leaving.set(undefined);
        this.visits.update((list) => list?.filter((v) => v.id !== visit.id));
        this.toast.success(`${visit.name} has left`);
      },
      error: (failure: unknown) => {
        this.leaving.set(undefined);
        this.toast.error(serverErrorText(failure) || 'The exit could not be saved; try again');
      },
    });
  }
}
