import { z } from 'zod';
import { flatName } from './common.ts';
import { body } from './fields.ts';
import { VEHICLE_TYPED_MAX } from './limits.ts';
import { VEHICLE_RULE } from './vehicle-number.ts';
import { visitorRecord } from './visits.ts';
import { isVehicleKey, vehicleKey } from './vehicle-number.ts';

export { isVehicleKey, vehicleKey, vehicleText } from './vehicle-number.ts';

/** A typed number, answered as its key; empty for none. */
export const vehicleNumber = z
  .string()
  .max(VEHICLE_TYPED_MAX, VEHICLE_RULE)
  .regex(/^[\p{L}\p{N} .-]*$/u, VEHICLE_RULE)
  .transform(vehicleKey)
  .refine((key) => key === '' || isVehicleKey(key), VEHICLE_RULE);

export const flatVehicle = z.strictObject({
  id: z.number(),
  /** As shown: "MH 12 AB 1234". */
  number: z.string(),
  created_at: z.string(),
});
export type FlatVehicle = z.infer<typeof flatVehicle>;

export const newFlatVehicle = body({
  number: z
    .string({ error: 'Enter the vehicle number' })
    .pipe(vehicleNumber)
    .refine((key) => key !== '', 'Enter the vehicle number'),
});
export type NewFlatVehicleBody = z.input<typeof newFlatVehicle>;

/** What the desk finds for a number: the flats that list it, and its visits lately. */
export const vehicleLookup = z.strictObject({
  number: z.string(),
  flats: z.array(flatName),
  visits: z.array(visitorRecord),
});
export type VehicleLookup = z.infer<typeof vehicleLookup>;
