// The one reading of a vehicle number, for the server's rules and the app's form alike:
// plain functions, which the app may import at run time.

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

/** The server's words for a number it cannot read. */
export const VEHICLE_RULE = 'A vehicle number has 4 to 12 letters and digits, e.g. MH 12 AB 1234';
