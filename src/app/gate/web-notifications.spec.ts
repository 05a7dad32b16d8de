import { describe, expect, it } from 'vitest';
import type { GateTap } from '../device/push';
import { tapInAddress } from './gate-push-actions';
import { gateTapOfClick } from './web-notifications';

describe("a browser notification's tap", () => {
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
