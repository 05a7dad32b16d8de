import { Injectable, inject } from '@angular/core';
import { Camera } from '@capacitor/camera';
import { DeviceShell } from './device-shell';
import { PHOTO_LONGEST_SIDE } from './photo-size';

/** The camera: a visitor's photo at the gate. */
@Injectable({ providedIn: 'root' })
export class CameraDevice {
  private readonly shell = inject(DeviceShell);

  /**
   * Takes a picture and resolves with the path of its file: a file URI on a
   * device, an object URL in a browser. Rejects when no picture comes back,
   * the desk's cancel included.
   */
  async takePicture(): Promise<string> {
    const result = await Camera.takePhoto({
      quality: 50,
      // A face and a parcel read well at this size, and the upload stays small on a slow line.
      targetWidth: PHOTO_LONGEST_SIDE,
      targetHeight: PHOTO_LONGEST_SIDE,
      correctOrientation: true,
      saveToGallery: false,
      // Without the PWA camera element the plugin would log an error before
      // falling back to the file chooser; go straight to the chooser instead.
      webUseInput: !this.shell.isNative() && !customElements.get('pwa-camera-modal'),
    });
    const path = this.shell.isNative() ? result.uri : result.webPath;
    if (!path) {
      throw new Error('the camera returned no picture');
    }
    return path;
  }
}
