import { z } from 'zod';
import { flatName } from './common.ts';
import { body } from './fields.ts';
import { VEHICLE_TYPED_MAX } from './limits.ts';
import { visitorRecord } from './visits.ts';

/*
 * A vehicle number is kept by its letters and digits alone, lower case: "MH 12 AB 1234",
 * "mh-12-ab-1234" and "MH12AB1234" are all "mh12ab1234". It is shown back as its runs of
 * letters and of digits, upper case, a space between: "MH 12 AB 1234".
 */

/** The number's key: what two spellings of one vehicle have in common. */
export function vehicleKey(typed: string): string {
  return typed
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The number as shown: "MH 12 AB 1234". */
export function vehicleText(key: string): string {
  return (key.match(/[a-z]+|[0-9]+/g) ?? []).join(' ').toUpperCase();
}

/** Letters and digits both, 4 to 12 of them: a plate, not a word or a phone number. */
export function isVehicleKey(key: string): boolean {
  return /^[a-z0-9]{4,12}$/.test(key) && /[a-z]/.test(key) && /[0-9]/.test(key);
}

const VEHICLE_RULE = 'A vehicle number has 4 to 12 letters and digits, e.g. MH 12 AB 1234';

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
