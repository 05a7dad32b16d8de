import { Injectable, inject } from '@angular/core';
import { CameraDevice } from '../device/camera';
import { DeviceShell } from '../device/device-shell';
import { PhotoFiles } from '../device/photo-files';
import { BASE_URL } from '../settings';

/** A daily help's photo, taken at the desk and sent as it is. */
@Injectable({ providedIn: 'root' })
export class HelperPhoto {
  private readonly camera = inject(CameraDevice);
  private readonly shell = inject(DeviceShell);
  private readonly files = inject(PhotoFiles);

  /** Rejects when no picture comes back, the desk's cancel included. */
  async take(): Promise<Blob> {
    const path = await this.camera.takePicture();
    if (this.shell.isNative()) return this.files.read(path, 'image/jpeg');
    return this.files.pictureBytes(path);
  }
}

/** The address of a photo the server named by its path below the API. */
export function photoLink(image: string): string {
  return BASE_URL.replace(/\/$/, '') + image;
}
