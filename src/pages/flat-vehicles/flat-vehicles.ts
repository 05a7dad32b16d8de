/*
 * Lists a flat's vehicles, and adds or removes them. The list loads once when the page opens, and
 * successful changes then edit it in place through `LoadedList`. Alongside the form, `typed` turns
 * the number field into a signal, from which `shown` derives the displayed form of the number as
 * it is typed. `full` follows the loaded list in the same way, so both update without handlers of
 * their own.
 */
import { Component, OnInit, inject } from '@angular/core';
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
import { toSignal } from '@angular/core/rxjs-interop';
import { computed } from '@angular/core';
import type { FlatVehicle } from '../../../api/vehicles';
import { MAX_FLAT_VEHICLES } from '../../../api/limits';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { FieldMessageComponent } from '../../app/components/field-message';
import { LoadFailureComponent } from '../../app/components/load-failure';
import { ListChange } from '../../app/flows/list-change';
import { LoadedList } from '../../app/flows/loaded-list';
import {
  shownVehicle,
  vehicleNumberValidator,
  VEHICLE_TYPED_MAX,
} from '../../app/forms/vehicle-number';
import { Texts } from '../../app/i18n/texts';
import { Repository } from '../../app/repository/repository';

/** The vehicles the owner's flat lists as its own, which the gate then knows as the flat's. */
@Component({
  selector: 'page-flat-vehicles',
  templateUrl: 'flat-vehicles.html',
  styleUrl: 'flat-vehicles.scss',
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
    LoadFailureComponent,
  ],
})
export class FlatVehiclesPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly change = inject(ListChange);

  /**
   * A `LoadedList` takes the request as a function; nothing is fetched until `ngOnInit` calls
   * `load`.
   */
  readonly vehicles = new LoadedList(() => this.repository.vehicles.ofFlat());
  readonly max = MAX_FLAT_VEHICLES;
  readonly typedMax = VEHICLE_TYPED_MAX;
  readonly vehicleForm = inject(FormBuilder).nonNullable.group({
    number: ['', [Validators.required, vehicleNumberValidator]],
  });
  /**
   * `computed` follows signals and not form controls, hence this bridge. `valueChanges` emits
   * nothing until the first edit, so without the initial '' the signal would start as undefined.
   * Fields are initialised in order, so this one must stay below `vehicleForm`.
   */
  private readonly typed = toSignal(this.vehicleForm.controls.number.valueChanges, {
    initialValue: '',
  });
  /**
   * Resetting the form emits '' through `typed`, so this is worked out afresh after a vehicle is
   * added.
   */
  readonly shown = computed(() => shownVehicle(this.typed()));
  /**
   * Before the list has arrived `items()` may be undefined; that counts as 0, so the flat is not
   * called full while its vehicles are unknown. Adding or removing one recomputes it.
   */
  readonly full = computed(() => (this.vehicles.items()?.length ?? 0) >= MAX_FLAT_VEHICLES);

  ngOnInit(): void {
    this.vehicles.load();
  }

  submit(): void {
    if (this.vehicleForm.invalid) {
      // Brings out the messages of a field the user has not visited; the request is skipped.
      this.vehicleForm.markAllAsTouched();
      return;
    }
    void this.change.run(
      this.texts.t('vehiclesScreen.adding'),
      this.repository.vehicles.add(this.vehicleForm.getRawValue().number),
      {
        done: (vehicle) => {
          // The server's record is added, not the typed text, because its `id` is what a later
          // removal sends.
          this.vehicles.added(vehicle);
          this.vehicleForm.reset();
        },
        // Takes the number from the saved record, since the field has been reset by `done`.
        said: (vehicle) => this.texts.t('vehiclesScreen.added', { number: vehicle.number }),
        otherwise: this.texts.t('vehiclesScreen.notAdded'),
      },
    );
  }

  remove(vehicle: FlatVehicle): void {
    void this.change.run(
      this.texts.t('vehiclesScreen.removing'),
      this.repository.vehicles.remove(vehicle.id),
      {
        // The row is found by `id`, so it does not matter how the number is written.
        done: () => this.vehicles.removed((v) => v.id === vehicle.id),
        // Nothing is read from the answer here: the number comes from the `vehicle` passed in.
        said: () => this.texts.t('vehiclesScreen.removed', { number: vehicle.number }),
        otherwise: this.texts.t('vehiclesScreen.notRemoved'),
      },
    );
  }
}
