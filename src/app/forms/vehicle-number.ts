import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { VEHICLE_TYPED_MAX } from '../../../api/limits';
import { isVehicleKey, vehicleKey, vehicleText } from '../../../api/vehicle-number';

/** The key of a typed number as the server reads it: '' for none, undefined for no number. */
function readVehicle(typed: string | null | undefined): string | undefined {
  const text = (typed ?? '').trim();
  if (text === '') return '';
  if (text.length > VEHICLE_TYPED_MAX || !/^[\p{L}\p{N} .-]*$/u.test(text)) return undefined;
  const key = vehicleKey(text);
  return isVehicleKey(key) ? key : undefined;
}

/** A vehicle number as the server keeps it: empty for none, else a plate's letters and digits. */
export function vehicleNumberValidator(
  control: AbstractControl<string | null>,
): ValidationErrors | null {
  return readVehicle(control.value) === undefined ? { vehicle: true } : null;
}

/** "MH 12 AB 1234" for what was typed, or nothing when it is not a number. */
export function shownVehicle(typed: string | null | undefined): string {
  const key = readVehicle(typed);
  return key ? vehicleText(key) : '';
}

export { VEHICLE_TYPED_MAX };
