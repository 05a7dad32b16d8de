import { Validators, type ValidatorFn } from '@angular/forms';

/*
 * A user name goes out in the set-password text, so the form holds a new one to what the
 * server takes: 3 to 32 letters a-z, digits, ".", "_" or "-", starting with a letter or
 * digit, with at most 8 digits (a flat number, never a phone number).
 */
export const USERNAME_MAX = 32;
const USERNAME_MAX_DIGITS = 8;
const USERNAME_CHARACTERS = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Fails with `username` when a value of 3 or more characters breaks the rule. */
const usernameRule: ValidatorFn = (control) => {
  const value = String(control.value ?? '');
  if (value.length < 3) return null;
  const fits =
    value.length <= USERNAME_MAX &&
    USERNAME_CHARACTERS.test(value) &&
    value.replace(/\D/g, '').length <= USERNAME_MAX_DIGITS;
  return fits ? null : { username: true };
};

export const newUsernameValidators: ValidatorFn[] = [
  Validators.required,
  Validators.minLength(3),
  usernameRule,
];
