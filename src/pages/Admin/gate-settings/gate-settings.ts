/*
 * Loads the gate settings into a form, checks them against fixed and server-given limits, and
 * saves them back. Both the loaded and the saved answer pass through show, which first renews the
 * limit for the photo days and then fills the form. The retention period found there also decides
 * whether a save includes the photo days at all.
 */
import { Texts } from '../../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  OVERSTAY_MINUTES,
  PHOTO_DAYS,
  REPEAT_CODE_MINUTES,
  type GatePolicy,
  type GateSettings,
} from '../../../app/gate/gate-models';
import { Repository } from '../../../app/repository/repository';
import { ToastService } from '../../../app/services/toast-service';
import { Progress } from '../../../app/flows/progress';

/** The desk's choice of what happens at the gate: notify the flat only, or ask it and wait. */
@Component({
  selector: 'page-gate-settings',
  templateUrl: 'gate-settings.html',
  styleUrl: 'gate-settings.scss',
  imports: [
    TranslocoPipe,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonRadioGroup,
    IonRadio,
    IonInput,
    IonButton,
  ],
})
export class GateSettingsPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);

  readonly loaded = signal(false);
  readonly saving = signal(false);

  /**
   * These values stand only until the settings arrive. The casts widen the literal types, so that
   * any policy or number can be set later. The photo days have no upper limit here because it
   * depends on the retention period, which show adds.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    policy: ['notify' as GatePolicy, Validators.required],
    answerSeconds: [90, [Validators.required, Validators.min(5), Validators.max(600)]],
    overstayMinutes: [
      OVERSTAY_MINUTES.usual as number,
      [
        Validators.required,
        Validators.min(OVERSTAY_MINUTES.min),
        Validators.max(OVERSTAY_MINUTES.max),
      ],
    ],
    repeatCodeMinutes: [
      REPEAT_CODE_MINUTES.usual as number,
      [
        Validators.required,
        Validators.min(REPEAT_CODE_MINUTES.min),
        Validators.max(REPEAT_CODE_MINUTES.max),
      ],
    ],
    photoDays: [PHOTO_DAYS.usual as number, [Validators.required, Validators.min(PHOTO_DAYS.min)]],
  });
  readonly repeatCodeBounds = REPEAT_CODE_MINUTES;
  /** How long visits are kept: the photo period's upper bound; unknown from an older backend. */
  readonly retentionDays = signal<number | null>(null);

  ngOnInit(): void {
    this.repository.getGateSettings().subscribe({
      next: (settings) => {
        this.show(settings);
        this.loaded.set(true);
      },
      // The form keeps its starting values and loaded stays false, so a failed request is not
      // taken for the society's real settings.
      error: (failure: unknown) => {
        this.progress.tell(failure, { otherwise: this.texts.t('gateSettings.notLoaded') });
      },
    });
  }

  private show(settings: GateSettings): void {
    // A missing field and an explicit null both become null, the one value that save tests for.
    const retention = settings.retention_days ?? null;
    this.retentionDays.set(retention);
    const photoDays = this.form.controls.photoDays;
    // setValidators replaces the whole set, so required and min are repeated here. With a
    // retention of 30 days, 31 photo days are invalid; without one, the fixed maximum applies.
    photoDays.setValidators([
      Validators.required,
      Validators.min(PHOTO_DAYS.min),
      Validators.max(retention ?? PHOTO_DAYS.max),
    ]);
    // Comes after setValidators, because new validators take effect only when the value is next
    // checked, and setValue does that. It also demands a value for every control, hence the usual
    // values for fields the answer may leave out.
    this.form.setValue({
      policy: settings.policy,
      answerSeconds: settings.answer_seconds,
      overstayMinutes: settings.overstay_minutes ?? OVERSTAY_MINUTES.usual,
      repeatCodeMinutes: settings.repeat_code_minutes ?? REPEAT_CODE_MINUTES.usual,
      photoDays: settings.photo_days ?? PHOTO_DAYS.usual,
    });
  }

  save(): void {
    // Marking the controls as touched lets the form show what is wrong with them. The saving flag
    // turns a second tap away while a request is still out.
    if (this.form.invalid || this.saving()) {
      this.form.markAllAsTouched();
      return;
    }
    const { policy, answerSeconds, overstayMinutes, repeatCodeMinutes, photoDays } =
      this.form.getRawValue();
    this.saving.set(true);
    // An input may hand over text instead of a number, so each value is converted and then rounded
    // to a whole unit: "89.6" seconds are sent as 90.
    this.repository
      .saveGateSettings({
        policy,
        answer_seconds: Math.round(Number(answerSeconds)),
        overstay_minutes: Math.round(Number(overstayMinutes)),
        repeat_code_minutes: Math.round(Number(repeatCodeMinutes)),
        // A backend that does not keep the setting is not sent it.
        ...(this.retentionDays() === null ? {} : { photo_days: Math.round(Number(photoDays)) }),
      })
      .subscribe({
        next: (saved) => {
          this.saving.set(false);
          // The form takes over what the backend answered, which may differ from what was typed,
          // and the photo limit is renewed with it.
          this.show(saved);
          // setValue leaves the dirty flag as it was, so it is cleared here by hand.
          this.form.markAsPristine();
          this.toast.success(this.texts.t('gateSettings.saved'));
        },
        error: (failure: unknown) => {
          // Cleared on failure too, or no further save would get past the guard. The typed values
          // stay in the form.
          this.saving.set(false);
          this.progress.tell(failure, { otherwise: this.texts.t('gateSettings.notSaved') });
        },
      });
  }
}
