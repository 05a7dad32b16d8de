/*
 * Runs GateRoad.leave against a navigation stack made of plain strings and checks which screens
 * are left. Any answer that is not a waiting visit pops the form; a waiting one pushes the card
 * and then removes the form from beneath it.
 */
import type { IonNav } from '@ionic/angular/ion-nav';
import { GateWaitingPage } from '../../pages/Admin/gate-waiting/gate-waiting';
import type { RegistrationResponse } from '../models';
import { GateRoad, gateVisitOf } from './gate-road';

const registered: RegistrationResponse = {
  id: 12,
  name: 'Ravi Kumar',
  phone: '9876543210',
  purpose: 'Courier',
  image: '/photos/abc.png',
  society: { block: 'A', flat_num: '101' },
  created_at: '2026-03-05T10:00:00.000Z',
  notify: [{ name: 'Asha Menon', phone: '9811100001' }],
};

/**
 * The fake really changes its stack, so the order of calls shows in the result. An index past the
 * end gives undefined, which is what ends the search for the top screen: index 1 is found, index 2
 * is not, so the form stands at 1.
 */
function fakeNav() {
  const stack = ['dashboard', 'form'];
  return {
    stack,
    pop: vi.fn(async () => Boolean(stack.pop())),
    push: vi.fn(async () => Boolean(stack.push('waiting card'))),
    getByIndex: vi.fn(async (index: number) => stack[index]),
    removeIndex: vi.fn(
      async (start: number, count: number) => stack.splice(start, count).length > 0,
    ),
  };
}

describe('GateRoad, after a registration', () => {
  it('goes back as before when the society only notifies the flat, or the answer says nothing', async () => {
    for (const response of [
      {
        ...registered,
        gate: { state: 'approved', answer_due_at: null, decided_by: null, decided_at: null },
      },
      registered,
      undefined,
    ]) {
      // A new stack for each response, since pop shortens it and its calls are counted.
      const nav = fakeNav();
      await new GateRoad().leave(nav as unknown as IonNav, response);
      expect(nav.pop).toHaveBeenCalledTimes(1);
      expect(nav.push).not.toHaveBeenCalled();
      expect(nav.stack).toEqual(['dashboard']);
    }
  });

  it('puts the waiting card in place of the form while the visitor waits for the flat', async () => {
    const gate = {
      state: 'waiting',
      answer_due_at: '2026-03-05T10:01:30.000Z',
      decided_by: null,
      decided_at: null,
    };
    const nav = fakeNav();
    const photo = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    await new GateRoad().leave(nav as unknown as IonNav, { ...registered, gate }, photo);
    expect(nav.pop).not.toHaveBeenCalled();
    // The push makes dashboard, form, waiting card, and removing one entry at index 1 takes the
    // form. An index read after the push would be 2 and would remove the card itself.
    expect(nav.stack).toEqual(['dashboard', 'waiting card']);
    // The photo just uploaded goes along, so the card shows it without downloading it.
    expect(nav.push).toHaveBeenCalledWith(GateWaitingPage, {
      visit: gateVisitOf({ ...registered, gate }),
      afterRegistration: true,
      photo,
    });
    // The push check above builds its expected visit with the same function, so the mapping is
    // spelled out here once; phone and notify are not carried over.
    expect(gateVisitOf({ ...registered, gate })).toEqual({
      id: 12,
      name: 'Ravi Kumar',
      purpose: 'Courier',
      image: '/photos/abc.png',
      society: { block: 'A', flat_num: '101' },
      created_at: '2026-03-05T10:00:00.000Z',
      ...gate,
    });
  });
});
