import { Component, OnInit, inject, signal } from '@angular/core';
import { Texts } from '../../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { newUsernameValidators, USERNAME_MAX } from '../../../app/forms/user-name';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FieldMessageComponent } from '../../../app/components/field-message';
import { Progress } from '../../../app/flows/progress';
import type { DeskAccount } from '../../../app/models';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../../app/components/load-failure';
import { Repository } from '../../../app/repository/repository';
import { listOnly } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';

/** The society's desk accounts (one per guard or shift), kept by its first desk account. */
@Component({
  selector: 'page-desk-accounts',
  templateUrl: 'desk-accounts.html',
  styleUrl: 'desk-accounts.scss',
  imports: [
    TranslocoPipe,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    FieldMessageComponent,
    LoadFailureComponent,
  ],
})
export class DeskAccountsPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly alertController = inject(AlertController);

  readonly desks = signal<DeskAccount[] | undefined>(undefined);
  /** Why the list cannot be shown: a desk account other than the first, or no answer. */
  readonly failure = signal<LoadFailure | undefined>(undefined);

  readonly usernameMax = USERNAME_MAX;
  readonly deskForm = inject(FormBuilder).nonNullable.group({
    username: ['', newUsernameValidators],
    password: ['', [Validators.required, Validators.minLength(8)]],
  });

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.failure.set(undefined);
    listOnly(this.repository.deskAccounts()).subscribe({
      next: (desks) => this.desks.set(desks),
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  submit(): void {
    if (this.deskForm.invalid) {
      this.deskForm.markAllAsTouched();
      return;
    }
    void this.addDesk();
  }

  /** A guard who has left: asked once, since the account's sign-ins end at once. */
  async confirmRemoval(desk: DeskAccount): Promise<void> {
    const alert = await this.alertController.create({
      header: this.texts.t('deskAccounts.removeQuestion', { name: desk.username }),
      message: this.texts.t('deskAccounts.removeEffect'),
      buttons: [
        { text: this.texts.t('deskAccounts.keep'), role: 'cancel' },
        {
          text: this.texts.t('deskAccounts.remove'),
          role: 'destructive',
          handler: () => void this.remove(desk),
        },
      ],
    });
    await alert.present();
  }

  private async remove(desk: DeskAccount): Promise<void> {
    await this.progress.run(
      this.texts.t('deskAccounts.removing'),
      this.repository.removeDeskAccount(desk.id),
      {
        done: () => {
          this.desks.update((list) => list?.filter((d) => d.id !== desk.id));
          this.toast.success(this.texts.t('deskAccounts.removed', { name: desk.username }));
        },
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('deskAccounts.notRemoved') }),
      },
    );
  }

  private async addDesk(): Promise<void> {
    await this.progress.run(
      this.texts.t('deskAccounts.adding'),
      this.repository.addDeskAccount(this.deskForm.getRawValue()),
      {
        done: (desk) => {
          this.desks.update((list) => [...(list ?? []), desk]);
          this.deskForm.reset();
          this.toast.success(this.texts.t('deskAccounts.added', { name: desk.username }));
        },
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('deskAccounts.notAdded') }),
      },
    );
  }
}
