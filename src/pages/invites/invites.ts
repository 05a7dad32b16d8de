/*
 * Lets the owner create an invite, see its code, share it and cancel it. A valid form goes through
 * PassProgress to the repository; the answer becomes the invite on display, its code is stored in
 * InviteCodes, and the list is loaded again. Cancelling takes the same route after a confirmation.
 * Codes for listed invites are looked up in InviteCodes by id, so the store must be filled before
 * anything tries to share.
 */
import { Texts } from '../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { KindLabelPipe } from '../../app/i18n/kind-label.pipe';
import type { TextKey } from '../../app/i18n/translation';
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FieldMessageComponent } from '../../app/components/field-message';
import { ShareDevice } from '../../app/device/share';
import { InviteCodes } from '../../app/passes/invite-codes';
import { INVITE_KINDS, type InviteFormValue, type InviteRecord } from '../../app/passes/models';
import { PassProgress } from '../../app/passes/pass-progress';
import { QrCodeComponent } from '../../app/passes/qr-code';
import { localDayText, windowText } from '../../app/passes/window-text';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { listOnly } from '../../app/services/request-failure';
import { Repository } from '../../app/repository/repository';
import { ToastService } from '../../app/services/toast-service';
import { MobileNumberDirective } from '../../app/components/mobile-number';

/**
 * Typing this as a Record over the state union makes the compiler demand a text for each state, so
 * adding a state to InviteRecord fails to build until it has an entry here.
 */
const STATE_TEXT: Record<InviteRecord['state'], TextKey> = {
  active: 'invites.active',
  used: 'invites.used',
  cancelled: 'invites.cancelledState',
  expired: 'invites.expired',
};

/** The owner's invites: a form that texts a guest a code, and the flat's invites to share or cancel. */
@Component({
  selector: 'page-invites',
  templateUrl: 'invites.html',
  styleUrl: 'invites.scss',
  imports: [
    TranslocoPipe,
    MobileNumberDirective,
    KindLabelPipe,
    ReactiveFormsModule,
    QrCodeComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    FieldMessageComponent,
    LoadFailureComponent,
  ],
})
export class InvitesPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly progress = inject(PassProgress);
  private readonly toast = inject(ToastService);
  private readonly codes = inject(InviteCodes);
  private readonly shareSheet = inject(ShareDevice);
  private readonly alertController = inject(AlertController);

  readonly kinds = INVITE_KINDS;
  /**
   * Taken once when the page is created, and used both as a form default and by whatever reads the
   * field, so the two agree for the life of the page.
   */
  readonly today = localDayText(new Date());
  readonly lastAllowedDay = localDayText(new Date(), 30);
  readonly invites = signal<readonly InviteRecord[]>([]);
  /**
   * Turns true at the first successful load and is not reset afterwards, so a reload does not
   * bring back the state of a page that has never had a list.
   */
  readonly loaded = signal(false);
  /** Why the list did not come: shown in its place, never as an empty list. */
  readonly failure = signal<LoadFailure | undefined>(undefined);
  /** The invite just made, shown with its code and QR code until the next one. */
  readonly made = signal<InviteRecord | undefined>(undefined);

  /**
   * The non-nullable builder makes a plain reset return to these starting values instead of null.
   * The phone must be exactly ten digits: 9000000004 passes, while 900000000 and +919000000004 do
   * not. The cast on repeat widens its type from the literal 'once' to the full union, so other
   * choices can be set.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    name: ['', [Validators.required, Validators.maxLength(60)]],
    phone: ['', [Validators.required, Validators.pattern(/^\d{10}$/)]],
    kind: ['guest', Validators.required],
    first_day: [this.today, Validators.required],
    last_day: [this.today, Validators.required],
    from_time: ['00:00', Validators.required],
    until_time: ['23:59', Validators.required],
    repeat: ['once' as InviteFormValue['repeat'], Validators.required],
    note: ['', Validators.maxLength(100)],
  });

  ngOnInit(): void {
    this.load();
  }

  stateText(invite: InviteRecord): TextKey {
    return STATE_TEXT[invite.state];
  }

  window(invite: InviteRecord): string {
    return windowText(invite, this.texts);
  }

  /**
   * Gives undefined when no code has been remembered for this invite, which callers must handle;
   * the code is taken from the store, not from the record.
   */
  codeOf(invite: InviteRecord): string | undefined {
    return this.codes.codeOf(invite.id);
  }

  /**
   * Used at opening and again after each successful change. The old failure is cleared first, but
   * the old invites stay in place until a new list arrives. A failed reload therefore sets the
   * failure without emptying the signal.
   */
  load(): void {
    this.failure.set(undefined);
    // Passing the request through listOnly makes an answer that is not a list end in the error
    // branch, so the invites signal only receives lists.
    listOnly(this.repository.loadInvites()).subscribe({
      next: (list) => {
        this.invites.set(list);
        this.loaded.set(true);
      },
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  /**
   * Sends nothing while the form is invalid. On success the order matters: the code is stored, the
   * new invite is displayed, the form is prepared for the next guest, and only then is the list
   * fetched.
   */
  async invite(): Promise<void> {
    if (this.form.invalid) {
      // Field messages usually wait until a field is touched, so marking them all reveals the ones
      // the user never visited.
      this.form.markAllAsTouched();
      this.toast.error(this.texts.t('invites.fillIn'));
      return;
    }
    const value = this.form.getRawValue();
    await this.progress.run(
      this.texts.t('invites.sending'),
      this.repository.createInvite(value),
      (made) => {
        // The code is stored only if the answer carries one. Doing it before the reload means
        // codeOf can already find it when the new invite appears in the list.
        if (made.code) this.codes.remember(made.id, made.code);
        this.made.set(made);
        // Blanks what belongs to one guest but keeps kind, days, times and repeat, so several
        // guests can be invited for the same visit. Using reset rather than patchValue also clears
        // the touched state, so the emptied required fields do not count as visited.
        this.form.reset({ ...this.form.getRawValue(), name: '', phone: '', note: '' });
        // The invite exists even when its text message was not sent. Only the toast differs; the
        // code stays on display and can still be shared by hand.
        if (made.text_not_sent) {
          this.toast.error(this.texts.t('invites.madeNotTexted', { name: made.name }));
        } else {
          this.toast.success(this.texts.t('invites.sent', { name: made.name }));
        }
        this.load();
      },
    );
  }

  /**
   * Does nothing for an invite whose code is not in the store, since the shared text would be
   * useless without it.
   */
  async share(invite: InviteRecord): Promise<void> {
    const code = this.codeOf(invite);
    if (!code) return;
    try {
      await this.shareSheet.share(
        this.texts.t('invites.shareText', { code, window: windowText(invite, this.texts) }),
      );
    } catch (failure) {
      // A rejected share is only logged, so closing the sheet does not appear to the user as an
      // error.
      console.debug('share sheet closed', failure);
    }
  }

  /**
   * The returned promise settles once the question is on screen, not when it is answered; the
   * request starts from the button's handler.
   */
  async cancel(invite: InviteRecord): Promise<void> {
    const alert = await this.alertController.create({
      header: this.texts.t('invites.cancelQuestion'),
      message: this.texts.t('invites.codeStops', { name: invite.name }),
      buttons: [
        { text: this.texts.t('invites.keep'), role: 'cancel' },
        {
          text: this.texts.t('invites.cancelInvite'),
          role: 'destructive',
          // The handler returns nothing, so Ionic closes the alert at once and does not wait for
          // the request, whose progress is then shown separately.
          handler: () => {
            void this.progress.run(
              this.texts.t('invites.cancelling'),
              this.repository.cancelInvite(invite.id),
              () => {
                // Clears the displayed invite only if it is the one cancelled: with invite 7 on
                // display, cancelling 5 leaves it, while cancelling 7 removes a code that no
                // longer works.
                if (this.made()?.id === invite.id) this.made.set(undefined);
                this.toast.success(this.texts.t('invites.cancelled'));
                this.load();
              },
            );
          },
        },
      ],
    });
    await alert.present();
  }
}
