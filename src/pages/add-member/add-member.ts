import { Texts } from '../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { finalize } from 'rxjs';
import { MemberLinesComponent } from '../../app/components/member-lines';
import { Progress } from '../../app/flows/progress';
import { add } from 'ionicons/icons';
import type { MemberRecord } from '../../app/models';
import { type MembersFetch, getsTexts } from '../../app/reducers/member';
import { screens } from '../../app/navigation/screens';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { Repository } from '../../app/repository/repository';
import { SessionStorage } from '../../app/services/session-storage';
import { ToastService } from '../../app/services/toast-service';
import { nameUntitledAlert } from '../../app/untitled-alert';

/**
 * The household: follows the member store, turns each member's visitor texts on and off
 * here, deletes here, adds and updates on the member form.
 */
@Component({
  selector: 'page-add-member',
  templateUrl: 'add-member.html',
  styleUrl: 'add-member.scss',
  imports: [
    TranslocoPipe,
    MemberLinesComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonCard,
    IonItem,
    IonToggle,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonSpinner,
    LoadFailureComponent,
  ],
})
export class AddMemberPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly texts = inject(Texts);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly alertController = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);

  readonly members = signal<readonly MemberRecord[]>([]);
  readonly length = signal(0);
  /** As the store has it: an unfetched household is neither empty nor full. */
  readonly fetch = signal<MembersFetch>('loading');
  /** Why the last fetch this screen started failed, shown while the store has no list. */
  readonly failure = signal<LoadFailure>({ reason: '', retry: true });
  /** The signed-in owner, as the last sign-in stored it. */
  private readonly owner = inject(SessionStorage).readRecord('user') ?? {};
  /** A fetched household in which no one would hear of a visitor. */
  readonly nobodyTexted = computed(
    () => this.fetch() === 'loaded' && !this.members().some((m) => getsTexts(m)),
  );
  /** The owner is not yet on the list by their own mobile number. */
  readonly ownerMissing = computed(
    () =>
      this.fetch() === 'loaded' &&
      typeof this.owner.phone === 'string' &&
      !this.members().some((m) => m.phone === this.owner.phone),
  );
  readonly getsTexts = getsTexts;
  /** Members whose visitor texts are being changed now. */
  readonly changing = signal<ReadonlySet<MemberRecord['id']>>(new Set());

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    const [members, , fetch] = this.repository.getMembers((failure) => this.failed(failure));
    members.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => {
      this.members.set(list);
      this.length.set(list.length);
    });
    fetch.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((state) => this.fetch.set(state));
  }

  /** Asks the household again after a failed fetch. */
  retry(): void {
    this.repository.getMembers((failure) => this.failed(failure));
  }

  private failed(failure: unknown): void {
    this.failure.set(loadFailure(failure, (key) => this.texts.t(key)));
    this.progress.tell(failure, { instead: this.texts.t('members.error') });
  }

  async addMember(): Promise<void> {
    await this.nav.push(await screens.signupMember());
  }

  /** The owner's own mobile, e-mail and gender in the member form, with visitor texts on. */
  async addMyself(): Promise<void> {
    const owner = this.owner;
    const draft: Omit<MemberRecord, 'id'> = {
      // The sign-in record carries no personal name (only the user name): the owner types it.
      name: '',
      email: owner.email ?? '',
      phone: owner.phone ?? '',
      gender: owner.gender ?? 'M',
      is_notification_member: 'true',
    };
    await this.nav.push(await screens.signupMember(), { draft });
  }

  /**
   * One tap changes who is texted; a refusal turns the toggle back and says why. The
   * toggle rests until its answer, so two quick taps cannot reach the server out of order.
   */
  setTexts(member: MemberRecord, on: boolean): void {
    const changing = (busy: boolean) =>
      this.changing.update((ids) => {
        const next = new Set(ids);
        if (busy) next.add(member.id);
        else next.delete(member.id);
        return next;
      });
    changing(true);
    this.repository
      .setMemberTexts(member, on)
      .pipe(finalize(() => changing(false)))
      .subscribe({
        error: (failure: unknown) =>
          this.progress.tell(failure, {
            otherwise: this.texts.t('members.textsNotChanged', { name: member.name }),
          }),
      });
  }

  async presentAlert(member: MemberRecord): Promise<void> {
    const alert = await this.alertController.create({
      message: this.texts.t('members.whatToDo'),
      buttons: [
        { text: this.texts.t('members.delete'), handler: () => void this.deleteMember(member) },
        { text: this.texts.t('members.update'), handler: () => void this.updateMember(member) },
        {
          text: '',
          role: 'cancel',
          htmlAttributes: { 'aria-label': this.texts.t('common.close') },
        },
      ],
    });
    nameUntitledAlert(alert, this.texts.t('members.whatToDo'));
    await alert.present();
  }

  private async deleteMember(member: MemberRecord): Promise<void> {
    await this.progress.run(
      this.texts.t('members.deleting'),
      this.repository.deleteMember(member.id),
      {
        done: () => this.toast.success(this.texts.t('members.deleted')),
        failureText: this.texts.t('members.error'),
      },
    );
  }

  private async updateMember(member: MemberRecord): Promise<void> {
    await this.nav.push(await screens.signupMember(), { member });
  }
}
