import { Component, OnInit, inject, signal } from '@angular/core';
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
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { Progress } from '../../app/flows/progress';
import {
  shownVehicle,
  vehicleNumberValidator,
  VEHICLE_TYPED_MAX,
} from '../../app/forms/vehicle-number';
import { Texts } from '../../app/i18n/texts';
import { Repository } from '../../app/repository/repository';
import { listOnly } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';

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
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);

  readonly vehicles = signal<FlatVehicle[] | undefined>(undefined);
  readonly failure = signal<LoadFailure | undefined>(undefined);
  readonly max = MAX_FLAT_VEHICLES;
  readonly typedMax = VEHICLE_TYPED_MAX;
  readonly vehicleForm = inject(FormBuilder).nonNullable.group({
    number: ['', [Validators.required, vehicleNumberValidator]],
  });
  private readonly typed = toSignal(this.vehicleForm.controls.number.valueChanges, {
    initialValue: '',
  });
  readonly shown = computed(() => shownVehicle(this.typed()));
  readonly full = computed(() => (this.vehicles()?.length ?? 0) >= MAX_FLAT_VEHICLES);

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.failure.set(undefined);
    listOnly(this.repository.vehicles.ofFlat()).subscribe({
      next: (list) => this.vehicles.set(list),
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  submit(): void {
    if (this.vehicleForm.invalid) {
      this.vehicleForm.markAllAsTouched();
      return;
    }
    void this.progress.run(
      this.texts.t('vehiclesScreen.adding'),
      this.repository.vehicles.add(this.vehicleForm.getRawValue().number),
      {
        done: (vehicle) => {
          this.vehicles.update((list) => [...(list ?? []), vehicle]);
          this.vehicleForm.reset();
          this.toast.success(this.texts.t('vehiclesScreen.added', { number: vehicle.number }));
        },
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('vehiclesScreen.notAdded') }),
      },
    );
  }

  remove(vehicle: FlatVehicle): void {
    void this.progress.run(
      this.texts.t('vehiclesScreen.removing'),
      this.repository.vehicles.remove(vehicle.id),
      {
        done: () => {
          this.vehicles.update((list) => list?.filter((v) => v.id !== vehicle.id));
          this.toast.success(this.texts.t('vehiclesScreen.removed', { number: vehicle.number }));
        },
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('vehiclesScreen.notRemoved') }),
      },
    );
  }
}
