import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MemberLinesComponent } from '../../app/components/member-lines';
import type { MemberRecord } from '../../app/models';
import { Repository } from '../../app/repository/repository';
import { failureToast } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';

/** The members who are texted when a visitor comes; asked afresh at each opening. */
@Component({
  selector: 'page-notification-member',
  templateUrl: 'notification-member.html',
  styleUrl: 'notification-member.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    MemberLinesComponent,
  ],
})
export class NotificationMemberPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly loadingController = inject(LoadingController);

  readonly notificationMembers = signal<MemberRecord[]>([]);
  readonly length = signal(0);
  readonly loading = signal(false);

  async ngOnInit(): Promise<void> {
    const loading = await this.loadingController.create({
      message: 'Getting Notification Member...',
    });
    await loading.present();
    this.loading.set(true);
    this.repository.getNotificationMember().subscribe({
      next: (members) => {
        const list = Array.isArray(members) ? members : [];
        this.notificationMembers.set(list);
        this.length.set(list.length);
        void loading.dismiss();
        this.loading.set(false);
      },
      error: (failure: unknown) => {
        void loading.dismiss();
        failureToast(this.toast, failure);
        this.loading.set(false);
      },
    });
  }
}
