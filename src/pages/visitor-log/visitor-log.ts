import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, home, people, person } from 'ionicons/icons';
import { dayText } from '../../app/day-text';
import { Progress } from '../../app/flows/progress';
import type { VisitorRecord } from '../../app/models';
import { Repository } from '../../app/repository/repository';
import { failureToast, listOnly } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { BASE_URL } from '../../app/settings';

/** The visits of one day: the owner's flat ("user") or the whole society (any other role). */
@Component({
  selector: 'page-visitor-log',
  templateUrl: 'visitor-log.html',
  styleUrl: 'visitor-log.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
  ],
})
export class VisitorLogPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);

  /** Pushed parameters arrive as plain property assignments. */
  @Input() date?: Date;
  @Input() user?: string;

  newDate = '';
  readonly visitorLog = signal<VisitorRecord[] | undefined>(undefined);
  readonly length = signal<number | undefined>(undefined);
  readonly loading = signal(false);
  /** Indexes of the cards whose photo could not be loaded. */
  readonly missingImages = signal<ReadonlySet<number>>(new Set());

  constructor() {
    addIcons({ person, call, people, home });
  }

  get isAdmin(): boolean {
    return this.user === 'admin';
  }

  async ngOnInit(): Promise<void> {
    this.loading.set(true);
    // No caller opens the log without a day; today is the sensible reading.
    this.newDate = dayText(this.date ?? new Date());
    const request =
      this.user === 'user'
        ? this.repository.getVisitor(this.newDate)
        : this.repository.getAllVisitor(this.newDate);
    await this.progress.run('Getting Visitor List...', listOnly(request), {
      done: (visitors) => {
        this.visitorLog.set(visitors);
        this.length.set(visitors.length);
        this.loading.set(false);
      },
      failed: (failure) => {
        failureToast(this.toast, failure);
        this.loading.set(false);
      },
    });
  }

  linkForImage(image: string): string {
    return BASE_URL.replace(/\/$/, '') + image;
  }

  imageFailed(index: number): void {
    this.missingImages.update((missing) => new Set(missing).add(index));
  }
}
