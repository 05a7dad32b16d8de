import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  text: string;
  url?: string;
}

/** The share sheet; in a browser, the Web Share API where the browser has one. */
@Injectable({ providedIn: 'root' })
export class ShareDevice {
  async share(content: ShareContent): Promise<void> {
    await Share.share({ text: content.text, url: content.url });
  }
}
