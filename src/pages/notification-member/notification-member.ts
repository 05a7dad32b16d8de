/*
 * Loads the flat's notification members once at opening, and again whenever load is called,
 * keeping the outcome in signals. Progress runs the request behind a loading message and reports
 * to exactly one of two callbacks: one stores the list, the other tells the user and stores the
 * reason. Both end the loading state.
 */
import { Texts } from '../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, OnInit, inject, signal } from '@angular/core';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MemberLinesComponent } from '../../app/components/member-lines';
import { Progress } from '../../app/flows/progress';
import type { MemberRecord } from '../../app/models';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { Repository } from '../../app/repository/repository';
import { listOnly } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';

/** The members who are texted when a visitor comes; asked afresh at each opening. */
@Component({
  selector: 'page-notification-member',
  templateUrl: 'notification-member.html',
  styleUrl: 'notification-member.scss',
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
    MemberLinesComponent,
    LoadFailureComponent,
  ],
})
export class NotificationMemberPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);

  readonly notificationMembers = signal<MemberRecord[]>([]);
  /**
   * Stays 0 before the first answer and after a failed first load as well, so it means "nobody
   * added" only when loading is false and failure is undefined.
   */
  readonly length = signal(0);
  readonly loading = signal(false);
  /** No list came: the screen must not claim that nobody is notified. */
  readonly failure = signal<LoadFailure | undefined>(undefined);

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  /**
   * Clears the previous failure but not the previous members, which remain in the signal until a
   * new list replaces them. A wrongly shaped answer is turned into a failure by listOnly and so
   * reaches the failed callback.
   */
  async load(): Promise<void> {
    this.loading.set(true);
    this.failure.set(undefined);
    await this.progress.run(
      this.texts.t('notificationMembers.getting'),
      listOnly(this.repository.getNotificationMember()),
      {
        // List and length are set together, so the count matches the members after each successful
        // load.
        done: (members) => {
          this.notificationMembers.set(members);
          this.length.set(members.length);
          this.loading.set(false);
        },
        // The failure is reported twice on purpose: tell gives the passing message, while the
        // signal keeps a reason on the page in place of the list. Loading must be ended here too,
        // or the page would keep waiting.
        failed: (failure) => {
          this.progress.tell(failure);
          this.failure.set(loadFailure(failure, (key) => this.texts.t(key)));
          this.loading.set(false);
        },
      },
    );
  }
}
