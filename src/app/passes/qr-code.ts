/*
 * Turns the given pass code into an image data URL and shows it once the drawing resolves; until
 * then the template holds no image.
 */
import { Component, effect, input, signal } from '@angular/core';
import { toDataURL } from 'qrcode';

/** A QR code of a pass code, drawn as an image so that it prints. */
@Component({
  selector: 'app-qr-code',
  template: `@if (image(); as src) {
    <img [src]="src" [alt]="'QR code of the pass ' + value()" width="220" height="220" />
  }`,
  styles: `
    img {
      display: block;
      margin: 0 auto;
      image-rendering: pixelated;
    }
  `,
})
export class QrCodeComponent {
  readonly value = input.required<string>();
  readonly image = signal<string | undefined>(undefined);

  constructor() {
    effect(() => {
      // Read before the promise starts, because an effect reruns for signals read while it runs
      // synchronously.
      const value = this.value();
      toDataURL(value, { errorCorrectionLevel: 'M', margin: 2, width: 220 }).then(
        (url) => this.image.set(url),
        (failure: unknown) => console.error('QR code not drawn', failure),
      );
    });
  }
}
