import { Component, OnInit, inject, signal } from '@angular/core';
import { Texts } from '../../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import type { DeskAccount } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { listOnly, serverErrorText } from '../../../app/services/request-failure';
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
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
  ],
})
export class DeskAccountsPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly loadingController = inject(LoadingController);

  readonly desks = signal<DeskAccount[] | undefined>(undefined);
  /** Why the list cannot be shown (a desk account other than the first). */
  readonly refusal = signal('');

  readonly deskForm = inject(FormBuilder).nonNullable.group({
    username: [
      '',
      [
        Validators.required,
        Validators.minLength(3),
        Validators.pattern(/^[A-Za-z0-9][A-Za-z0-9._-]*$/),
      ],
    ],
    password: ['', [Validators.required, Validators.minLength(8)]],
  });

  private readonly messages = {
    username: ['common.usernameRequired', 'deskAccounts.usernameRule'],
    password: ['common.passwordRequired', 'common.minLength8'],
  } as const;

  ngOnInit(): void {
    listOnly(this.repository.deskAccounts()).subscribe({
      next: (desks) => this.desks.set(desks),
      error: (failure: unknown) => {
        this.refusal.set(serverErrorText(failure) || this.texts.t('deskAccounts.notLoaded'));
      },
    });
  }

  messageFor(field: keyof DeskAccountsPage['messages']): string | undefined {
    const control = this.deskForm.controls[field];
    if (!control.touched || control.valid) return undefined;
    const [required, other] = this.messages[field];
    return this.texts.t(control.hasError('required') ? required : other);
  }

  submit(): void {
    if (this.deskForm.invalid) {
      this.deskForm.markAllAsTouched();
      return;
    }
    void this.addDesk();
  }

  private async addDesk(): Promise<void> {
    const overlay = await this.loadingController.create({
      message: this.texts.t('deskAccounts.adding'),
    });
    await overlay.present();
    this.repository.addDeskAccount(this.deskForm.getRawValue()).subscribe({
      next: (desk) => {
        void overlay.dismiss();
        this.desks.update((list) => [...(list ?? []), desk]);
        this.deskForm.reset();
        this.toast.success(this.texts.t('deskAccounts.added', { name: desk.username }));
      },
      error: (failure: unknown) => {
        void overlay.dismiss();
        this.toast.error(serverErrorText(failure) || this.texts.t('deskAccounts.notAdded'));
      },
    });
  }
}
