import { Component, OnInit, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  FieldMessageComponent,
  KeyboardSubmitComponent,
} from '../../../app/components/field-message';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ToggleChangeEventDetail } from '@ionic/angular';
import { OtpCheck } from '../../../app/flows/otp-check';
import { type Cover, Progress } from '../../../app/flows/progress';
import {
  type VisitDetails,
  VisitRegistration,
  refusalText,
} from '../../../app/flows/visit-registration';
import { VisitorPhoto } from '../../../app/flows/visitor-photo';
import type { NotifyEntry, RegistrationResponse } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { failureToast } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { visitorIdOf, visitorIdText } from '../../../app/flows/visit-texts';
import { GateRoad } from '../../../app/gate/gate-road';

/** Registers a visitor at the gate: photo, OTP check of the mobile number, upload, arrival text. */
@Component({
  selector: 'page-add-visitor',
  templateUrl: 'add-visitor.html',
  styleUrl: 'add-visitor.scss',
  imports: [
    ReactiveFormsModule,
    FieldMessageComponent,
    KeyboardSubmitComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
  ],
  providers: [VisitorPhoto],
})
export class AddVisitorPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly toast = inject(ToastService);
  private readonly alertController = inject(AlertController);
  private readonly repository = inject(Repository);
  private readonly progress = inject(Progress);
  private readonly otp = inject(OtpCheck);
  private readonly registration = inject(VisitRegistration);
  private readonly photo = inject(VisitorPhoto);
  private readonly gateRoad = inject(GateRoad);

  readonly loading = signal(true);
  readonly blocks = signal<string[]>([]);
  readonly isImageCaptured = this.photo.captured;
  readonly imageName = this.photo.name;
  readonly frequentVisitor = signal(false);
  /** What the preview <img> shows for `imageName`. */
  readonly previewUrl = this.photo.previewUrl;

  visitor?: RegistrationResponse;
  notify: NotifyEntry[] = [];
  mobileNumber = '';
  message = '';

  readonly signupForm = inject(FormBuilder).group({
    name: ['', [Validators.required, Validators.minLength(3)]],
    mobile: ['', [Validators.required, Validators.minLength(10), Validators.maxLength(10)]],
    // No input edits it: every registration says "delhi".
    address: ['delhi', Validators.required],
    purpose: ['', Validators.required],
    block: [null as string | null],
    flatNumber: ['', Validators.required],
  });

  get name() {
    return this.signupForm.controls.name;
  }
  get mobile() {
    return this.signupForm.controls.mobile;
  }
  get purpose() {
    return this.signupForm.controls.purpose;
  }
  get flatNumber() {
    return this.signupForm.controls.flatNumber;
  }

  async ngOnInit(): Promise<void> {
    this.loading.set(true);
    await this.progress.run('Fetching Block List...Please Wait', this.repository.getBlockList(), {
      done: (answer) => {
        this.blocks.set(Array.isArray(answer?.blocks) ? answer.blocks : []);
        this.loading.set(false);
      },
      failed: (failure) => {
        failureToast(this.toast, failure);
        this.loading.set(false);
      },
    });
  }

  // ---- the photo ----

  /** Takes the photo and starts its copy; resolves once the copy has started. */
  getImage(): Promise<void> {
    return this.photo.take();
  }

  pathForImage(name: string | undefined): string {
    return this.photo.pathFor(name);
  }

  toggleFV(toggle: Pick<ToggleChangeEventDetail, 'checked'>): void {
    this.frequentVisitor.set(toggle.checked);
  }

  // ---- OTP, registration, texts ----

  /** The form's submit, by the button or the keyboard. */
  submit(): void {
    if (this.signupForm.valid) {
      void this.sendOtp();
    }
  }

  /** Proves the mobile number by an OTP; a proven number goes on to the registration. */
  sendOtp(): Promise<void> {
    return this.otp.send(this.mobileNumberTyped(), () => this.presentPrompt());
  }

  presentPrompt(): Promise<void> {
    return this.otp.ask(this.mobileNumberTyped(), () => this.addVisitor());
  }

  private mobileNumberTyped(): string {
    return this.signupForm.controls.mobile.value ?? '';
  }

  /** Uploads the registration; resolves once the upload has been sent (or refused). */
  async addVisitor(): Promise<void> {
    const cover = await this.progress.cover('Registering Visitor', true);
    let photo;
    try {
      photo = await this.photo.latestCopy();
    } catch (error) {
      console.debug('photo copy not read', error);
      cover.close();
      this.toast.error('File could not be loaded');
      return;
    }
    const visit = this.visitDetails();
    const photoPath = photo.path;
    this.registration.register(visit, photo).subscribe({
      next: (response) => void this.registered(response, cover, visit, photoPath),
      error: (failure: unknown) => {
        cover.close();
        failureToast(this.toast, failure);
      },
    });
  }

  private visitDetails(): VisitDetails {
    const form = this.signupForm.getRawValue();
    return {
      name: form.name ?? '',
      phone: String(form.mobile),
      address: form.address ?? '',
      block: form.block ?? 'null',
      purpose: form.purpose ?? '',
      flatNumber: form.flatNumber ?? '',
    };
  }

  private async registered(
    response: RegistrationResponse,
    cover: Cover,
    visit: VisitDetails,
    photoPath: string,
  ): Promise<void> {
    this.visitor = response;
    this.photo.removeCopy(photoPath);
    if (this.frequentVisitor()) {
      this.sendVisitorID();
      await this.showVisitorID();
    }
    this.registration.tellFlat(visit, response).subscribe((notice) => {
      this.notify = notice.notify;
      this.mobileNumber = notice.recipients;
      this.message = notice.message;
      void this.registration.conclude(notice, cover, () => this.gateRoad.leave(this.nav, response));
    });
  }

  /** Texts the visitor the id to give next time; nothing waits for it. */
  sendVisitorID(): void {
    const id = visitorIdOf(this.visitor);
    if (id === undefined || !this.visitor) {
      // Without an id there is nothing worth texting.
      return;
    }
    this.repository.sendSms(String(this.visitor.phone), visitorIdText(id)).subscribe({
      error: (failure: unknown) => {
        console.debug('visitor id not texted', failure);
        failureToast(this.toast, failure, refusalText('Visitor id not texted', failure));
      },
    });
  }

  /** Shows the visitor id; the dialog outlives the screen until "OK". */
  async showVisitorID(): Promise<void> {
    console.debug('show', this.visitor);
    const id = visitorIdOf(this.visitor);
    const alert = await this.alertController.create({
      header: String(this.visitor?.name ?? ''),
      subHeader: id === undefined ? 'No visitor id came back for this visit.' : visitorIdText(id),
      buttons: ['OK'],
    });
    await alert.present();
  }
}
