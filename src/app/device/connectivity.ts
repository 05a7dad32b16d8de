import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/**
 * Connectivity change events. On a device they come from the OS; in a browser
 * the plugin follows the window's online and offline events.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityDevice {
  /**
   * Reports every change, and the state when listening starts: listening begins after
   * the first screen, and a phone that was already offline then must still be told.
   */
  onChange(listener: (connected: boolean) => void): void {
    void Network.addListener('networkStatusChange', (status) => listener(status.connected));
    Network.getStatus().then(
      (status) => listener(status.connected),
      (error: unknown) => console.debug('connectivity not read', error),
    );
  }
}
