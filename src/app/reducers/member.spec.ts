/*
 * Runs the household reducer and its selectors as plain functions, with no store: a state and an
 * action go in, and the result is compared by content and, where observers depend on it, by
 * reference. The sample members are shared by the tables, so neither the reducer nor a helper may
 * write to them. References matter because a selector emits again for a new list object, even one
 * with equal contents.
 */
import type { Action } from '@ngrx/store';
import {
  MemberAddAction,
  MemberDeleteAction,
  MemberTextsSetAction,
  MemberUpdateAction,
  MembersLoadAction,
  MembersLoadFailedAction,
  MembersLoadedAction,
  MembersResetAction,
} from '../actions/member';
import type { MemberRecord } from '../models';
import { rootReducer } from '.';
import {
  type memberState,
  getMembers,
  getsTexts,
  initialMemberState,
  memberReducer,
  membersLoaded,
  membersLoading,
} from './member';

/**
 * The email follows from the name: 'Member 7' loses its space and is lowered, so its local part is
 * member7. Ids may be texts because the reducer tells 1 and '1' apart.
 */
const member = (id: number | string, name = `Member ${id}`): MemberRecord => ({
  id,
  name,
  email: `${name.replace(/\s/g, '').toLowerCase()}@example.com`,
  phone: '9000000000',
  gender: 'F',
  is_notification_member: false,
});

const a = member(1, 'Asha');
const b = member(2, 'Bala');
const c = member(3, 'Chitra');
const state = (list: MemberRecord[], loaded: boolean, loading: boolean): memberState => ({
  member: list,
  loaded,
  loading,
});

describe('memberReducer', () => {
  // Update filters the old record out and appends the new one: with 1, 2, 3 in the list, updating
  // 1 gives 2, 3, 1. An id that is not found filters nothing, so the list grows. Some delete and
  // update rows start with loading true or loaded false, to show that both actions set loaded and
  // end loading.
  it.each([
    {
      case: 'add appends at the end and keeps the flags',
      before: state([a], true, false),
      action: new MemberAddAction(b),
      after: state([a, b], true, false),
    },
    {
      case: 'add before any fetch appends to the empty list, flags stay false',
      before: initialMemberState,
      action: new MemberAddAction(a),
      after: state([a], false, false),
    },
    {
      case: 'load sets fetching and keeps the list',
      before: state([a], true, false),
      action: new MembersLoadAction(),
      after: state([a], false, true),
    },
    {
      case: 'loaded replaces the list and ends the fetch',
      before: state([c], false, true),
      action: new MembersLoadedAction([a, b]),
      after: state([a, b], true, false),
    },
    {
      case: 'a failed fetch leaves not loading, so the next request fetches again',
      before: state([a], false, true),
      action: new MembersLoadFailedAction(),
      after: state([a], false, false),
    },
    {
      case: 'delete drops every member with that id, the others in order',
      before: state([a, b, c, b], false, true),
      action: new MemberDeleteAction(2),
      after: state([a, c], true, false),
    },
    {
      case: 'delete of an unknown id keeps the contents and sets loaded',
      before: state([a, b], false, false),
      action: new MemberDeleteAction(99),
      after: state([a, b], true, false),
    },
    {
      case: 'delete compares ids by type too: "2" is not 2',
      before: state([a, b], true, false),
      action: new MemberDeleteAction('2'),
      after: state([a, b], true, false),
    },
    {
      case: 'update moves the updated member to the end',
      before: state([a, b, c], false, true),
      action: new MemberUpdateAction(member(1, 'Asha K')),
      after: state([b, c, member(1, 'Asha K')], true, false),
    },
    {
      case: 'update of an unknown id appends: the list grows by one',
      before: state([a, b], true, false),
      action: new MemberUpdateAction(c),
      after: state([a, b, c], true, false),
    },
    {
      case: 'update whose id is a text does not replace the numeric id',
      before: state([a], true, false),
      action: new MemberUpdateAction(member('1', 'Asha K')),
      after: state([a, member('1', 'Asha K')], true, false),
    },
    {
      case: 'reset returns to the starting state',
      before: state([a, b], true, false),
      action: new MembersResetAction(),
      after: initialMemberState,
    },
  ])('$case', ({ before, action, after }) => {
    // A deep copy taken before the call reveals a write into the given state or its list, which
    // the result alone would not show.
    const snapshot = structuredClone(before);
    const next = memberReducer(before, action);
    expect(next).toEqual(after);
    expect(before).toEqual(snapshot);
    // The state object is new in these rows even when its contents stay equal, as when '2' is
    // deleted from numeric ids.
    expect(next).not.toBe(before);
  });

  it.each([
    new MemberAddAction(a),
    new MembersLoadedAction([a]),
    new MemberDeleteAction(5),
    new MemberUpdateAction(a),
  ])('$type builds a new list even when the contents are equal', (action) => {
    // Deleting id 5 matches nothing and loading [a] brings the same contents, yet the filter and
    // the spread each build a new array.
    const before = state([a], true, false);
    expect(memberReducer(before, action).member).not.toBe(before.member);
  });

  it('load keeps the very same list, so list observers are not told', () => {
    const before = state([a], true, false);
    // Load spreads the old state and sets the flags alone, so a screen keeps its list while a
    // refetch runs.
    expect(memberReducer(before, new MembersLoadAction()).member).toBe(before.member);
  });

  it('loaded copies the payload rather than keeping the caller’s array', () => {
    const payload = [a, b];
    const next = memberReducer(initialMemberState, new MembersLoadedAction(payload));
    // The push comes after the reduce: had the store kept this array, c would enter its list
    // without any action.
    payload.push(c);
    expect(next.member).toEqual([a, b]);
  });

  it.each([
    { action: new MemberAddAction(undefined as unknown as MemberRecord) },
    { action: new MemberUpdateAction(undefined as unknown as MemberRecord) },
    { action: new MemberUpdateAction(null as unknown as MemberRecord) },
  ])('an $action.type without a record returns the very same state', ({ action }) => {
    // Loaded is true here, unlike in the starting state, so falling back to initialMemberState
    // would be noticed. The reducer has to test for a record before its switch, where the update
    // case reads payload.id and would throw on undefined or null.
    const state = { member: [], loaded: true, loading: false };
    expect(memberReducer(state, action)).toBe(state);
  });

  it('returns the very same state for an action of any other type', () => {
    const before = state([a], true, false);
    const other: Action = { type: '[Visitor] Loaded Action' };
    expect(memberReducer(before, other)).toBe(before);
  });

  it('starts from the starting state when given none', () => {
    // NgRx sends this type when a store starts. The reducer's default parameter supplies the
    // state, and the unknown type returns it untouched.
    expect(memberReducer(undefined, { type: '@ngrx/store/init' })).toEqual({
      member: [],
      loaded: false,
      loading: false,
    });
  });

  it('keeps the action type texts', () => {
    expect(
      [
        new MembersLoadAction(),
        new MembersLoadedAction([]),
        new MemberAddAction(a),
        new MemberDeleteAction(1),
        new MemberUpdateAction(a),
        new MemberTextsSetAction({ id: 1, on: true }),
      ].map((action) => action.type),
    ).toEqual([
      '[Member] Load Action',
      '[Member] Loaded Action',
      '[Member] Add Action',
      '[Member] Delete Action',
      '[Member] Update Action',
      '[Member] Texts Set Action',
    ]);
  });
});

describe("memberReducer: a member's visitor texts", () => {
  // Copies the member, so the shared samples keep their false flag for the other tests.
  const on = (m: MemberRecord): MemberRecord => ({ ...m, is_notification_member: true });

  // Toggling maps over the list instead of filtering and appending, so member 2 of 1, 2, 3 stays
  // in the middle. The off row starts from the text 'True' and ends with a real false, since the
  // action's boolean replaces whatever form the flag had.
  it.each([
    {
      case: 'turning one on changes that member in place; the order and the flags stay',
      before: state([a, b, c], true, false),
      action: new MemberTextsSetAction({ id: 2, on: true }),
      after: state([a, on(b), c], true, false),
    },
    {
      case: 'turning one off takes a text flag to false',
      before: state([{ ...a, is_notification_member: 'True' }, b], true, false),
      action: new MemberTextsSetAction({ id: 1, on: false }),
      after: state([a, b], true, false),
    },
    {
      case: 'an unknown id changes no member',
      before: state([a, b], true, false),
      action: new MemberTextsSetAction({ id: 9, on: true }),
      after: state([a, b], true, false),
    },
    {
      case: 'an id that is a text does not match the numeric id',
      before: state([a], true, false),
      action: new MemberTextsSetAction({ id: '1', on: true }),
      after: state([a], true, false),
    },
    {
      case: 'a change while a fetch runs keeps the fetch flags',
      before: state([a], false, true),
      action: new MemberTextsSetAction({ id: 1, on: true }),
      after: state([on(a)], false, true),
    },
  ])('$case', ({ before, action, after }) => {
    const frozen = structuredClone(before);
    expect(memberReducer(before, action)).toEqual(after);
    expect(before).toEqual(frozen);
  });

  // The payloads fail at different points: undefined and null are no records, { id: 1 } has no on,
  // and 'true' is a text. Without the type check that text would be stored as it came.
  it.each([
    { payload: undefined },
    { payload: null },
    { payload: { id: 1 } },
    { payload: { id: 1, on: 'true' } },
  ])('a change without a truth value ($payload) returns the very same state', ({ payload }) => {
    const before = state([a], true, false);
    const action = new MemberTextsSetAction(payload as unknown as { id: number; on: boolean });
    expect(memberReducer(before, action)).toBe(before);
  });

  // A text flag is lowered and compared with 'true', so 'True' counts while 'yes' and a missing
  // flag do not.
  it.each([
    [true, true],
    ['true', true],
    ['True', true],
    [false, false],
    ['false', false],
    ['False', false],
    ['yes', false],
    [undefined, false],
  ])('reads the flag %j as %j', (flag, expected) => {
    expect(getsTexts({ ...a, is_notification_member: flag as boolean })).toBe(expected);
  });
});

describe('member selectors and the reducer map', () => {
  it('read the slice of the whole store state', () => {
    // The selectors read the slice by the name memberState, so this key must match the one in
    // rootReducer.
    const root = { memberState: state([a, b], true, false) };
    expect(getMembers(root)).toEqual([a, b]);
    expect(membersLoaded(root)).toBe(true);
    expect(membersLoading(root)).toBe(false);
  });

  it('has the household slice as its one entry', () => {
    expect(Object.keys(rootReducer)).toEqual(['memberState']);
    expect(rootReducer.memberState).toBe(memberReducer);
  });
});
