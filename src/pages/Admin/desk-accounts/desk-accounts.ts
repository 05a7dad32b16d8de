/*
 * Lists the society's desk accounts and lets the user add or remove one. Both changes go through
 * ListChange, which shows an overlay, sends the request and reports the outcome in a toast. The
 * loaded list is altered in place after a success, so it isn't fetched again. An invalid form
 * stops before any request, and a removal is sent after the alert has been confirmed.
 */
import { Component, OnInit, inject } from '@angular/core';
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
import { ListChange } from '../../../app/flows/list-change';
import { LoadedList } from '../../../app/flows/loaded-list';
import type { DeskAccount } from '../../../app/models';
import { LoadFailureComponent } from '../../../app/components/load-failure';
import { Repository } from '../../../app/repository/repository';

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
  private readonly change = inject(ListChange);
  private readonly alertController = inject(AlertController);

  /** Refused to every desk account but the first. */
  readonly desks = new LoadedList(() => this.repository.deskAccounts());

  readonly usernameMax = USERNAME_MAX;
  /**
   * nonNullable makes reset() return both fields to '' instead of null, so getRawValue() gives
   * plain strings for the request. A password of 7 characters is refused here, one of 8 passes.
   */
  readonly deskForm = inject(FormBuilder).nonNullable.group({
    username: ['', newUsernameValidators],
    password: ['', [Validators.required, Validators.minLength(8)]],
  });

  ngOnInit(): void {
    this.desks.load();
  }

  /**
   * An invalid form is marked as touched, which brings up the messages under fields the user has
   * not visited yet. Without that, the button would seem to do nothing.
   */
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
          // `void` drops the promise, so the handler returns undefined and the alert closes
          // without waiting for the removal.
          handler: () => void this.remove(desk),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Runs after the confirmation. The answer's content isn't used: the row to drop and the name in
   * the message both come from the account that was passed in.
   */
  private async remove(desk: DeskAccount): Promise<void> {
    await this.change.run(
      this.texts.t('deskAccounts.removing'),
      this.repository.removeDeskAccount(desk.id),
      {
        // Runs on success alone, so a refused removal leaves the row in place.
        done: () => this.desks.removed((d) => d.id === desk.id),
        said: () => this.texts.t('deskAccounts.removed', { name: desk.username }),
        otherwise: this.texts.t('deskAccounts.notRemoved'),
      },
    );
  }

  /**
   * The form's values are read when the request is built, before the overlay appears, so later
   * changes to the fields don't alter what is sent.
   */
  private async addDesk(): Promise<void> {
    await this.change.run(
      this.texts.t('deskAccounts.adding'),
      this.repository.addDeskAccount(this.deskForm.getRawValue()),
      {
        // The server's record is added rather than the typed values, because it carries the id a
        // later removal needs. The reset sits here so that a refusal keeps what was typed.
        done: (desk) => {
          this.desks.added(desk);
          this.deskForm.reset();
        },
        said: (desk) => this.texts.t('deskAccounts.added', { name: desk.username }),
        otherwise: this.texts.t('deskAccounts.notAdded'),
      },
    );
  }
}
