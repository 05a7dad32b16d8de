import { Component, ElementRef, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { switchMap } from 'rxjs';
import type { NotifyEntry, RegistrationResponse, VisitorRecord } from '../../../app/models';
import { screens } from '../../../app/navigation/screens';
import { Repository } from '../../../app/repository/repository';
import { serverErrorText } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { arrivalText, recipientList } from '../add-visitor/visit-texts';

/** The six text parts of a registration without a photo, from a known visitor's record. */
export function revisitBody(visitor: VisitorRecord): FormData {
  const body = new FormData();
  body.append('name', text(visitor.name));
  body.append('phone', text(visitor.phone));
  body.append('address', text(visitor.address));
  body.append('block', text(visitor.society?.block));
  body.append('purpose', text(visitor.purpose));
  body.append('flat_num', text(visitor.society?.flat_num));
  // Names the earlier visit this one repeats: the server's leave to skip the OTP.
  body.append('visitor_id', text(visitor.id));
  return body;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Registers a returning visitor by the id the visitor was given, without photo or OTP. */
@Component({
  selector: 'page-frequent-visitor',
  templateUrl: 'frequent-visitor.html',
  styleUrl: 'frequent-visitor.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonInput,
  ],
})
export class FrequentVisitorPage {
  private readonly nav = inject(IonNav);
  private readonly toast = inject(ToastService);
  private readonly repository = inject(Repository);
  private readonly loadingController = inject(LoadingController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly frequentVisitorForm = inject(FormBuilder).nonNullable.group({
    visitorID: ['', [Validators.required, Validators.minLength(1)]],
  });

  notify?: NotifyEntry[];
  mobileNumber = '';
  message = '';

  constructor() {
    addIcons({ power });
  }

  async logout(): Promise<void> {
    this.repository.adminLogout();
    await this.nav.setRoot(await screens.login());
  }

  /** Looks the visitor up by the typed id, registers the visit and texts the flat. */
  async addVisitor(): Promise<void> {
    const overlay = await this.loadingController.create({ message: 'Registering Visitor' });
    await overlay.present();
    let sent: VisitorRecord | undefined;
    this.repository
      .getVisitorById(this.frequentVisitorForm.controls.visitorID.value.trim())
      .pipe(
        switchMap((visitor) => {
          sent = visitor;
          return this.repository.addVisitor(revisitBody(visitor));
        }),
      )
      .subscribe({
        next: (response) => {
          this.registered(response, sent);
          void overlay.dismiss();
        },
        error: (failure: unknown) => {
          void overlay.dismiss();
          this.toast.error(serverErrorText(failure));
        },
      });
  }

  private registered(response: RegistrationResponse, sent: VisitorRecord | undefined): void {
    this.notify = Array.isArray(response?.notify) ? response.notify : [];
    if (this.notify.length === 0 || !sent) return;
    // Built afresh: an earlier registration's recipients never ride along.
    this.message = arrivalText(text(sent.name), text(sent.purpose));
    this.mobileNumber = recipientList(this.notify);
    this.repository.sendSms(this.mobileNumber, this.message).subscribe({
      next: () => void this.textSent(),
      error: (failure: unknown) => console.debug('arrival text not sent', failure),
    });
  }

  /**
   * The text may come back after the desk has gone back or logged out: pop
   * only while this screen is still the one showing, or another is popped.
   */
  private async textSent(): Promise<void> {
    const active = await this.nav.getActive();
    if (active?.element === this.host.nativeElement) {
      void this.nav.pop();
    }
    this.toast.success('Visitor Added Successfully and Sms Sent');
  }
}
