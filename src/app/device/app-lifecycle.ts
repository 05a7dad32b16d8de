import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { DeviceShell } from './device-shell';

/** Moving the app to the background and leaving it. */
@Injectable({ providedIn: 'root' })
export class AppLifecycleDevice {
  private readonly shell = inject(DeviceShell);

  async moveToBackground(): Promise<void> {
    if (this.shell.isNative()) {
      await App.minimizeApp();
    } else {
      // A web page cannot hide itself; the line shows that the policy asked for it.
      console.debug('app moved to background');
    }
  }

  async exit(): Promise<void> {
    if (this.shell.isNative()) {
      await App.exitApp();
    } else {
      console.debug('app exit requested');
      window.close();
    }
  }
}
