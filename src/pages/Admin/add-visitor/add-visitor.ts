import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ToggleChangeEventDetail } from '@ionic/angular';
import { CameraDevice } from '../../../app/device/camera';
import { PhotoFiles } from '../../../app/device/photo-files';
import type { NotifyEntry, RegistrationResponse } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { serverErrorText } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { GateRoad, waitsAtTheGate } from '../../../app/gate/gate-road';
import { arrivalText, recipientList, visitorIdOf, visitorIdText } from './visit-texts';

type Overlay = HTMLIonLoadingElement;

/** The visit's details as typed, read once when the registration is built. */
interface VisitForm {
  name: string;
  mobile: string;
  address: string;
  purpose: string;
  block: string | null;
  flatNumber: string;
}

/** Registers a visitor at the gate: photo, OTP check of the mobile number, upload, arrival text. */
@Component({
  selector: 'page-add-visitor',
  templateUrl: 'add-visitor.html',
  styleUrl: 'add-visitor.scss',
  imports: [
    ReactiveFormsModule,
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
})
export class AddVisitorPage implements OnInit, OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly toast = inject(ToastService);
  private readonly alertController = inject(AlertController);
  private readonly repository = inject(Repository);
  private readonly loadingController = inject(LoadingController);
  private readonly camera = inject(CameraDevice);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly gateRoad = inject(GateRoad);

  readonly loading = signal(true);
  readonly blocks = signal<string[]>([]);
  readonly isImageCaptured = signal(false);
  readonly imageName = signal<string | undefined>(undefined);
  readonly frequentVisitor = signal(false);
  /** What the preview <img> shows for `imageName`. */
  readonly previewUrl = signal<string | undefined>(undefined);

  visitor?: RegistrationResponse;
  notify: NotifyEntry[] = [];
  mobileNumber = '';
  message = '';

  private dataDirectory = '';
  private readonly dataDirectoryKnown: Promise<void>;
  /** Photos in the order taken; a copy that lands after a later photo's copy is ignored. */
  private photosTaken = 0;
  private photoShown = 0;

  readonly signupForm = inject(FormBuilder).group({
    name: ['', [Validators.required, Validators.minLength(3)]],
    mobile: ['', [Validators.required, Validators.minLength(10), Validators.maxLength(10)]],
    // No input edits it: every registration says "delhi".
    address: ['delhi', Validators.required],
    purpose: ['', Validators.required],
    block: [null as string | null],
    flatNumber: ['', Validators.required],
  });

  constructor() {
    this.dataDirectoryKnown = this.photoFiles.dataDirectory().then(
      (directory) => void (this.dataDirectory = directory),
      (error: unknown) => console.debug('data directory unknown', error),
    );
  }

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
    const overlay = await this.loadingController.create({
      message: 'Fetching Block List...Please Wait',
    });
    await overlay.present();
    this.repository.getBlockList().subscribe({
      next: (answer) => {
        this.blocks.set(Array.isArray(answer?.blocks) ? answer.blocks : []);
        void overlay.dismiss();
        this.loading.set(false);
      },
      error: (failure: unknown) => {
        void overlay.dismiss();
        this.toast.error(serverErrorText(failure));
        this.loading.set(false);
      },
    });
  }

  ngOnDestroy(): void {
    const url = this.previewUrl();
    if (url) this.photoFiles.releaseDisplayUrl(url);
  }

  // ---- the photo ----

  /** Takes the photo and starts its copy; resolves once the copy has started. */
  async getImage(): Promise<void> {
    let path: string;
    try {
      path = await this.camera.takePicture();
    } catch (error) {
      console.debug('no picture', error);
      this.toast.error('Error occurred while selecting image');
      return;
    }
    const cut = path.lastIndexOf('/') + 1;
    const directory = path.slice(0, cut);
    const fileName = path.slice(cut);
    const newName = this.createFileName();
    void this.copyFileToLocalDir(directory, fileName, newName);
    this.isImageCaptured.set(true);
  }

  createFileName(): string {
    return `${Date.now()}.jpg`;
  }

  async copyFileToLocalDir(directory: string, fileName: string, newName: string): Promise<void> {
    const photo = ++this.photosTaken;
    try {
      await this.photoFiles.copy(directory, fileName, newName);
    } catch (error) {
      console.debug('photo copy failed', error);
      this.toast.error('Error occurred while storing file.');
      return;
    }
    if (photo < this.photoShown) return;
    this.photoShown = photo;
    this.imageName.set(newName);
    await this.showPreview(newName);
  }

  pathForImage(name: string | undefined): string {
    return name ? this.dataDirectory + name : '';
  }

  getFileObj(path: string, type: string): Promise<Blob> {
    if (!path) {
      return Promise.reject(new Error('no photo copy'));
    }
    return this.photoFiles.read(path, type);
  }

  private async showPreview(name: string): Promise<void> {
    await this.dataDirectoryKnown;
    let url: string;
    try {
      url = await this.photoFiles.displayUrl(this.pathForImage(name));
    } catch (error) {
      console.debug('preview not shown', error);
      return;
    }
    if (this.imageName() !== name) {
      this.photoFiles.releaseDisplayUrl(url);
      return;
    }
    const previous = this.previewUrl();
    this.previewUrl.set(url);
    if (previous) this.photoFiles.releaseDisplayUrl(previous);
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

  async sendOtp(): Promise<void> {
    const overlay = await this.loadingController.create({ message: 'Sending OTP...' });
    await overlay.present();
    this.repository.sendOtp(this.signupForm.controls.mobile.value ?? '').subscribe({
      next: () => void this.otpSent(overlay),
      error: () => {
        this.toast.error('Could not Send OTP');
        void overlay.dismiss();
      },
    });
  }

  private async otpSent(overlay: Overlay): Promise<void> {
    this.toast.success('OTP send successfully');
    try {
      await this.presentPrompt();
    } finally {
      void overlay.dismiss();
    }
  }

  async presentPrompt(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Enter the OTP send to your mobile number',
      inputs: [{ name: 'otp', type: 'number', placeholder: 'OTP' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Verify',
          handler: (data?: { otp?: unknown }) => void this.verify(String(data?.otp ?? '')),
        },
      ],
    });
    await alert.present();
  }

  private async verify(otp: string): Promise<void> {
    const overlay = await this.loadingController.create({ message: 'Verifying OTP' });
    // Not awaited: the request need not wait for the overlay's entrance, and the
    // toolkit holds a dismissal back until the presentation has finished.
    void overlay.present();
    this.repository.verifyOtp(otp, this.signupForm.controls.mobile.value ?? '').subscribe({
      next: (answer) => void this.verified(answer, overlay),
      error: () => {
        this.toast.error('OTP cannot be verified');
        void overlay.dismiss();
      },
    });
  }

  private async verified(answer: unknown, overlay: Overlay): Promise<void> {
    try {
      if ((answer as { type?: unknown } | null | undefined)?.type === 'success') {
        // The registration's own overlay is up before this one goes, so the screen stays covered.
        await this.addVisitor();
      } else {
        this.toast.error('OTP does not match');
      }
    } finally {
      void overlay.dismiss();
    }
  }

  /** Uploads the registration; resolves once the upload has been sent (or refused). */
  async addVisitor(): Promise<void> {
    const overlay = await this.loadingController.create({ message: 'Registering Visitor' });
    void overlay.present();
    await this.dataDirectoryKnown;
    const name = this.imageName();
    const path = this.pathForImage(name);
    let photo: Blob;
    try {
      photo = await this.getFileObj(path, 'image/*');
    } catch (error) {
      console.debug('photo copy not read', error);
      void overlay.dismiss();
      this.toast.error('File could not be loaded');
      return;
    }
    const form = this.signupForm.getRawValue() as VisitForm;
    const body = new FormData();
    body.append('name', form.name);
    body.append('phone', String(form.mobile));
    body.append('address', form.address);
    body.append('block', form.block ?? 'null');
    body.append('purpose', form.purpose);
    body.append('flat_num', form.flatNumber);
    body.append('image', photo, name);
    this.repository.addVisitor(body).subscribe({
      next: (response) => void this.registered(response, overlay, form, path),
      error: (failure: unknown) => {
        void overlay.dismiss();
        this.toast.error(serverErrorText(failure));
      },
    });
  }

  private async registered(
    response: RegistrationResponse,
    overlay: Overlay,
    form: VisitForm,
    photoPath: string,
  ): Promise<void> {
    this.visitor = response;
    this.notify = Array.isArray(response?.notify) ? response.notify : [];
    // Uploaded, so the backend holds the photo now; the phone need not.
    this.photoFiles
      .remove(photoPath)
      .catch((error: unknown) => console.debug('photo copy not removed', error));

    if (this.frequentVisitor()) {
      this.sendVisitorID();
      await this.showVisitorID();
    }

    if (this.notify.length === 0) {
      void this.gateRoad.leave(this.nav, response);
      void overlay.dismiss();
      return;
    }
    this.message = arrivalText(form.name, form.purpose, waitsAtTheGate(response));
    this.mobileNumber = recipientList(this.notify);
    this.repository.sendSms(this.mobileNumber, this.message).subscribe({
      next: () => {
        void this.gateRoad.leave(this.nav, response);
        void overlay.dismiss();
        this.toast.success('Visitor Added Successfully and Sms Sent');
      },
      error: () => {
        void this.gateRoad.leave(this.nav, response);
        void overlay.dismiss();
        this.toast.error('Visitor added, Sms not sent');
      },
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
      error: (failure: unknown) => console.debug('visitor id not texted', failure),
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
