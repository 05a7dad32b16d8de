import { Component, computed, effect, input, signal } from '@angular/core';
import { type QRCodeSegment, toDataURL } from 'qrcode';

/**
 * A QR code of a pass (its signed token, or an older card's six digits), drawn as an image
 * so that it prints. One byte segment at the lowest correction keeps a token's code small
 * enough for a phone's camera to read from a printed card.
 */
@Component({
  selector: 'app-qr-code',
  template: `@if (image(); as src) {
    <img [src]="src" [alt]="altText()" width="220" height="220" />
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
  /** A token says nothing read aloud; six digits do. */
  readonly altText = computed(() =>
    this.value().length > 6 ? 'QR code of the pass' : `QR code of the pass ${this.value()}`,
  );

  constructor() {
    effect(() => {
      const value = this.value();
      const long = value.length > 6;
      const text: string | QRCodeSegment[] = long
        ? [{ data: new TextEncoder().encode(value), mode: 'byte' }]
        : value;
      toDataURL(text, {
        errorCorrectionLevel: long ? 'L' : 'M',
        margin: 2,
        width: 220,
      }).then(
        (url) => this.image.set(url),
        (failure: unknown) => console.error('QR code not drawn', failure),
      );
    });
  }
}
