/*
 * Checks what follows a registration: whether the desk goes back to the dashboard or on to the
 * waiting card, when that card's code is loaded early, and whether the flat counts as told. The
 * cases spread one shared answer and add only the gate, push or notify fields they need. The road
 * runs against a nav backed by an array, so where it ends can be compared as a list of names. The
 * last group renders the visit card at a fixed time, to see what the told flag changes on screen.
 */
import type { IonNav } from '@ionic/angular/ion-nav';
import { GateWaitingPage } from '../../pages/Admin/gate-waiting/gate-waiting';
import type { RegistrationResponse } from '../models';
import { TestBed } from '@angular/core/testing';
import { GateVisitCardComponent } from '../components/gate-visit-card';
import { screensAhead } from '../navigation/screens';
import { GateRoad, flatWasTold, gateVisitOf } from './gate-road';

/**
 * Has neither `gate` nor `pushed`, so as it stands `gateVisitOf` gives undefined for it and the
 * road simply goes back.
 */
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
 * Works on a real array, because `leave` finds the form by asking `getByIndex` for one index after
 * another until it gets undefined. With two entries that search stops at 1, the form's place.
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
  it("fetches the waiting card's code ahead only when the visitor waits for the flat", () => {
    // The stub keeps the page's code from really being loaded and leaves only the calls to count.
    const load = vi.spyOn(screensAhead, 'gateWaiting').mockImplementation(() => undefined);
    try {
      const waiting = { state: 'waiting', answer_due_at: null, decided_by: null, decided_at: null };
      const road = new GateRoad();
      // A decided visit, an answer without a gate and no answer at all must each load nothing;
      // only then does the waiting one bring the count to 1.
      road.prepare({ ...registered, gate: { ...waiting, state: 'approved' } });
      road.prepare(registered);
      road.prepare(undefined);
      expect(load).not.toHaveBeenCalled();
      road.prepare({ ...registered, gate: waiting });
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so the stub can't leak into later tests.
      load.mockRestore();
    }
  });

  it('goes back as before when the society only notifies the flat, or the answer says nothing', async () => {
    for (const response of [
      {
        ...registered,
        gate: { state: 'approved', answer_due_at: null, decided_by: null, decided_at: null },
      },
      registered,
      undefined,
    ]) {
      // A new nav for each answer, so the call counts and the stack start afresh.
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
    // The form's index, 1, is read before the push; the stack then grows to three and
    // `removeIndex(1, 1)` takes out the form. Read after the push, the index would be 2 and the
    // card itself would go.
    expect(nav.stack).toEqual(['dashboard', 'waiting card']);
    // The photo just uploaded goes along, so the card shows it without downloading it.
    expect(nav.push).toHaveBeenCalledWith(GateWaitingPage, {
      visit: gateVisitOf({ ...registered, gate }),
      afterRegistration: true,
      photo,
      nobodyTold: false,
    });
    // The phone and the `notify` list are not carried into the visit, and the gate's four fields
    // are laid flat beside the rest.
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

describe('whether the flat was told', () => {
  // A text that was sent settles it before `pushed` is looked at; otherwise only a number above
  // zero counts, so the string '3' does not.
  it.each([
    { arrival: 'sent', pushed: 0, told: true },
    { arrival: 'not-sent', pushed: 1, told: true },
    { arrival: 'nobody', pushed: 2, told: true },
    // The gateway refused the text and no phone was pushed: nobody knows.
    { arrival: 'not-sent', pushed: 0, told: false },
    { arrival: 'nobody', pushed: 0, told: false },
    { arrival: 'nobody', pushed: undefined, told: false },
    { arrival: 'not-sent', pushed: '3', told: false },
    // A road that does not say what became of the text raises no alarm.
    { arrival: undefined, pushed: 0, told: true },
  ] as const)('arrival $arrival, pushed $pushed: told $told', ({ arrival, pushed, told }) => {
    expect(flatWasTold({ ...registered, pushed }, arrival)).toBe(told);
  });

  it('sends the waiting card word that nobody was told', async () => {
    const gate = {
      state: 'waiting',
      answer_due_at: '2026-03-05T10:01:30.000Z',
      decided_by: null,
      decided_at: null,
    };
    const nav = fakeNav();
    await new GateRoad().leave(
      nav as unknown as IonNav,
      { ...registered, gate, notify: [], pushed: 0 },
      undefined,
      'nobody',
    );
    // Matches the flag alone; the other parameters are covered by the test of the waiting card
    // above.
    expect(nav.push).toHaveBeenCalledWith(
      GateWaitingPage,
      expect.objectContaining({ nobodyTold: true }),
    );
  });
});

describe('GateVisitCardComponent, when nobody was told', () => {
  const visit = {
    ...gateVisitOf({
      ...registered,
      gate: {
        state: 'waiting',
        answer_due_at: '2026-03-05T10:01:30.000Z',
        decided_by: null,
        decided_at: null,
      },
    })!,
  };
  // Eighty seconds before the answer is due at 10:01:30, hence the countdown 1:20 below.
  const now = Date.parse('2026-03-05T10:00:10.000Z');

  // Inputs are set before the first `detectChanges`, as the card is rendered once per call. A
  // missing element reads as undefined, which is how the tests see that no countdown is shown.
  function card(nobodyTold: boolean, state = visit.state) {
    const fixture = TestBed.createComponent(GateVisitCardComponent);
    fixture.componentRef.setInput('visit', { ...visit, state });
    fixture.componentRef.setInput('now', now);
    fixture.componentRef.setInput('nobodyTold', nobodyTold);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return {
      status: element.querySelector('.status-text')?.textContent?.trim(),
      countdown: element.querySelector('.countdown')?.textContent?.trim(),
      tone: element.querySelector('ion-card')?.className,
    };
  }

  it('says so in place of the countdown while the visit waits', () => {
    expect(card(false)).toMatchObject({ status: 'Waiting for A-101', countdown: '1:20' });
    const unheard = card(true);
    expect(unheard.status).toBe('Nobody in the flat was told of this visitor');
    expect(unheard.countdown).toBeUndefined();
    expect(unheard.tone).toContain('tone-no-answer');
  });

  it('shows the decision as ever once there is one', () => {
    // The flag is still true here, so this proves that a decision outweighs it. `decided_by` stays
    // null, so the status names nobody.
    expect(card(true, 'approved')).toMatchObject({ status: 'Approved', countdown: undefined });
  });
});
