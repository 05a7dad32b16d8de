import { Injectable } from '@angular/core';
import { loadCode } from '../loading/load-code';
import { inDeviceShell } from './device-shell';

/**
 * Connectivity change events. On a device they come from the OS through the plugin,
 * read from the phone itself; in a browser from the window's online and offline events,
 * which is all the plugin's browser side would do, so the notices start with the first
 * load and need no file that a dropped line could hold back.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityDevice {
  /**
   * Reports every change from now on; listening starts with the app, so nothing asks for
   * the state at the start (whether the OS reports one then is the plugin's affair).
   */
  onChange(listener: (connected: boolean) => void): void {
    if (!inDeviceShell()) {
      window.addEventListener('online', () => listener(true));
      window.addEventListener('offline', () => listener(false));
      return;
    }
    loadCode(() => import('@capacitor/network')).then(
      ({ Network }) =>
        void Network.addListener('networkStatusChange', (status) => listener(status.connected)),
      (error: unknown) => console.error('connectivity plugin not loaded', error),
    );
  }
}
