import { Texts } from '../../../app/i18n/texts';
import type { TextKey } from '../../../app/i18n/translation';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, DestroyRef, OnInit, computed, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, TouchedChangeEvent, Validators } from '@angular/forms';
import { purposeValidators, visitorNameValidators } from '../../../app/forms/visit-fields';
import { filter } from 'rxjs';
import {
  FieldMessageComponent,
  KeyboardSubmitComponent,
} from '../../../app/components/field-message';
import { MobileNumberDirective } from '../../../app/components/mobile-number';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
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
import { OtpProofs } from '../../../app/flows/otp-proof';
import { type Cover, Progress } from '../../../app/flows/progress';
import {
  type VisitDetails,
  VisitRegistration,
  refusalText,
} from '../../../app/flows/visit-registration';
import { VisitorPhoto, type VisitorPhotoCopy } from '../../../app/flows/visitor-photo';
import type { BlockListAnswer, NotifyEntry, RegistrationResponse } from '../../../app/models';
import {
  shownVehicle,
  vehicleNumberValidator,
  VEHICLE_TYPED_MAX,
} from '../../../app/forms/vehicle-number';
import { Repository } from '../../../app/repository/repository';
import { WatchWarning } from '../../../app/flows/watch-warning';
import { RequestFailure, failureMessage } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { visitorIdOf, visitorIdText } from '../../../app/flows/visit-texts';
import { GateRoad } from '../../../app/gate/gate-road';
import { ReturningVisitorComponent } from '../../../app/gate/returning-visitor/returning-visitor';
import { OfflineDesk, lineDown, phoneOffline } from '../../../app/offline/offline-desk';
import type { GateContact } from '../../../../api/gate';

/** A walk-in recorded without a line: who, for which flat, and whom the desk can call. */
export interface OfflineWalkInCard {
  name: string;
  flat: string;
  contacts: GateContact[];
}

/** The purposes most visits give; a tap fills the purpose field, which stays free to type in. */
export const PURPOSE_PRESETS = ['Delivery', 'Guest', 'Cab', 'Service', 'Maintenance'] as const;

/**
 * A chip's words in the app's language; the purpose it fills in stays the preset itself, so
 * the log and the flat's text read alike whichever language the desk uses.
 */
const PURPOSE_LABELS: Record<(typeof PURPOSE_PRESETS)[number], TextKey> = {
  Delivery: 'purposes.delivery',
  Guest: 'purposes.guest',
  Cab: 'purposes.cab',
  Service: 'purposes.service',
  Maintenance: 'purposes.maintenance',
};

/** Each block's flats, when the backend lists them; a backend that does not leaves it out. */
function flatsOf(answer: BlockListAnswer | null | undefined): Record<string, string[]> | undefined {
  const flats = answer?.flats;
  return flats && typeof flats === 'object' && !Array.isArray(flats) ? flats : undefined;
}

/**
 * Registers a visitor at the gate: photo, OTP check of the mobile number, upload, arrival text.
 * Everything the form can know (a photo, a block, a flat of that block, a mobile number of
 * digits) is checked before the OTP is sent, so a mistake never costs the visitor a text.
 */
@Component({
  selector: 'page-add-visitor',
  templateUrl: 'add-visitor.html',
  styleUrl: 'add-visitor.scss',
  imports: [
    TranslocoPipe,
    ReactiveFormsModule,
    FieldMessageComponent,
    KeyboardSubmitComponent,
    MobileNumberDirective,
    IonChip,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    ReturningVisitorComponent,
  ],
  providers: [VisitorPhoto],
})
export class AddVisitorPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly alertController = inject(AlertController);
  private readonly watchWarning = inject(WatchWarning);
  private readonly repository = inject(Repository);
  private readonly progress = inject(Progress);
  private readonly otp = inject(OtpCheck);
  private readonly proofs = inject(OtpProofs);
  private readonly registration = inject(VisitRegistration);
  private readonly photo = inject(VisitorPhoto);
  private readonly gateRoad = inject(GateRoad);
  private readonly offline = inject(OfflineDesk);

  readonly loading = signal(true);
  readonly blocks = signal<string[]>([]);
  /** Why the block list is missing, while it is. */
  readonly blocksFailure = signal<string | undefined>(undefined);
  /** Each block's flats; absent while unknown or when the backend does not list them. */
  readonly flatsByBlock = signal<Record<string, string[]> | undefined>(undefined);
  readonly purposePresets = PURPOSE_PRESETS;
  readonly purposeLabels = PURPOSE_LABELS;
  /** The walk-in just recorded without a line, shown until the desk is done. */
  readonly offlineCard = signal<OfflineWalkInCard | undefined>(undefined);
  /** Why a walk-in cannot be recorded without a line here. */
  readonly offlineRefusal = signal<string | undefined>(undefined);
  /**
   * The OTP got no answer while the phone thinks it has a line (a dead mobile connection):
   * the guard may record the walk-in without one.
   */
  readonly offerOffline = signal(false);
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
    name: ['', visitorNameValidators],
    mobile: [
      '',
      [
        Validators.required,
        Validators.minLength(10),
        Validators.maxLength(10),
        // The field drops anything else as it is typed; this holds for a value set from code too.
        Validators.pattern(/^\d*$/),
      ],
    ],
    // No input edits it: every registration says "delhi".
    address: ['delhi', Validators.required],
    purpose: ['', purposeValidators],
    block: [null as string | null, Validators.required],
    flatNumber: ['', Validators.required],
    // The latest photo's stored copy; the registration uploads it.
    photo: ['', Validators.required],
    // Optional: the number of the vehicle the visitor came in.
    vehicle: ['', vehicleNumberValidator],
  });
  readonly vehicleMax = VEHICLE_TYPED_MAX;
  /** The typed number as it will be kept and shown, "MH 12 AB 1234". */
  readonly vehicleShown = computed(() => shownVehicle(this.vehicleTyped()));
  private readonly vehicleTyped = toSignal(this.signupForm.controls.vehicle.valueChanges, {
    initialValue: '',
  });

  /** The flats of the chosen block, for the flat picker. */
  readonly flatsOfBlock = computed(() => {
    const block = this.chosenBlock();
    return (block && this.flatsByBlock()?.[block]) || [];
  });
  /** The purpose typed or picked, for the chips' look. */
  readonly purposeChosen = toSignal(this.signupForm.controls.purpose.valueChanges, {
    initialValue: '',
  });
  readonly chosenBlock = toSignal(this.signupForm.controls.block.valueChanges, {
    initialValue: null,
  });

  constructor() {
    const form = this.signupForm.controls;
    effect(() => form.photo.setValue(this.photo.name() ?? ''));
    const destroyRef = inject(DestroyRef);
    form.block.valueChanges
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((block) => this.keepFlatInBlock(block));
    // The photo sits above the fields: once the guard has moved past it, a missing one shows.
    this.signupForm.events
      .pipe(
        filter((event) => event instanceof TouchedChangeEvent && event.touched),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe(() => {
        if (!form.photo.touched) form.photo.markAsTouched();
      });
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
  get block() {
    return this.signupForm.controls.block;
  }
  get vehicle() {
    return this.signupForm.controls.vehicle;
  }
  get photoCopy() {
    return this.signupForm.controls.photo;
  }

  async ngOnInit(): Promise<void> {
    this.loading.set(true);
    await this.loadBlocks();
  }

  /**
   * Fetches the society's blocks. A failure is told beside the block field, with a retry,
   * and leaves the rest of the form to fill in meanwhile.
   */
  loadBlocks(): Promise<void> {
    return this.progress.run(
      this.texts.t('addVisitor.fetchingBlocks'),
      this.repository.getBlockList(),
      {
        done: (answer) => {
          this.blocks.set(Array.isArray(answer?.blocks) ? answer.blocks : []);
          this.flatsByBlock.set(flatsOf(answer));
          this.keepFlatInBlock(this.block.value);
          this.blocksFailure.set(undefined);
          this.loading.set(false);
        },
        failed: async (failure) => {
          // Without a line the gate list on the phone names the blocks and flats.
          if (lineDown(failure) && phoneOffline()) {
            const blocks = await this.offline.blocks();
            if (blocks) {
              this.blocks.set(Object.keys(blocks));
              this.flatsByBlock.set(blocks);
              this.keepFlatInBlock(this.block.value);
              this.blocksFailure.set(undefined);
              this.loading.set(false);
              return;
            }
          }
          console.debug('block list not loaded', failure);
          // An ended session has its own notice, and the login screen follows.
          if (!(failure instanceof RequestFailure && failure.sessionEnded)) {
            const reason = failureMessage(failure);
            const what = this.texts.t('addVisitor.blocksNotLoaded');
            this.blocksFailure.set(reason ? `${what}: ${reason}` : what);
          }
          this.loading.set(false);
        },
      },
    );
  }

  // ---- the photo ----

  /** Takes the photo and starts its copy; resolves once the copy has started. */
  getImage(): Promise<void> {
    return this.photo.take();
  }

  pathForImage(name: string | undefined): string {
    return this.photo.pathFor(name);
  }

  // ---- block, flat and purpose ----

  /** A flat belongs to the chosen block: another block's flat goes, and no block, no flat. */
  private keepFlatInBlock(block: string | null): void {
    const flats = this.flatsByBlock();
    if (!flats) return; // Typed by hand then; the server checks it.
    const flat = this.flatNumber;
    const ofBlock = (block && flats[block]) || [];
    if (flat.value && !ofBlock.includes(flat.value)) flat.setValue('');
    if (block) flat.enable();
    else flat.disable();
  }

  choosePurpose(purpose: string): void {
    this.purpose.setValue(purpose);
    this.purpose.markAsDirty();
    this.purpose.markAsTouched();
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

  /**
   * Proves the mobile number by an OTP; a proven number goes on to the registration. A
   * number proven a moment ago, whose upload then failed, goes on at once: the server
   * still holds its proof, and the visitor gets no second OTP.
   */
  async sendOtp(): Promise<void> {
    const mobile = this.mobileNumberTyped();
    this.offlineRefusal.set(undefined);
    this.offerOffline.set(false);
    // No OTP can be sent without a line: the society's setting decides what the desk may do.
    if (phoneOffline()) return this.walkInOffline();
    const form = this.signupForm.getRawValue();
    const goOn = await this.watchWarning.mayGoOn({
      phone: mobile,
      name: form.name ?? '',
      block: form.block ?? '',
      flatNumber: form.flatNumber ?? '',
    });
    if (!goOn) return;
    if (this.proofs.holds(mobile)) return this.addVisitor();
    return this.otp.send(
      mobile,
      () => this.presentPrompt(),
      async () => {
        if ((await this.offline.walkInsAllowed()) === true) this.offerOffline.set(true);
      },
    );
  }

  /**
   * Records the visit in the outbox, photo and all, when the society allows walk-ins
   * without a line; the card then offers the flat's numbers to call.
   */
  async walkInOffline(): Promise<void> {
    this.offerOffline.set(false);
    const allowed = await this.offline.walkInsAllowed();
    if (allowed !== true) {
      this.offlineRefusal.set(
        this.texts.t(allowed === false ? 'offlineDesk.walkInOff' : 'offlineDesk.walkInNoPack'),
      );
      return;
    }
    let photo;
    try {
      photo = await this.photo.latestCopy();
    } catch (error) {
      console.debug('photo copy not read', error);
      this.toast.error(this.texts.t('addVisitor.fileNotLoaded'));
      return;
    }
    const visit = this.visitDetails();
    try {
      await this.offline.walkIn(
        {
          name: visit.name,
          phone: visit.phone,
          block: visit.block,
          flat_num: visit.flatNumber,
          purpose: visit.purpose,
          address: visit.address,
        },
        photo.blob,
      );
    } catch (failure) {
      console.error('walk-in not kept', failure);
      this.toast.error(this.texts.t('offlineDesk.notKept'));
      return;
    }
    this.photo.removeCopy(photo.path);
    this.offlineCard.set({
      name: visit.name,
      flat: `${visit.block}-${visit.flatNumber}`,
      contacts: this.offline.callNumbers(visit.block, visit.flatNumber),
    });
  }

  /** The desk has called (or not): back to the dashboard. */
  async doneOffline(): Promise<void> {
    await this.nav.pop();
  }

  presentPrompt(): Promise<void> {
    return this.otp.ask(this.mobileNumberTyped(), () => this.addVisitor());
  }

  private mobileNumberTyped(): string {
    return this.signupForm.controls.mobile.value ?? '';
  }

  /** Uploads the registration; resolves once the upload has been sent (or refused). */
  async addVisitor(): Promise<void> {
    const cover = await this.progress.cover(this.texts.t('addVisitor.registering'), true);
    let photo;
    try {
      photo = await this.photo.latestCopy();
    } catch (error) {
      console.debug('photo copy not read', error);
      cover.close();
      this.toast.error(this.texts.t('addVisitor.fileNotLoaded'));
      return;
    }
    const visit = this.visitDetails();
    this.registration.register(visit, photo).subscribe({
      next: (response) => void this.registered(response, cover, visit, photo),
      error: (failure: unknown) => {
        cover.close();
        this.progress.tell(failure);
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
      ...(form.vehicle?.trim() ? { vehicle: form.vehicle.trim() } : {}),
    };
  }

  private async registered(
    response: RegistrationResponse,
    cover: Cover,
    visit: VisitDetails,
    photo: VisitorPhotoCopy,
  ): Promise<void> {
    this.visitor = response;
    this.photo.removeCopy(photo.path);
    if (this.frequentVisitor()) {
      this.sendVisitorID();
      await this.showVisitorID();
    }
    this.registration.tellFlat(visit, response).subscribe((notice) => {
      this.notify = notice.notify;
      this.mobileNumber = notice.recipients;
      this.message = notice.message;
      void this.registration.conclude(notice, cover, () =>
        this.gateRoad.leave(this.nav, response, photo.blob, notice.outcome),
      );
    });
    // After the text has gone out: its request waits for nothing.
    this.gateRoad.prepare(response);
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
        this.progress.tell(failure, {
          instead: refusalText(this.texts.t('addVisitor.idNotTexted'), failure),
        });
      },
    });
  }

  /** Shows the visitor id; the dialog outlives the screen until "OK". */
  async showVisitorID(): Promise<void> {
    const id = visitorIdOf(this.visitor);
    const alert = await this.alertController.create({
      header: String(this.visitor?.name ?? ''),
      subHeader:
        id === undefined
          ? this.texts.t('addVisitor.noId')
          : this.texts.t('addVisitor.idText', { id }),
      buttons: [this.texts.t('common.ok')],
    });
    await alert.present();
  }
}
