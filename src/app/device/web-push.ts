import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { SwPush, provideServiceWorker } from '@angular/service-worker';
import { firstValueFrom, type Observable } from 'rxjs';
import { map } from 'rxjs/operators';
import { DeviceShell } from './device-shell';

/** A tap on one of the app's notifications in the browser: the action's id ('' for the body) and the data. */
export interface WebNotificationClick {
  action: string;
  data: Record<string, unknown> | undefined;
}

/** What the browser allows: nothing to offer, asked not yet, refused, or granted. */
export type WebPushPermission = 'unsupported' | 'default' | 'denied' | 'granted';

/**
 * The browser's push subscription, through the framework's service worker client. The
 * worker is registered at start-up by the offline shell; the client is made here, when a
 * signed-in screen first asks, so that the first load carries none of it.
 */
@Injectable({ providedIn: 'root' })
export class WebPushDevice {
  private readonly injector = inject(EnvironmentInjector);
  private readonly shell = inject(DeviceShell);
  private client?: SwPush;

  /** Web push in a browser only: the device shell has its own. */
  supported(): boolean {
    return (
      !this.shell.isNative() &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  permission(): WebPushPermission {
    return this.supported() ? Notification.permission : 'unsupported';
  }

  private push(): SwPush {
    // Its own injector: the registration already happened, and the client only talks to the worker.
    this.client ??= createEnvironmentInjector(
      [provideServiceWorker('ngsw-worker.js', { enabled: this.supported() })],
      this.injector,
    ).get(SwPush);
    return this.client;
  }

  /** The subscription this browser holds for the app, if any. */
  current(): Promise<PushSubscription | null> {
    if (!this.supported()) return Promise.resolve(null);
    return firstValueFrom(this.push().subscription);
  }

  /** Asks the person (once per site) and subscribes with the server's public key. */
  subscribe(serverPublicKey: string): Promise<PushSubscription> {
    return this.push().requestSubscription({ serverPublicKey });
  }

  unsubscribe(): Promise<void> {
    return this.push().unsubscribe();
  }

  /** Taps on the app's notifications while the app is open (the worker opens it otherwise). */
  clicks(): Observable<WebNotificationClick> {
    return this.push().notificationClicks.pipe(
      map(({ action, notification }) => ({
        action,
        data: notification.data as Record<string, unknown> | undefined,
      })),
    );
  }
}
