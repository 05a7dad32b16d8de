import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Tells whether the app runs inside the native device shell or in a plain browser. */
@Injectable({ providedIn: 'root' })
export class DeviceShell {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}
