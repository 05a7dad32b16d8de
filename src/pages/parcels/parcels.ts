/*
 * Shows the flat's parcels and its standing instructions for deliveries. Both lists are loaded
 * together and replaced together, and the two parcel groups are computed from the one parcel list.
 * Saving or removing an instruction goes through PassProgress and then changes the local list
 * directly, without another load.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { forkJoin } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { DeliveryApproval, DeliveryInstruction, ParcelRecord } from '../../../api/parcels';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { Texts } from '../../app/i18n/texts';
import { photoLink } from '../../app/passes/helper-photo';
import { PassProgress } from '../../app/passes/pass-progress';
import { Repository } from '../../app/repository/repository';
import { listOnly } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { parcelState, whenText } from '../../app/parcels/parcel-text';

/** The flat's parcels: what waits at the gate with its code, what was collected, and its word on deliveries. */
@Component({
  selector: 'page-parcels',
  templateUrl: 'parcels.html',
  styleUrl: 'parcels.scss',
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
    IonInput,
    IonButton,
    LoadFailureComponent,
  ],
})
export class ParcelsPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly progress = inject(PassProgress);
  private readonly toast = inject(ToastService);

  /**
   * Templates can reach only members of the component, so the imported function is exposed as a
   * field.
   */
  readonly photoLink = photoLink;
  readonly parcels = signal<readonly ParcelRecord[]>([]);
  readonly approvals = signal<readonly DeliveryApproval[]>([]);
  readonly courier = signal('');
  readonly loaded = signal(false);
  readonly failure = signal<LoadFailure | undefined>(undefined);
  /**
   * Together with collected this splits the parcels by whether collected_at is filled: each parcel
   * falls into exactly one group, and the order of the source list is kept.
   */
  readonly atGate = computed(() => this.parcels().filter((p) => !p.collected_at));
  readonly collected = computed(() => this.parcels().filter((p) => p.collected_at));

  ngOnInit(): void {
    this.load();
  }

  /**
   * Clears only the failure before asking; lists already shown stay until both new ones are here.
   */
  load(): void {
    this.failure.set(undefined);
    // Waits for both requests to complete before emitting once. If either fails, or is not a list,
    // the whole load fails and neither signal changes, so parcels are never shown beside
    // instructions from a different load.
    forkJoin({
      parcels: listOnly(this.repository.parcels.ofFlat()),
      approvals: listOnly(this.repository.parcels.approvals()),
    }).subscribe({
      next: ({ parcels, approvals }) => {
        this.parcels.set(parcels);
        this.approvals.set(approvals);
        this.loaded.set(true);
      },
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  /**
   * The courier name is trimmed before sending, so a field with only spaces is sent as an empty
   * string, which approvalText words as any courier.
   */
  async approve(instruction: DeliveryInstruction): Promise<void> {
    await this.progress.run(
      this.texts.t('parcels.saving'),
      this.repository.parcels.approve({ courier: this.courier().trim(), instruction }),
      (approval) => {
        // The message is built from the returned approval rather than from the input field, so it
        // tells what was stored. The field is emptied only on success; after a failure the typed
        // name is still there to try again.
        this.toast.success(this.texts.t('parcels.saved', { what: this.approvalText(approval) }));
        this.courier.set('');
        // The new approval is put at the front of a new array; changing the old array in place
        // would not notify the signal.
        this.approvals.update((list) => [approval, ...list]);
      },
    );
  }

  async remove(approval: DeliveryApproval): Promise<void> {
    await this.progress.run(
      this.texts.t('parcels.saving'),
      this.repository.parcels.removeApproval(approval.id),
      () => {
        this.toast.success(this.texts.t('parcels.removed'));
        // Removes by id rather than by object, so it still works if a reload has replaced the
        // records in the meantime.
        this.approvals.update((list) => list.filter((a) => a.id !== approval.id));
      },
    );
  }

  /**
   * Any instruction other than 'send_up' gets the text for leaving the parcel. With 'send_up' and
   * an empty courier the result is the parcels.sendUp text, a dot, and the parcels.anyCourier
   * text.
   */
  approvalText(approval: DeliveryApproval): string {
    const what = this.texts.t(
      approval.instruction === 'send_up' ? 'parcels.sendUp' : 'parcels.leave',
    );
    return `${what} · ${approval.courier || this.texts.t('parcels.anyCourier')}`;
  }

  /**
   * The time is formatted for the current locale before being placed in the translated sentence.
   */
  until(approval: DeliveryApproval): string {
    return this.texts.t('parcels.until', {
      time: whenText(approval.expires_at, this.texts.localeId()),
    });
  }

  /**
   * Lends the translation function and locale to parcelState, which keeps that helper free of
   * injected services.
   */
  state(parcel: ParcelRecord): string {
    return parcelState(parcel, (key, params) => this.texts.t(key, params), this.texts.localeId());
  }
}
