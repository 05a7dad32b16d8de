/*
 * Runs the parcel desk: a guard records a parcel for a flat, and later hands it over against a
 * code or the collector's name. The entry form lives in signals, and typing a flat starts a
 * delayed lookup that fills in the matching flat or an error text. The parcels are held in one
 * list, from which the waiting and collected ones are derived, so a record replaced after handover
 * moves between them by itself. The page also saves the reminder interval and exports recent
 * parcels as CSV. Leaving it must stop the lookup timer and release the photo preview.
 */
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ParcelFlat, ParcelRecord } from '../../../../api/parcels';
import { PARCEL_CODE_DIGITS, PARCEL_REMINDER_HOURS } from '../../../../api/limits';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../../app/components/load-failure';
import { FileDownload } from '../../../app/device/file-download';
import { Texts } from '../../../app/i18n/texts';
import { HelperPhoto, photoLink } from '../../../app/passes/helper-photo';
import { PassProgress } from '../../../app/passes/pass-progress';
import { Repository } from '../../../app/repository/repository';
import { listOnly } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { daysBefore } from '../../visitor-log/visit-times';
import { flatOf, parcelState } from '../../../app/parcels/parcel-text';

/** The couriers a guard sees most; one tap fills the field, any other is typed. */
const COURIERS = ['Amazon', 'Flipkart', 'Swiggy', 'Zomato', 'Blinkit', 'BlueDart'];
/** Typing pauses this long before the flat is looked up. */
const LOOKUP_PAUSE_MS = 350;

/** The desk's parcels: record one as it comes, hand it over for the flat's code or a name. */
@Component({
  selector: 'page-desk-parcels',
  templateUrl: 'desk-parcels.html',
  styleUrl: 'desk-parcels.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonChip,
    IonInput,
    IonButton,
    LoadFailureComponent,
  ],
})
export class DeskParcelsPage implements OnInit, OnDestroy {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly progress = inject(PassProgress);
  private readonly toast = inject(ToastService);
  private readonly alerts = inject(AlertController);
  private readonly camera = inject(HelperPhoto);
  private readonly download = inject(FileDownload);

  readonly couriers = COURIERS;
  readonly photoLink = photoLink;
  readonly flatOf = flatOf;

  readonly flat = signal('');
  readonly courier = signal('');
  readonly note = signal('');
  /**
   * The photo to upload. `preview` holds an object URL for the same blob, so the two are set and
   * cleared together.
   */
  readonly photo = signal<Blob | null>(null);
  readonly preview = signal<string | null>(null);
  /** The flat the typed text names, with the deliveries its owners spoke for. */
  readonly found = signal<ParcelFlat | null>(null);
  /**
   * Why the lookup found no flat, as text for the user; empty while there is nothing to report.
   */
  readonly flatMissing = signal('');
  /**
   * Null until the settings have loaded, and it stays null if they don't.
   */
  readonly reminderHours = signal<number | null>(null);

  readonly parcels = signal<readonly ParcelRecord[]>([]);
  readonly loaded = signal(false);
  readonly failure = signal<LoadFailure | undefined>(undefined);
  /**
   * A parcel counts as waiting as long as collected_at is empty. `collected` uses the opposite
   * test, so no parcel is in both lists or in neither.
   */
  readonly atGate = computed(() => this.parcels().filter((p) => !p.collected_at));
  readonly collected = computed(() => this.parcels().filter((p) => p.collected_at));
  /**
   * Blank text doesn't count as filled in. The lookup's result isn't part of the test, so saving
   * doesn't wait for it.
   */
  readonly ready = computed(() => this.flat().trim() !== '' && this.courier().trim() !== '');

  /**
   * The pending lookup timer, kept so that further typing or leaving the page can cancel it.
   */
  private lookup: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    this.load();
    // Loaded apart from the parcels: if the settings fail, the list still works and the failure
    // goes to the debug log alone.
    this.repository.parcels.settings().subscribe({
      next: (s) => this.reminderHours.set(s.reminder_hours),
      error: (failure: unknown) => console.debug('parcel settings not loaded', failure),
    });
  }

  /**
   * Without this, a waiting timer would still send its lookup after the page is gone, and the
   * preview's blob would stay in memory.
   */
  ngOnDestroy(): void {
    clearTimeout(this.lookup);
    this.dropPreview();
  }

  /**
   * Also serves as the retry: the old failure is cleared first, and parcels already shown stay
   * until a new list replaces them.
   */
  load(): void {
    this.failure.set(undefined);
    listOnly(this.repository.parcels.atTheDesk()).subscribe({
      next: (list) => {
        this.parcels.set(list);
        this.loaded.set(true);
      },
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  /**
   * Drops the previous result at once, so a flat found for the old text is not shown beside the
   * new one. Each change restarts the pause, and blank text ends here without a lookup.
   */
  typedFlat(value: string): void {
    this.flat.set(value);
    this.found.set(null);
    this.flatMissing.set('');
    clearTimeout(this.lookup);
    if (value.trim() === '') return;
    this.lookup = setTimeout(() => {
      this.repository.parcels.findFlat(value.trim()).subscribe({
        next: (flat) => {
          // Answers can arrive late or out of order. If the guard typed "A-1", paused, and then
          // went on to "A-10", the answer for "A-1" no longer matches the field and is ignored.
          if (this.flat() === value) this.found.set(flat);
        },
        error: (failure: unknown) => {
          if (this.flat() === value) this.flatMissing.set(this.progress.failureText(failure));
        },
      });
    }, LOOKUP_PAUSE_MS);
  }

  async takePhoto(): Promise<void> {
    try {
      const blob = await this.camera.take();
      // Done after the camera has succeeded, so a cancelled retake keeps the earlier photo and its
      // preview.
      this.dropPreview();
      this.photo.set(blob);
      this.preview.set(URL.createObjectURL(blob));
    } catch (failure) {
      console.debug('no parcel photo taken', failure);
    }
  }

  /**
   * Flat and courier are required; the note may be empty and the photo null.
   */
  async save(): Promise<void> {
    if (!this.ready()) {
      this.toast.error(this.texts.t('parcels.fillIn'));
      return;
    }
    await this.progress.run(
      this.texts.t('parcels.recording'),
      this.repository.parcels.record({
        flat: this.flat().trim(),
        courier: this.courier().trim(),
        note: this.note().trim(),
        photo: this.photo(),
      }),
      (parcel) => {
        this.toast.success(this.texts.t('parcels.recorded', { flat: flatOf(parcel) }));
        // Only a recorded parcel empties the form: a failure keeps every field for a retry.
        this.flat.set('');
        this.courier.set('');
        this.note.set('');
        this.found.set(null);
        this.photo.set(null);
        this.dropPreview();
        // Puts the server's record at the front without loading the list again.
        this.parcels.update((list) => [parcel, ...list]);
      },
    );
  }

  /**
   * Hands the parcel over against the flat's code. The promise settles when the alert is shown,
   * not when the parcel is collected.
   */
  async askCode(parcel: ParcelRecord): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts.t('parcels.codeTitle'),
      subHeader: `${flatOf(parcel)} · ${parcel.courier}`,
      message: this.texts.t('parcels.codeHint', { digits: PARCEL_CODE_DIGITS }),
      inputs: [
        {
          name: 'code',
          type: 'tel',
          attributes: { inputmode: 'numeric', maxlength: PARCEL_CODE_DIGITS, autocomplete: 'off' },
          placeholder: '0000',
        },
      ],
      buttons: [
        { text: this.texts.t('common.cancel'), role: 'cancel' },
        {
          text: this.texts.t('parcels.handOver'),
          // The code stays a string, so a leading zero such as in "0427" survives. The alert
          // closes at once and the outcome follows through the progress.
          handler: (value: { code: string }) => {
            void this.progress.run(
              this.texts.t('parcels.collecting'),
              this.repository.parcels.collect(parcel.id, value.code.trim()),
              (done) => this.handedOver(done),
            );
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * The other way to hand over: the collector's name, at most 60 characters, is sent in place of a
   * code.
   */
  async askWho(parcel: ParcelRecord): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts.t('parcels.whoTitle'),
      subHeader: `${flatOf(parcel)} · ${parcel.courier}`,
      inputs: [
        {
          name: 'who',
          type: 'text',
          placeholder: this.texts.t('parcels.whoHint'),
          attributes: { maxlength: 60 },
        },
      ],
      buttons: [
        { text: this.texts.t('common.cancel'), role: 'cancel' },
        {
          text: this.texts.t('parcels.handOver'),
          handler: (value: { who: string }) => {
            void this.progress.run(
              this.texts.t('parcels.collecting'),
              this.repository.parcels.handOver(parcel.id, value.who.trim()),
              (done) => this.handedOver(done),
            );
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Tests for null and undefined rather than falsiness, so 0 becomes "0" and not an empty text.
   */
  hoursText(value: string | number | null | undefined): string {
    return value === null || value === undefined ? '' : String(value);
  }

  async saveReminder(text: string): Promise<void> {
    // "abc" becomes NaN and "2.5" is no integer, so both are refused. Blank text becomes 0 and is
    // then judged by the range check.
    const hours = Number(text);
    if (
      !Number.isInteger(hours) ||
      hours < PARCEL_REMINDER_HOURS.min ||
      hours > PARCEL_REMINDER_HOURS.max
    ) {
      this.toast.error(this.texts.t('parcels.reminderRange'));
      return;
    }
    await this.progress.run(
      this.texts.t('parcels.saving'),
      this.repository.parcels.saveSettings({ reminder_hours: hours }),
      (saved) => {
        // Takes the value the server returned, so the page shows what was stored rather than what
        // was typed.
        this.reminderHours.set(saved.reminder_hours);
        this.toast.success(this.texts.t('parcels.reminderSaved', { hours: saved.reminder_hours }));
      },
    );
  }

  async export(): Promise<void> {
    // The Swedish locale writes dates as year-month-day, for example 2026-03-30, and uses the
    // device's local day. toISOString() would give the UTC day, which can differ around midnight.
    const to = new Date().toLocaleDateString('sv');
    // Going back 29 days makes 30 calendar days with today included: 2026-03-30 gives 2026-03-01.
    const from = daysBefore(to, 29);
    await this.progress.run(
      this.texts.t('parcels.saving'),
      this.repository.parcels.export(from, to),
      (csv) => {
        // Fetching the CSV and saving it on the device are separate steps. Success is reported
        // after the file has been saved, and a failed save gets its own message.
        void this.download
          .save(`parcels-${from}-to-${to}.csv`, csv, 'text/csv')
          .then(() => this.toast.success(this.texts.t('parcels.exported')))
          .catch(() => this.toast.error(this.texts.t('parcels.notExported')));
      },
    );
  }

  state(parcel: ParcelRecord): string {
    return parcelState(parcel, (key, params) => this.texts.t(key, params), this.texts.localeId());
  }

  /**
   * Anything other than the two known instructions, including none at all, gives an empty text.
   */
  instructionText(instruction: ParcelRecord['instruction']): string {
    return instruction === 'send_up'
      ? this.texts.t('parcels.sendUp')
      : instruction === 'leave'
        ? this.texts.t('parcels.leave')
        : '';
  }

  /**
   * Common end of both ways to hand over. Replacing the record by its id lets the two derived
   * lists update, moving the parcel once the new record has collected_at set.
   */
  private handedOver(parcel: ParcelRecord): void {
    this.toast.success(this.texts.t('parcels.collected', { flat: flatOf(parcel) }));
    this.parcels.update((list) => list.map((p) => (p.id === parcel.id ? parcel : p)));
  }

  /**
   * An object URL keeps its blob alive until it is revoked, so this must run before the preview is
   * replaced or the page goes away. With no preview it does nothing, so it can be called at any
   * time.
   */
  private dropPreview(): void {
    const url = this.preview();
    if (url) URL.revokeObjectURL(url);
    this.preview.set(null);
  }
}
