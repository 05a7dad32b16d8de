import { Component, OnInit, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { DataRequest, DataRequestDecision } from '../../../../api/privacy';
import { REASON_MAX } from '../../../../api/limits';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../../app/components/load-failure';
import { Progress } from '../../../app/flows/progress';
import { Texts } from '../../../app/i18n/texts';
import { dayAndMonth } from '../../../app/i18n/local-format';
import { Repository } from '../../../app/repository/repository';
import { listOnly } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';

/** Visitors' requests to remove what the society holds about their number: the committee decides. */
@Component({
  selector: 'page-data-requests',
  templateUrl: 'data-requests.html',
  styleUrl: '../access-record/access-record.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonButton,
    LoadFailureComponent,
  ],
})
export class DataRequestsPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly progress = inject(Progress);
  private readonly toast = inject(ToastService);
  private readonly alerts = inject(AlertController);

  readonly requests = signal<DataRequest[] | undefined>(undefined);
  readonly failure = signal<LoadFailure | undefined>(undefined);

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.failure.set(undefined);
    listOnly(this.repository.privacy.dataRequests()).subscribe({
      next: (list) => this.requests.set(list),
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  asked(request: DataRequest): string {
    return this.texts.t('privacy.requestAsked', {
      day: dayAndMonth(new Date(request.created_at), this.texts.localeId()),
    });
  }

  approve(request: DataRequest): Promise<void> {
    return this.decide(request, { decision: 'approve' }, 'privacy.approved');
  }

  async decline(request: DataRequest): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts.t('privacy.declineHeader'),
      inputs: [
        {
          name: 'reason',
          type: 'text',
          placeholder: this.texts.t('privacy.declineReason'),
          attributes: {
            maxlength: REASON_MAX,
            'aria-label': this.texts.t('privacy.declineReason'),
          },
        },
      ],
      buttons: [
        { text: this.texts.t('common.cancel'), role: 'cancel' },
        {
          text: this.texts.t('privacy.decline'),
          role: 'destructive',
          handler: (values: { reason?: string }) => {
            void this.decide(
              request,
              { decision: 'decline', reason: values.reason ?? '' },
              'privacy.declined',
            );
          },
        },
      ],
    });
    await alert.present();
  }

  private async decide(
    request: DataRequest,
    decision: DataRequestDecision,
    done: 'privacy.approved' | 'privacy.declined',
  ): Promise<void> {
    await this.progress.run(
      this.texts.t('privacy.deciding'),
      this.repository.privacy.decide(request.id, decision),
      {
        done: (decided) => {
          this.requests.update((list) => list?.map((r) => (r.id === decided.id ? decided : r)));
          this.toast.success(this.texts.t(done));
        },
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('privacy.notDecided') }),
      },
    );
  }
}
