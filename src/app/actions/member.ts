import type { Action } from '@ngrx/store';
import type { MemberRecord } from '../models';

export const MEMBERS_LOAD = '[Member] Load Action';
export const MEMBERS_LOADED = '[Member] Loaded Action';
export const MEMBERS_LOAD_FAILED = '[Member] Load Failed Action';
export const MEMBER_ADD = '[Member] Add Action';
export const MEMBER_DELETE = '[Member] Delete Action';
export const MEMBER_UPDATE = '[Member] Update Action';
export const MEMBERS_RESET = '[Member] Reset Action';
export const MEMBER_TEXTS_SET = '[Member] Texts Set Action';

/** A fetch of the household list has started. */
export class MembersLoadAction implements Action {
  readonly type = MEMBERS_LOAD;
}

/** The fetched household list, as the backend sent it. */
export class MembersLoadedAction implements Action {
  readonly type = MEMBERS_LOADED;
  constructor(readonly payload: MemberRecord[]) {}
}

/** The fetch ended without a list, so the next request for the list may try again. */
export class MembersLoadFailedAction implements Action {
  readonly type = MEMBERS_LOAD_FAILED;
}

/** A member the backend has just created. */
export class MemberAddAction implements Action {
  readonly type = MEMBER_ADD;
  constructor(readonly payload: MemberRecord) {}
}

/** The id of a member the backend has just deleted. */
export class MemberDeleteAction implements Action {
  readonly type = MEMBER_DELETE;
  constructor(readonly payload: MemberRecord['id']) {}
}

/** A member as the backend has just updated it. */
export class MemberUpdateAction implements Action {
  readonly type = MEMBER_UPDATE;
  constructor(readonly payload: MemberRecord) {}
}

/** The session changed: whatever was known of the previous household goes. */
export class MembersResetAction implements Action {
  readonly type = MEMBERS_RESET;
}

/** Whether a member gets the household's visitor texts, changed in place on the card. */
export class MemberTextsSetAction implements Action {
  readonly type = MEMBER_TEXTS_SET;
  constructor(readonly payload: { id: MemberRecord['id']; on: boolean }) {}
}

export type MemberAction =
  | MembersLoadAction
  | MembersLoadedAction
  | MembersLoadFailedAction
  | MemberAddAction
  | MemberDeleteAction
  | MemberUpdateAction
  | MembersResetAction
  | MemberTextsSetAction;
