/*
 * Renders VisitCardComponent on its own and checks the text, classes and photo event it produces
 * for one visit. The card helper fills in a complete visit, lets a test override single fields,
 * sets the inputs and runs change detection, so most tests only read the DOM afterwards. The gates
 * table builds its own fixture because it needs the manyGates input, which the helper does not
 * set. Where an exact time is expected, the instant is built from local date parts; instants
 * written in UTC are matched by pattern.
 */
import { TestBed } from '@angular/core/testing';
import { dayAndMonth } from '../../app/i18n/local-format';
import { Texts } from '../../app/i18n/texts';
import type { LoggedState, LoggedVisit } from '../../app/models';
import { BASE_URL } from '../../app/settings';
import { VisitCardComponent } from './visit-card';

/**
 * The trailing slash is dropped as the card drops it: the photo paths begin with a slash, and a
 * plain join could give two.
 */
const base = BASE_URL.replace(/\/$/, '');

/**
 * The defaults are a visit still inside, with no state and no gates. The given fields are spread
 * last, so they win over the defaults, even when one is passed as undefined.
 */
function card(fields: Partial<LoggedVisit>, admin = true, withDay = false) {
  const fixture = TestBed.createComponent(VisitCardComponent);
  // The visit input is required, so it has to be set before detectChanges; the card's computed
  // values read it and would throw without it.
  fixture.componentRef.setInput('visit', {
    id: 7,
    name: 'Ravi Kumar',
    phone: '9123456789',
    purpose: 'Courier',
    society: { block: 'A', flat_num: '101' },
    image: '/photos/abc.jpg',
    thumbnail: '/photos/abc.t.webp',
    created_at: '2026-12-23T04:30:00.000Z',
    left_at: null,
    guard: 'gate.night',
    entry_method: 'frequent',
    ...fields,
  } satisfies LoggedVisit);
  fixture.componentRef.setInput('admin', admin);
  fixture.componentRef.setInput('withDay', withDay);
  fixture.detectChanges();
  return { fixture, element: fixture.nativeElement as HTMLElement };
}

describe('VisitCardComponent', () => {
  // The line appears when the society has many gates or the exit differs from the entry. With many
  // false, Service in and Main out still gives both parts, while Main and Main gives none. Without
  // an entry gate nothing is shown, even with many true.
  it.each([
    { case: 'one gate, in and out by it', many: false, entry: 'Main', exit: 'Main', shown: null },
    { case: 'one gate, inside', many: false, entry: 'Main', exit: null, shown: null },
    {
      case: 'an exit by another gate, even where gates are not shown',
      many: false,
      entry: 'Service',
      exit: 'Main',
      shown: 'In by Service|Out by Main',
    },
    {
      case: 'several gates, inside',
      many: true,
      entry: 'Service',
      exit: null,
      shown: 'In by Service',
    },
    {
      case: 'several gates, in and out by one',
      many: true,
      entry: 'Main',
      exit: 'Main',
      shown: 'In by Main|Out by Main',
    },
    { case: 'a backend without gates', many: true, entry: undefined, exit: undefined, shown: null },
  ])('with $case says $shown', ({ many, entry, exit, shown }) => {
    const fixture = TestBed.createComponent(VisitCardComponent);
    fixture.componentRef.setInput('visit', {
      id: 8,
      name: 'Sunil Rao',
      phone: '9123456780',
      purpose: 'Tuition',
      society: { block: 'A', flat_num: '101' },
      image: null,
      thumbnail: null,
      created_at: '2026-12-23T04:30:00.000Z',
      left_at: exit ? '2026-12-23T05:30:00.000Z' : null,
      guard: 'desk',
      entry_method: 'otp',
      entry_gate: entry,
      exit_gate: exit,
    } satisfies LoggedVisit);
    fixture.componentRef.setInput('manyGates', many);
    fixture.detectChanges();
    const line = (fixture.nativeElement as HTMLElement).querySelector('.gates');
    // Joining the trimmed spans with a bar checks words and order in one string; null means there
    // is no gates line at all, which is not the same as an empty one.
    const words = line
      ? Array.from(line.querySelectorAll('span'))
          .map((s) => s.textContent?.trim())
          .join('|')
      : null;
    expect(words).toBe(shown);
  });

  it('shows the thumbnail lazily, the guard and how the visit came, and the full photo on a tap', () => {
    const { fixture, element } = card({});
    const img = element.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${base}/photos/abc.t.webp`);
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(element.querySelector('.guard')?.textContent).toBe('gate.night');
    expect(element.querySelector('.entry')?.textContent).toBe('Frequent visitor');
    // Only the shape is checked, because the local hour of 04:30 UTC depends on the zone the tests
    // run in.
    expect(element.querySelector('.arrived')?.textContent).toMatch(/^Arrived \d\d:\d\d$/);
    const shown: unknown[] = [];
    // Subscribed before the click, since an output does not replay what it emitted earlier.
    fixture.componentInstance.photo.subscribe((p) => shown.push(p));
    element.querySelector<HTMLButtonElement>('.photo-button')!.click();
    // The event carries the full image's address, although the list itself shows the thumbnail.
    expect(shown).toEqual([{ src: `${base}/photos/abc.jpg`, name: 'Ravi Kumar', visitId: 7 }]);
  });

  it('says after how many days the society removed the photo, and shows none', () => {
    // Both fields must be null: with only the thumbnail missing, the card would show the full
    // image instead.
    const { element } = card({ image: null, thumbnail: null, photo_removed_after: 21 });
    expect(element.querySelector('img')).toBeNull();
    expect(element.querySelector('.photo-removed')?.textContent?.trim()).toBe(
      'Photo removed after 21 days',
    );
    // A visit registered without one says nothing.
    const none = card({ image: null, thumbnail: null }).element;
    expect(none.querySelector('.photo-removed')).toBeNull();
  });

  // The button needs the admin input, an arrival time, no exit, and a state that is approved or
  // absent. So the first row, which has no state, gets a button, while waiting, denied and
  // no_answer get none although left_at is null too. Once the visitor has gone, the exit time
  // takes the button's place.
  it.each([
    { what: 'the desk, inside', admin: true, left_at: null, button: 1, exit: 0 },
    {
      what: 'the desk, gone',
      admin: true,
      left_at: '2026-12-23T05:00:00.000Z',
      button: 0,
      exit: 1,
    },
    { what: 'an owner', admin: false, left_at: null, button: 0, exit: 0 },
    { what: 'the desk, let in', admin: true, left_at: null, state: 'approved', button: 1, exit: 0 },
    { what: 'the desk, waiting', admin: true, left_at: null, state: 'waiting', button: 0, exit: 0 },
    {
      what: 'the desk, sent away',
      admin: true,
      left_at: null,
      state: 'denied',
      button: 0,
      exit: 0,
    },
    {
      what: 'the desk, never answered',
      admin: true,
      left_at: null,
      state: 'no_answer',
      button: 0,
      exit: 0,
    },
  ] as {
    what: string;
    admin: boolean;
    left_at: string | null;
    state?: LoggedState;
    button: number;
    exit: number;
  }[])('for $what shows $button "Left" button(s) and $exit exit time(s)', (row) => {
    const { element } = card({ left_at: row.left_at, state: row.state }, row.admin);
    expect(element.querySelectorAll('.left-button')).toHaveLength(row.button);
    expect(element.querySelectorAll('.exited')).toHaveLength(row.exit);
  });

  // The wording depends on who decided. The role desk gives the desk's own phrases, and decided_by
  // is used as a name only with the role owner. An approved visit with neither has the tone
  // unasked, and its entry method picks the text: pass gives "Let in with a pass", while the
  // helper's default, frequent, gives "Let in without asking the flat".
  it.each([
    {
      what: 'approved by a member',
      visit: { state: 'approved', decided_by: 'Asha Menon', decided_role: 'owner' },
      text: 'Approved by Asha Menon',
      tone: 'approved',
      at: true,
    },
    {
      what: 'denied by the owner',
      visit: { state: 'denied', decided_by: 'owner.a101', decided_role: 'owner' },
      text: 'Denied by owner.a101',
      tone: 'denied',
      at: true,
    },
    {
      what: 'let in by the desk after no answer',
      visit: { state: 'approved', decided_by: 'the desk', decided_role: 'desk' },
      text: 'Let in by the desk',
      tone: 'approved',
      at: true,
    },
    {
      what: 'sent away by the desk',
      visit: { state: 'denied', decided_by: 'the desk', decided_role: 'desk' },
      text: 'Sent away by the desk',
      tone: 'denied',
      at: true,
    },
    {
      what: 'unanswered',
      visit: { state: 'no_answer', decided_by: null, decided_role: 'timeout' },
      text: 'No answer',
      tone: 'no-answer',
      at: false,
    },
    {
      what: 'still waiting',
      visit: { state: 'waiting', decided_by: null, decided_role: null },
      text: 'Waiting for the flat',
      tone: 'waiting',
      at: false,
    },
    {
      what: 'let in by a society that only notifies',
      visit: { state: 'approved', decided_by: null, decided_role: null },
      text: 'Let in without asking the flat',
      tone: 'unasked',
      at: false,
    },
    {
      what: 'let in by a pass',
      visit: { state: 'approved', decided_by: null, decided_role: null, entry_method: 'pass' },
      text: 'Let in with a pass',
      tone: 'unasked',
      at: false,
    },
  ] as const)('a visit $what says "$text"', (row) => {
    // Every row gets a decided_at, so the rows with at false prove that a time in the data is not
    // enough: it is shown only when the desk or a named owner approved or denied.
    const { element } = card({ ...row.visit, decided_at: '2026-12-23T04:31:00.000Z' });
    const decision = element.querySelector('.decision-line .decision')!;
    expect(decision.textContent?.trim()).toBe(row.text);
    expect(decision.classList).toContain(`tone-${row.tone}`);
    const at = element.querySelector('.decided-at');
    if (row.at) expect(at?.textContent?.trim()).toMatch(/^at \d\d:\d\d$/);
    else expect(at).toBeNull();
  });

  it('shows no decision line for a log whose backend keeps no decisions', () => {
    // The helper's default visit has no state, and decisionLine returns null for that.
    const { element } = card({});
    expect(element.querySelector('.decision-line')).toBeNull();
  });

  it('falls back to the full photo for a visit from before thumbnails', () => {
    const { element } = card({ thumbnail: null });
    expect(element.querySelector('img')?.getAttribute('src')).toBe(`${base}/photos/abc.jpg`);
  });

  // An exit gets its day when the list spans several days or when it falls on another day than the
  // arrival. In the second row the visitor arrives on 23 December at 10:00 and leaves on the 24th
  // at 00:10, so only the exit is dated. Month index 11 is December.
  it.each([
    {
      what: 'a one-day list, left the same day',
      withDay: false,
      left: new Date(2026, 11, 23, 11, 5),
      texts: ['Arrived 10:00', '· Left 11:05'],
    },
    {
      what: 'a one-day list, left after midnight',
      withDay: false,
      left: new Date(2026, 11, 24, 0, 10),
      texts: ['Arrived 10:00', '· Left 24 Dec, 00:10'],
    },
    {
      what: 'a list of several days',
      withDay: true,
      left: new Date(2026, 11, 23, 11, 5),
      texts: ['Arrived 23 Dec, 10:00', '· Left 23 Dec, 11:05'],
    },
  ])('in $what shows $texts', ({ withDay, left, texts }) => {
    // Local date parts go to ISO text here and the card turns them back into local time, so 10:00
    // is expected whatever the zone.
    const { element } = card(
      { created_at: new Date(2026, 11, 23, 10, 0).toISOString(), left_at: left.toISOString() },
      true,
      withDay,
    );
    const shown = ['.arrived', '.exited'].map((s) => element.querySelector(s)?.textContent?.trim());
    expect(shown).toEqual(texts);
  });

  it('shows the day alone for a visit that came without a time, in a list of several days', () => {
    // With an empty created_at the arrival text can only come from day, and only when withDay is
    // true. With it false, arrival and exit are both empty and the whole times line is gone.
    const untimed = { created_at: '', day: '2026-02-10' };
    expect(card(untimed, false, true).element.querySelector('.arrived')?.textContent).toBe(
      'Visited 10 Feb',
    );
    expect(card(untimed, false, false).element.querySelector('.times')).toBeNull();
  });

  it("writes the day in Hindi's own words", async () => {
    const texts = TestBed.inject(Texts);
    // Awaited before the card is made, so that its first rendering already has the Hindi texts.
    await texts.choose('hi');
    try {
      const at = new Date(2026, 11, 23, 10, 0);
      const { element } = card({ created_at: at.toISOString() }, true, true);
      // The day is taken from dayAndMonth instead of being spelled out, so what is pinned here is
      // the wording around it and the order of day and time.
      expect(element.querySelector('.arrived')?.textContent).toBe(
        `${dayAndMonth(at, 'hi')}, 10:00 पर आए`,
      );
    } finally {
      // Runs even when the expectation throws, so the switch to Hindi is undone either way.
      await texts.choose('en');
    }
  });
});
