import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { MemberLinesComponent } from '../../app/components/member-lines';
import { Progress } from '../../app/flows/progress';
import { add } from 'ionicons/icons';
import type { MemberRecord } from '../../app/models';
import type { MembersFetch } from '../../app/reducers/member';
import { screens } from '../../app/navigation/screens';
import { Repository } from '../../app/repository/repository';
import { failureToast } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { nameUntitledAlert } from '../../app/untitled-alert';

/** The household: follows the member store, deletes here, adds and updates on the member form. */
@Component({
  selector: 'page-add-member',
  templateUrl: 'add-member.html',
  styleUrl: 'add-member.scss',
  imports: [
    MemberLinesComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonFab,
    IonFabButton,
    IonSpinner,
  ],
})
export class AddMemberPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly alertController = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);

  readonly members = signal<readonly MemberRecord[]>([]);
  readonly length = signal(0);
  /** As the store has it: an unfetched household is neither empty nor full. */
  readonly fetch = signal<MembersFetch>('loading');

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    const [members, , fetch] = this.repository.getMembers((failure) =>
      failureToast(this.toast, failure, 'Some Error Occured'),
    );
    members.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => {
      this.members.set(list);
      this.length.set(list.length);
    });
    fetch.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((state) => this.fetch.set(state));
  }

  async addMember(): Promise<void> {
    await this.nav.push(await screens.signupMember());
  }

  async presentAlert(member: MemberRecord): Promise<void> {
    const alert = await this.alertController.create({
      message: 'What do you want to do?',
      buttons: [
        { text: 'Delete Member', handler: () => void this.deleteMember(member) },
        { text: 'Update Member', handler: () => void this.updateMember(member) },
        { text: '', role: 'cancel', htmlAttributes: { 'aria-label': 'Close' } },
      ],
    });
    nameUntitledAlert(alert, 'What do you want to do?');
    await alert.present();
  }

  private async deleteMember(member: MemberRecord): Promise<void> {
    await this.progress.run('Deleting Member...', this.repository.deleteMember(member.id), {
      done: () => this.toast.success('Member Deleted Successfully'),
      failureText: 'Some Error Occured',
    });
  }

  private async updateMember(member: MemberRecord): Promise<void> {
    await this.nav.push(await screens.signupMember(), { member });
  }
}
