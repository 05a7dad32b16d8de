import { Validators, type ValidatorFn } from '@angular/forms';

/*
 * The visit's name and purpose go out in the arrival text to the flat's members, so the
 * form holds them to what a name and a purpose are, as the server does: letters of any
 * script, a few marks between words, no digits, no web address.
 */
export const VISITOR_NAME_MAX = 50;
export const PURPOSE_MAX = 40;

const NAME_CHARACTERS = /^[\p{L}\p{M} .'’-]+$/u;
const PURPOSE_CHARACTERS = /^[\p{L}\p{M} .,'’&()-]+$/u;
/** A dot that runs into a letter makes a web address ("pay.example"), never an initial. */
const DOT_INTO_WORD = /\.[\p{L}\p{M}]/u;
const A_LETTER = /\p{L}/u;

/** Fails with `wording` when a non-empty value is not made of the allowed characters. */
function wording(allowed: RegExp): ValidatorFn {
  return (control) => {
    const value = String(control.value ?? '').trim();
    if (value === '') return null;
    const fits = allowed.test(value) && A_LETTER.test(value) && !DOT_INTO_WORD.test(value);
    return fits ? null : { wording: true };
  };
}

export const visitorNameValidators: ValidatorFn[] = [
  Validators.required,
  Validators.minLength(3),
  Validators.maxLength(VISITOR_NAME_MAX),
  wording(NAME_CHARACTERS),
];

export const purposeValidators: ValidatorFn[] = [
  Validators.required,
  Validators.maxLength(PURPOSE_MAX),
  wording(PURPOSE_CHARACTERS),
];
