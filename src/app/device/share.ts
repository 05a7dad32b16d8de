import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

/**
 * The share sheet; in a browser, the Web Share API where the browser has one.
 * Only text is sent: the device plugin refuses a url that is not http(s) or
 * file, and a browser would read a sentence given as url as a relative link.
 */
@Injectable({ providedIn: 'root' })
export class ShareDevice {
  async share(text: string): Promise<void> {
    await Share.share({ text });
  }
}
