/*
 * Checks how a tap on a browser notification becomes a gate question, and how the browser's push
 * subscription follows sign-in and sign-out. The first group runs click data and page addresses
 * through their two parsers, which give the same kind of result: a visitor id with an optional
 * answer. The second drives `WebNotifications` with a fake device, repository and sign-out stream,
 * so its state depends only on the permission, the held subscription and the server's replies.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { GateTap } from '../device/push';
import { WebPushDevice } from '../device/web-push';
import { Repository } from '../repository/repository';
import { Service } from '../services/service';
import { tapInAddress } from './gate-push-actions';
import { WebNotifications, gateTapOfClick } from './web-notifications';

describe("a browser notification's tap", () => {
  // An id may come as a number or as digits, but the tap carries a number. An unknown action such
  // as 'delete' is dropped and the visit is kept, so the tap opens the screen and sends no answer.
  // Another kind, or an id that is not a positive whole number, gives no tap.
  const clicks: [
    action: string,
    data: Record<string, unknown> | undefined,
    tap: GateTap | undefined,
  ][] = [
    ['approve', { kind: 'gate', visitor_id: 42 }, { visitorId: 42, action: 'approve' }],
    ['deny', { kind: 'gate', visitor_id: '42' }, { visitorId: 42, action: 'deny' }],
    ['', { kind: 'gate', visitor_id: 42 }, { visitorId: 42 }],
    ['delete', { kind: 'gate', visitor_id: 42 }, { visitorId: 42 }],
    ['approve', { kind: 'news', visitor_id: 42 }, undefined],
    ['approve', { kind: 'gate', visitor_id: -1 }, undefined],
    ['approve', { kind: 'gate', visitor_id: 1.5 }, undefined],
    ['approve', undefined, undefined],
  ];
  it.each(clicks)('%j on %j is %j', (action, data, tap) => {
    expect(gateTapOfClick({ action, data })).toEqual(tap);
  });

  // Without the parameter, `Number(null)` is 0 and fails the same check as `gate=0`; 'abc' becomes
  // NaN and fails too.
  const addresses: [href: string, tap: GateTap | undefined][] = [
    ['https://gate.example/?gate=7&answer=approve', { visitorId: 7, action: 'approve' }],
    ['https://gate.example/?gate=7&answer=deny', { visitorId: 7, action: 'deny' }],
    ['https://gate.example/?gate=7', { visitorId: 7 }],
    ['https://gate.example/?gate=7&answer=maybe', { visitorId: 7 }],
    ['https://gate.example/?gate=0&answer=approve', undefined],
    ['https://gate.example/?gate=abc', undefined],
    ['https://gate.example/', undefined],
  ];
  it.each(addresses)('the address %s opens %j', (href, tap) => {
    expect(tapInAddress(href)).toEqual(tap);
  });
});

describe('WebNotifications', () => {
  const subscription = {
    endpoint: 'https://push.example/abc',
    toJSON: () => ({
      endpoint: 'https://push.example/abc',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    }),
  } as unknown as PushSubscription;

  // `permission` also takes 'unsupported', which is no browser permission value: it makes
  // `supported()` answer false. `held` is the subscription the browser already has before the test
  // acts.
  function setUp(permission: string, held: PushSubscription | null) {
    // A subject, so a test can sign the user out at the moment it chooses.
    const signedOut = new Subject<void>();
    const device = {
      supported: () => permission !== 'unsupported',
      permission: vi.fn(() => permission),
      current: vi.fn(async () => held),
      subscribe: vi.fn(async () => subscription),
      unsubscribe: vi.fn(async () => undefined),
    };
    const repository = {
      alerts: {
        webPushKey: vi.fn(() => of({ public_key: 'server-key' })),
        saveWebPush: vi.fn(() => of({ subscribed: true })),
        removeWebPush: vi.fn(() => of({ unsubscribed: true })),
      },
    };
    // Has to come before the `inject` below, since TestBed refuses new providers once it has
    // created its injector.
    TestBed.configureTestingModule({
      providers: [
        { provide: WebPushDevice, useValue: device },
        { provide: Repository, useValue: repository },
        { provide: Service, useValue: { signedOut } },
      ],
    });
    return { web: TestBed.inject(WebNotifications), device, repository, signedOut };
  }

  // Equal to what the fake subscription's `toJSON` returns: the server is sent that plain form.
  const body = {
    endpoint: 'https://push.example/abc',
    expirationTime: null,
    keys: { p256dh: 'p', auth: 'a' },
  };

  it('hands a subscription the browser holds to the new sign-in at each start', async () => {
    const { web, repository } = setUp('granted', subscription);
    await web.resume('user');
    expect(web.state()).toBe('on');
    expect(repository.alerts.saveWebPush).toHaveBeenCalledWith('user', body);
  });

  it.each([
    ['denied', null, 'blocked'],
    ['default', null, 'off'],
    ['granted', null, 'off'],
    ['unsupported', null, 'unsupported'],
  ] as const)('reads permission %s with no subscription as %s', async (permission, held, state) => {
    // Every row holds no subscription, so there is nothing to hand over, even where permission is
    // granted.
    const { web, repository } = setUp(permission, held);
    await web.resume('admin');
    expect(web.state()).toBe(state);
    expect(repository.alerts.saveWebPush).not.toHaveBeenCalled();
  });

  it("turns on with the server's key and saves the subscription; a refused save leaves it off", async () => {
    const { web, device, repository } = setUp('granted', null);
    await web.turnOn('user');
    expect(device.subscribe).toHaveBeenCalledWith('server-key');
    expect(repository.alerts.saveWebPush).toHaveBeenCalledWith('user', body);
    expect(web.state()).toBe('on');

    // Only the next save fails. The state is already 'on' from the first turn, so 'off' afterwards
    // shows that the failure resets it, while the rejection still reaches the caller.
    repository.alerts.saveWebPush.mockReturnValueOnce(throwError(() => new Error('refused')));
    await expect(web.turnOn('user')).rejects.toThrow('refused');
    expect(web.state()).toBe('off');
  });

  it('ends the browser subscription at a sign-out', async () => {
    const { web, device, signedOut } = setUp('granted', subscription);
    await web.resume('user');
    // Nothing is awaited between this and the checks, so the state must change and the unsubscribe
    // must start within the sign-out signal itself.
    signedOut.next();
    expect(web.state()).toBe('off');
    expect(device.unsubscribe).toHaveBeenCalledTimes(1);
  });
});
