/*
 * Loads the visitors' data requests when the page opens and sends the committee's approval or
 * refusal back through the repository. Approval goes straight out, while declining first opens an
 * alert that collects a reason. Both paths end in one private method that hands the request to
 * ListChange and swaps the answered record into the loaded list, so the page shows the new state
 * without loading the list again.
 */
import { Component, OnInit, inject } from '@angular/core';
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
import { LoadFailureComponent } from '../../../app/components/load-failure';
import { ListChange } from '../../../app/flows/list-change';
import { LoadedList } from '../../../app/flows/loaded-list';
import { Texts } from '../../../app/i18n/texts';
import { dayAndMonth } from '../../../app/i18n/local-format';
import { Repository } from '../../../app/repository/repository';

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
  private readonly change = inject(ListChange);
  private readonly alerts = inject(AlertController);

  /**
   * Given as a function rather than a ready request, so LoadedList can ask the repository again
   * for a later load.
   */
  readonly requests = new LoadedList(() => this.repository.privacy.dataRequests());

  ngOnInit(): void {
    this.requests.load();
  }

  /**
   * The day is worded for the same locale as the sentence around it, so date and text don't mix
   * languages.
   */
  asked(request: DataRequest): string {
    return this.texts.t('privacy.requestAsked', {
      day: dayAndMonth(new Date(request.created_at), this.texts.localeId()),
    });
  }

  approve(request: DataRequest): Promise<void> {
    return this.decide(request, { decision: 'approve' }, 'privacy.approved');
  }

  /**
   * The promise settles once the alert is on screen, not when a decision has been made. Cancel has
   * no handler, so it leaves the request as it was.
   */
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
          // Returning false from an Ionic handler would keep the alert open. This one returns
          // nothing, so the alert closes while the decision is still on its way. A missing reason
          // is sent as an empty string.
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

  /**
   * Shared end of both decisions; `done` is the translation key for the success message.
   */
  private async decide(
    request: DataRequest,
    decision: DataRequestDecision,
    done: 'privacy.approved' | 'privacy.declined',
  ): Promise<void> {
    await this.change.run(
      this.texts.t('privacy.deciding'),
      this.repository.privacy.decide(request.id, decision),
      {
        // Replaces the record with the same id by the one the server returned and keeps the order
        // of the rest. The list may still be undefined when nothing has loaded, and then it stays
        // undefined.
        done: (decided) =>
          this.requests.items.update((list) =>
            list?.map((r) => (r.id === decided.id ? decided : r)),
          ),
        said: () => this.texts.t(done),
        otherwise: this.texts.t('privacy.notDecided'),
      },
    );
  }
}
