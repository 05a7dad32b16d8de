/*
 * Runs the real DeskGates and SessionStorage over the test browser's localStorage, with only the
 * gates client faked. What is tested is when a desk must choose its gate: load() answers true for
 * that, and false when there is one gate or a remembered one still fits. The signed-in society is
 * changed by rewriting the "admin" record, which DeskGates reads at each load or choice.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';
import type { GateList } from '../../../api/society-gates';
import { GatesClient } from '../clients/gates-client';
import { DESK_GATE_KEY, SessionStorage } from '../services/session-storage';
import { DeskGates } from './desk-gates';

/**
 * The server's own current gate is 1, so a remembered gate 2 differs from it and has to be sent.
 */
const TWO: GateList = {
  gates: [
    { id: 1, name: 'Main' },
    { id: 2, name: 'Service' },
  ],
  current: 1,
};

/**
 * Storage is cleared first, since a gate remembered by an earlier test would change what load()
 * answers. The fake's choose returns the same gates with the new current, because DeskGates takes
 * its state from that answer.
 */
function setUp(list: GateList, society = 'Green Valley') {
  localStorage.clear();
  localStorage.setItem('admin', JSON.stringify({ token: 't', society_name: society }));
  const client = {
    list: vi.fn(() => of(list)),
    choose: vi.fn((id: number) => of({ ...list, current: id })),
  };
  TestBed.configureTestingModule({ providers: [{ provide: GatesClient, useValue: client }] });
  return { gates: TestBed.inject(DeskGates), client };
}

describe('DeskGates', () => {
  it.each([
    { case: 'one gate', list: { gates: [{ id: 1, name: 'Main' }], current: 1 }, must: false },
    { case: 'two gates and nothing remembered', list: TWO, must: true },
  ])('with $case asks for a choice: $must', async ({ list, must }) => {
    const { gates, client } = setUp(list);
    expect(await firstValueFrom(gates.load())).toBe(must);
    expect(client.choose).not.toHaveBeenCalled();
    expect(gates.many()).toBe(list.gates.length > 1);
    expect(gates.currentName()).toBe('Main');
  });

  it('remembers a choice over a sign-out and takes it up on the next sign-in, in that society only', async () => {
    const { gates, client } = setUp(TWO);
    await firstValueFrom(gates.choose(2));
    expect(gates.currentName()).toBe('Service');
    // A sign-out erases the session but keeps the gate.
    TestBed.inject(SessionStorage).eraseAll();
    expect(localStorage.getItem(DESK_GATE_KEY)).not.toBeNull();
    localStorage.setItem('admin', JSON.stringify({ token: 't2', society_name: 'Green Valley' }));

    // Forgets the call made by choose(2) above, so the check below can only be met by load()
    // itself.
    client.choose.mockClear();
    expect(await firstValueFrom(gates.load())).toBe(false);
    expect(client.choose).toHaveBeenCalledWith(2);
    expect(gates.currentName()).toBe('Service');

    // Another society's desk on this device is asked, not sent to a gate of the first.
    localStorage.setItem('admin', JSON.stringify({ token: 't3', society_name: 'Hill View' }));
    client.choose.mockClear();
    expect(await firstValueFrom(gates.load())).toBe(true);
    expect(client.choose).not.toHaveBeenCalled();
  });

  it('asks again when the remembered gate is no longer among the gates, or is unreadable', async () => {
    const { gates, client } = setUp(TWO);
    // Gate 9 is read back well but is not among gates 1 and 2; the broken text fails to parse and
    // counts as nothing remembered. Both fall through to the count of gates, and two gates mean
    // asking.
    for (const kept of [JSON.stringify({ society: 'Green Valley', gate: 9 }), '{not json']) {
      localStorage.setItem(DESK_GATE_KEY, kept);
      expect(await firstValueFrom(gates.load())).toBe(true);
    }
    expect(client.choose).not.toHaveBeenCalled();
  });
});
