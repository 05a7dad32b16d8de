import { Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';
import type { GateRole } from '../clients/gate-client';
import { WebPushDevice, type WebNotificationClick } from '../device/web-push';
import type { GateTap } from '../device/push';
import { Repository } from '../repository/repository';
import { Service } from '../services/service';

/** The notification toggle's state: unavailable here, off, being changed, on, or refused by the browser. */
export type WebNotificationState = 'unsupported' | 'off' | 'busy' | 'on' | 'blocked';

/** A tap on a gate question's notification, read from its data; nothing for any other. */
export function gateTapOfClick(click: WebNotificationClick): GateTap | undefined {
  const data = click.data;
  if (data?.['kind'] !== 'gate') return undefined;
  const visitorId = Number(data['visitor_id']);
  if (!Number.isInteger(visitorId) || visitorId <= 0) return undefined;
  const action = click.action === 'approve' || click.action === 'deny' ? click.action : undefined;
  return action ? { visitorId, action } : { visitorId };
}

/**
 * The browser's notifications for the signed-in account: turned on by a tap (the browser
 * asks once) and the subscription handed to the server under this sign-in, again at each
 * start of the app. A sign-out ends the browser's subscription, so that whoever signs in
 * next chooses for themselves.
 */
@Injectable({ providedIn: 'root' })
export class WebNotifications {
  private readonly device = inject(WebPushDevice);
  private readonly repository = inject(Repository);

  readonly state = signal<WebNotificationState>('unsupported');

  constructor() {
    // The server already sends nothing to a signed-out browser; this ends it in the browser too.
    inject(Service)
      .signedOut.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.state() !== 'on') return;
        this.state.set('off');
        this.device
          .unsubscribe()
          .catch((failure: unknown) => console.debug('web push subscription not ended', failure));
      });
  }

  /** Reads the browser's state; a subscription it holds is saved again for this sign-in. */
  async resume(role: GateRole): Promise<void> {
    const permission = this.device.permission();
    if (permission === 'unsupported') return this.state.set('unsupported');
    if (permission === 'denied') return this.state.set('blocked');
    const current = permission === 'granted' ? await this.device.current() : null;
    if (!current) return this.state.set('off');
    this.state.set('on');
    await firstValueFrom(this.repository.alerts.saveWebPush(role, toBody(current))).catch(
      (failure: unknown) => console.debug('web push subscription not saved again', failure),
    );
  }

  /** Turns them on; rejects with the failure when the browser or the server refused. */
  async turnOn(role: GateRole): Promise<void> {
    this.state.set('busy');
    try {
      const { public_key } = await firstValueFrom(this.repository.alerts.webPushKey(role));
      const subscription = await this.device.subscribe(public_key);
      await firstValueFrom(this.repository.alerts.saveWebPush(role, toBody(subscription)));
      this.state.set('on');
    } catch (failure) {
      this.state.set(this.device.permission() === 'denied' ? 'blocked' : 'off');
      throw failure;
    }
  }

  async turnOff(role: GateRole): Promise<void> {
    this.state.set('busy');
    const current = await this.device.current().catch(() => null);
    try {
      if (current) {
        await firstValueFrom(this.repository.alerts.removeWebPush(role, current.endpoint));
        await this.device.unsubscribe();
      }
      this.state.set('off');
    } catch (failure) {
      this.state.set(current ? 'on' : 'off');
      throw failure;
    }
  }

  /** Taps on the app's notifications while it is open. */
  clicks() {
    return this.device.clicks();
  }

  supported(): boolean {
    return this.device.supported();
  }
}

function toBody(subscription: PushSubscription) {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
  };
}
