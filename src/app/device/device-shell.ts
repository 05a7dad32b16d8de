import { Injectable } from '@angular/core';

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the app runs inside the native device shell. The shell's bridge puts its
 * `Capacitor` on the window before any of the app's code runs and answers true; in a
 * browser the plugin library puts one there only once loaded, answering false. So the
 * answer needs none of that library, which stays out of the first load.
 */
export function inDeviceShell(): boolean {
  return (globalThis as ShellGlobal).Capacitor?.isNativePlatform?.() === true;
}

/** Tells whether the app runs inside the native device shell or in a plain browser. */
@Injectable({ providedIn: 'root' })
export class DeviceShell {
  isNative(): boolean {
    return inDeviceShell();
  }
}
