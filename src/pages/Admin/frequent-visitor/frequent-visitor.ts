/*
 * Takes a typed visitor id through one chain: look the visitor up, turn the record into visit
 * details, register the visit, then tell the flat. The notice at the end of the chain fills the
 * three public fields and goes to the registration flow, together with the open overlay and a
 * callback that moves the desk on. A failure in any step of the chain ends in one error handler,
 * which gets the same overlay.
 */
import { Texts } from '../../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, ElementRef, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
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
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { switchMap } from 'rxjs';
import { Progress } from '../../../app/flows/progress';
import {
  type ArrivalNotice,
  type VisitDetails,
  VisitRegistration,
  revisitOf,
} from '../../../app/flows/visit-registration';
import type { NotifyEntry, RegistrationResponse } from '../../../app/models';
import { SessionEnd } from '../../../app/navigation/session-end';
import { GateRoad } from '../../../app/gate/gate-road';
import { Repository } from '../../../app/repository/repository';

/** Registers a returning visitor by the id the visitor was given, without photo or OTP. */
@Component({
  selector: 'page-frequent-visitor',
  templateUrl: 'frequent-visitor.html',
  styleUrl: 'frequent-visitor.scss',
  imports: [
    TranslocoPipe,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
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
  private readonly texts = inject(Texts);
  private readonly repository = inject(Repository);
  private readonly progress = inject(Progress);
  private readonly registration = inject(VisitRegistration);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly gateRoad = inject(GateRoad);
  private readonly sessionEnd = inject(SessionEnd);

  /**
   * The control is non-nullable, so a reset brings back the empty string and not null. The value
   * is trimmed only when it is read in addVisitor: a typed " 42 " is looked up as "42".
   */
  readonly frequentVisitorForm = inject(FormBuilder).nonNullable.group({
    visitorID: ['', [Validators.required, Validators.minLength(1)]],
  });

  notify?: NotifyEntry[];
  mobileNumber = '';
  message = '';

  constructor() {
    addIcons({ power });
  }

  logout(): Promise<void> {
    return this.sessionEnd.logout();
  }

  /**
   * Looks the visitor up by the typed id, registers the visit and texts the flat. The
   * overlay stays until the outcome is known, so no further tap registers the visit again.
   */
  async addVisitor(): Promise<void> {
    const cover = await this.progress.cover(this.texts.t('addVisitor.registering'));
    // Kept outside the pipe because the second step needs the details built in the first, while
    // the stream by then carries only the registration response.
    let visit: VisitDetails | undefined;
    this.repository
      .getVisitorById(this.frequentVisitorForm.controls.visitorID.value.trim())
      .pipe(
        switchMap((visitor) => {
          // Set before register is called, so the cast in the next step holds: that step runs only
          // after register has emitted.
          visit = revisitOf(visitor);
          return this.registration.register(visit);
        }),
        switchMap((response: RegistrationResponse) =>
          this.registration.tellFlat(visit as VisitDetails, response),
        ),
      )
      .subscribe({
        next: (notice) => {
          this.notify = notice.notify;
          this.mobileNumber = notice.recipients;
          this.message = notice.message;
          // The callback runs leave, which checks the active view at that moment and not at the
          // moment of the tap.
          void this.registration.conclude(notice, cover, () => this.leave(notice));
        },
        // Reached from the lookup, the registration and the message to the flat alike. After a
        // failed lookup the later steps never run, so nothing is registered.
        error: (failure: unknown) => this.progress.failed(cover, failure),
      });
  }

  /**
   * The outcome may come after the desk has gone back or logged out: leave
   * only while this screen is still the one showing, or another is popped.
   */
  private async leave(notice: ArrivalNotice): Promise<void> {
    const active = await this.nav.getActive();
    // Compared by DOM element, which tells this very page instance from another one of the same
    // class.
    if (active?.element === this.host.nativeElement) {
      void this.gateRoad.leave(this.nav, notice.registered, undefined, notice.outcome);
    }
  }
}
