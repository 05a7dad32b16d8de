import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/**
 * Connectivity change events. On a device they come from the OS; in a browser
 * the plugin follows the window's online and offline events.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityDevice {
  onChange(listener: (connected: boolean) => void): void {
    void Network.addListener('networkStatusChange', (status) => listener(status.connected));
  }
}
