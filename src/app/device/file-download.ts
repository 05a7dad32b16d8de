import { Injectable, inject } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { DeviceShell } from './device-shell';

/**
 * Hands a text file to the person: a download in the browser; on the phone a
 * file in the app's cache offered through the share sheet (to save, mail or send).
 */
@Injectable({ providedIn: 'root' })
export class FileDownload {
  private readonly shell = inject(DeviceShell);

  async save(name: string, text: string, type: string): Promise<void> {
    if (this.shell.isNative()) {
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title: name, files: [uri] });
      return;
    }
    const url = URL.createObjectURL(new Blob([text], { type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // Revoked after the click has been handled, so the download has its bytes.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
