/**
 * Gives a dialog that shows no title an accessible name: the toolkit names an
 * alert only after its title, so a screen reader would announce an unnamed dialog.
 */
export function nameUntitledAlert(alert: HTMLIonAlertElement, name: string): void {
  alert.querySelector('.alert-wrapper')?.setAttribute('aria-label', name);
}
