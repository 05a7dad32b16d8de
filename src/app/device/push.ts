import { Injectable, InjectionToken, inject } from '@angular/core';
import { Texts } from '../i18n/texts';
import { Platform } from '@ionic/angular/platform';
import { Subject, type Observable } from 'rxjs';
// Types only: the SDK is a Cordova plugin that exists as a global inside the device shell alone.
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { showPlainNotice } from '../overlays/plain-overlays';
import { DeviceShell } from './device-shell';

interface ShownNotification {
  title?: string;
  body: string;
  additionalData?: object;
}

interface ForegroundNotification {
  preventDefault(discard?: boolean): void;
  getNotification(): ShownNotification;
}

/** A tap on a notification: its action button's id, if one was tapped, and its data. */
interface NotificationClick {
  result?: { actionId?: string };
  notification?: { additionalData?: object };
}

/** A tap on a gate question: Approve or Deny on the notification, or the notification itself. */
export interface GateTap {
  visitorId: number;
  action?: 'approve' | 'deny';
}

/** The gate question's data as the server sends it, or nothing for any other notification. */
export function gateTapOf(data: object | undefined, actionId?: string): GateTap | undefined {
  const fields = data as { kind?: unknown; visitor_id?: unknown } | undefined;
  if (fields?.kind !== 'gate') return undefined;
  const visitorId = Number(fields.visitor_id);
  if (!Number.isInteger(visitorId) || visitorId <= 0) return undefined;
  const action = actionId === 'approve' || actionId === 'deny' ? actionId : undefined;
  return action ? { visitorId, action } : { visitorId };
}

interface SubscriptionChange {
  current: { id?: string | null };
}

/** The part of the push SDK that the app uses. */
export interface PushClient {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(
      event: 'foregroundWillDisplay',
      listener: (event: ForegroundNotification) => void,
    ): void;
    addEventListener(event: 'click', listener: (event: NotificationClick) => void): void;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  };
  User: {
    pushSubscription: {
      getIdAsync(): Promise<string | null>;
      addEventListener(event: 'change', listener: (event: SubscriptionChange) => void): void;
      removeEventListener(event: 'change', listener: (event: SubscriptionChange) => void): void;
      optIn(): void;
      optOut(): void;
    };
  };
}

/** The phone's user refused notifications: this device is not registered, as no push would reach it. */
export class NotificationsOff extends Error {
  constructor() {
    super('notifications are off');
  }
}

/** Finds the SDK; nothing in a plain browser. */
export const PUSH_CLIENT = new InjectionToken<() => PushClient | undefined>('push client', {
  providedIn: 'root',
  factory: () => () => {
    const sdk: OneSignalPlugin | undefined = (
      globalThis as { plugins?: { OneSignal?: OneSignalPlugin } }
    ).plugins?.OneSignal;
    return sdk;
  },
});

/** Push registration of this device. Outside the device shell it does nothing. */
@Injectable({ providedIn: 'root' })
export class PushDevice {
  private readonly shell = inject(DeviceShell);
  private readonly platform = inject(Platform);
  private readonly overlays = inject(OverlayControllers);
  private readonly texts = inject(Texts);
  private readonly findClient = inject(PUSH_CLIENT);
  private client?: PushClient;
  private readonly gateTapped = new Subject<GateTap>();

  /** Taps on gate questions, from the notification or from its in-app alert. */
  readonly gateTaps: Observable<GateTap> = this.gateTapped.asObservable();

  /**
   * Starts the push client and resolves with this device's push user id. Resolves
   * with nothing outside the device shell, without an application id or without
   * the SDK; rejects with `NotificationsOff` when the permission is refused; waits
   * for the id while the SDK has none yet.
   */
  async register(appId: string): Promise<string | undefined> {
    if (!this.shell.isNative() || !appId) {
      return undefined;
    }
    // Cordova plugins are in place once the shell reports ready.
    await this.platform.ready();
    const client = this.start(appId);
    if (!client) {
      return undefined;
    }
    let granted = false;
    try {
      // Asks on Android 13 and later; earlier versions grant it without a prompt.
      granted = await client.Notifications.requestPermission(false);
    } catch {
      granted = false;
    }
    if (!granted) {
      throw new NotificationsOff();
    }
    // Resumes delivery after a logout on this phone opted it out.
    client.User.pushSubscription.optIn();
    return (await client.User.pushSubscription.getIdAsync()) || this.nextId(client);
  }

  /** Stops delivery to this phone until the next registration. */
  optOut(): void {
    this.client?.User.pushSubscription.optOut();
  }

  /** The SDK is started once per app run: its listeners last as long, and a second set would show every alert twice. */
  private start(appId: string): PushClient | undefined {
    if (this.client) {
      return this.client;
    }
    const client = this.findClient();
    if (!client) {
      return undefined;
    }
    client.initialize(appId);
    client.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      event.preventDefault();
      void this.showInApp(event.getNotification());
    });
    // Opening a notification brings the app to the front; a gate question's tap is passed on.
    client.Notifications.addEventListener('click', (event) => {
      const tap = gateTapOf(event.notification?.additionalData, event.result?.actionId);
      if (tap) this.gateTapped.next(tap);
    });
    this.client = client;
    return client;
  }

  private async showInApp(notification: ShownNotification): Promise<void> {
    const gate = gateTapOf(notification.additionalData);
    let alerts;
    try {
      alerts = await this.overlays.alert();
    } catch (error) {
      // The gate question also waits on the dashboard; the notice says it came.
      console.error('dialog code not loaded', error);
      const title = notification.title ? `${notification.title}: ` : '';
      showPlainNotice(`${title}${notification.body}`, 8000);
      return;
    }
    const alert = await alerts.create({
      header: notification.title,
      message: notification.body,
      buttons: gate
        ? [
            { text: this.texts.t('common.later'), role: 'cancel' },
            {
              text: this.texts.t('common.deny'),
              handler: () => this.gateTapped.next({ ...gate, action: 'deny' }),
            },
            {
              text: this.texts.t('common.approve'),
              handler: () => this.gateTapped.next({ ...gate, action: 'approve' }),
            },
          ]
        : [this.texts.t('common.ok')],
    });
    await alert.present();
  }

  private nextId(client: PushClient): Promise<string> {
    const subscription = client.User.pushSubscription;
    return new Promise((resolve) => {
      const listener = (change: SubscriptionChange) => {
        if (change.current.id) {
          subscription.removeEventListener('change', listener);
          resolve(change.current.id);
        }
      };
      subscription.addEventListener('change', listener);
    });
  }
}
