/*
 * Looks up a typed vehicle number and holds the answer for the template. submit lets only a valid
 * form through to the repository and hands the request to Progress, which reports back through two
 * callbacks: a result lands in the found signal, from which flats is derived, and a failure is
 * told to the desk. when formats the times shown with a result.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { VehicleLookup } from '../../../../api/vehicles';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { FieldMessageComponent } from '../../../app/components/field-message';
import { Progress } from '../../../app/flows/progress';
import { vehicleNumberValidator, VEHICLE_TYPED_MAX } from '../../../app/forms/vehicle-number';
import { Texts } from '../../../app/i18n/texts';
import { Repository } from '../../../app/repository/repository';
import { dayAndMonth } from '../../../app/i18n/local-format';
import { timeOfDay } from '../../visitor-log/visit-times';

/** The desk types a number: whose flat lists it, and who came in it lately (and is inside). */
@Component({
  selector: 'page-find-vehicle',
  templateUrl: 'find-vehicle.html',
  styleUrl: 'find-vehicle.scss',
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
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    FieldMessageComponent,
  ],
})
export class FindVehiclePage {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly progress = inject(Progress);

  readonly typedMax = VEHICLE_TYPED_MAX;
  /**
   * Undefined until the first lookup succeeds, which lets the template tell "not asked yet" from
   * an answer without flats.
   */
  readonly found = signal<VehicleLookup | undefined>(undefined);
  /**
   * nonNullable keeps the value a string, so submit can pass it on without a null check.
   */
  readonly findForm = inject(FormBuilder).nonNullable.group({
    number: ['', [Validators.required, vehicleNumberValidator]],
  });
  /**
   * Recomputed whenever found changes: block "B" with flat_num "202" gives "B-202", and no answer
   * gives an empty list.
   */
  readonly flats = computed(() =>
    (this.found()?.flats ?? []).map((f) => `${f.block}-${f.flat_num}`),
  );

  submit(): void {
    if (this.findForm.invalid) {
      // Marks the untouched field as touched, the state on which form errors usually depend, and
      // sends no request.
      this.findForm.markAllAsTouched();
      return;
    }
    // The promise is dropped on purpose, as both outcomes are handled in the callbacks.
    void this.progress.run(
      this.texts.t('vehiclesScreen.finding'),
      this.repository.vehicles.lookUp(this.findForm.getRawValue().number),
      {
        done: (answer) => this.found.set(answer),
        // The not-found text is passed along as the fallback wording for the failure.
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('vehiclesScreen.notFound') }),
      },
    );
  }

  when(iso: string): string {
    // The date follows the current language's locale, while timeOfDay works from the ISO text
    // itself.
    return `${dayAndMonth(new Date(iso), this.texts.localeId())}, ${timeOfDay(iso)}`;
  }
}
