import type { Action } from '@ngrx/store';
import { createSelector } from '@ngrx/store';
import {
  MEMBERS_LOAD,
  MEMBERS_LOADED,
  MEMBERS_LOAD_FAILED,
  MEMBERS_RESET,
  MEMBER_ADD,
  MEMBER_DELETE,
  MEMBER_TEXTS_SET,
  MEMBER_UPDATE,
  type MemberAction,
} from '../actions/member';
import type { MemberRecord } from '../models';

/** The household slice of the store. */
export interface memberState {
  readonly member: readonly MemberRecord[];
  readonly loaded: boolean;
  readonly loading: boolean;
}

export const initialMemberState: memberState = { member: [], loaded: false, loading: false };

/** The whole store's state: one slice. */
export interface RootState {
  readonly memberState: memberState;
}

/** Same JSON value of the same type: 7 and "7" are different members. */
function sameId(a: unknown, b: unknown): boolean {
  return typeof a === typeof b && a === b;
}

function isRecord(value: unknown): value is MemberRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const known = new Set<string>([
  MEMBERS_LOAD,
  MEMBERS_LOADED,
  MEMBERS_LOAD_FAILED,
  MEMBER_ADD,
  MEMBER_DELETE,
  MEMBER_UPDATE,
  MEMBERS_RESET,
  MEMBER_TEXTS_SET,
]);

function isMemberAction(action: Action): action is MemberAction {
  return known.has(action.type);
}

/** Pure and total: every change builds a new state and a new list; anything else returns the state given. */
export function memberReducer(
  state: memberState = initialMemberState,
  action: Action,
): memberState {
  if (!isMemberAction(action)) {
    return state;
  }
  if ((action.type === MEMBER_ADD || action.type === MEMBER_UPDATE) && !isRecord(action.payload)) {
    // A record that never came changes nothing.
    return state;
  }
  if (
    action.type === MEMBER_TEXTS_SET &&
    (!isRecord(action.payload) || typeof action.payload.on !== 'boolean')
  ) {
    return state;
  }
  switch (action.type) {
    case MEMBER_ADD:
      return { ...state, member: [...state.member, action.payload] };
    case MEMBERS_LOAD:
      return { ...state, loaded: false, loading: true };
    case MEMBERS_LOADED:
      return {
        member: Array.isArray(action.payload) ? [...action.payload] : [],
        loaded: true,
        loading: false,
      };
    case MEMBERS_LOAD_FAILED:
      return { ...state, loaded: false, loading: false };
    case MEMBER_DELETE:
      return {
        member: state.member.filter((m) => !sameId(m.id, action.payload)),
        loaded: true,
        loading: false,
      };
    case MEMBER_UPDATE:
      return {
        member: [...state.member.filter((m) => !sameId(m.id, action.payload.id)), action.payload],
        loaded: true,
        loading: false,
      };
    case MEMBERS_RESET:
      return initialMemberState;
    case MEMBER_TEXTS_SET: {
      const { id, on } = action.payload;
      // In place: a card that moved as its toggle was tapped would lose the owner's eye.
      return {
        ...state,
        member: state.member.map((m) =>
          sameId(m.id, id) ? { ...m, is_notification_member: on } : m,
        ),
      };
    }
  }
}

const selectMemberSlice = (state: RootState) => state.memberState;

export const getMembers = createSelector(selectMemberSlice, (slice) => slice.member);
export const membersLoaded = createSelector(selectMemberSlice, (slice) => slice.loaded);
export const membersLoading = createSelector(selectMemberSlice, (slice) => slice.loading);

/** A member's flag may come as a truth value or as a text. */
export function getsTexts(member: MemberRecord): boolean {
  const flag: unknown = member.is_notification_member;
  return flag === true || (typeof flag === 'string' && flag.toLowerCase() === 'true');
}

/** Where the household's fetch stands: a list that is neither loading nor loaded failed to come. */
export type MembersFetch = 'loading' | 'loaded' | 'failed';

export const membersFetch = createSelector(selectMemberSlice, (slice): MembersFetch =>
  slice.loading ? 'loading' : slice.loaded ? 'loaded' : 'failed',
);
