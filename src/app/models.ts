import type { EntryMethod, LoggedState, NotifyEntry } from '../../api/visits';

/** What a successful login answers, persisted whole. The app reads only these fields. */
export interface SessionRecord {
  token?: string;
  username?: string;
  society_name?: string;
  block?: string;
  flat_num?: string;
  gender?: string;
  phone?: string;
  email?: string;
  [member: string]: unknown;
}

export type SessionKey = 'user' | 'admin';

export interface LoginFormValue {
  username?: string | null;
  password?: string | null;
}

/** A household member as the backend sends it. */
export interface MemberRecord {
  id: number | string;
  name: string;
  email: string;
  phone: string;
  gender: 'M' | 'F' | string;
  is_notification_member: boolean | string;
}

/** The member form's value. */
export interface MemberFormValue {
  name: string;
  email: string;
  mobile: string;
  gender: string;
  is_notification_member: boolean | string;
}

/** The flat owner form's value. */
export interface OwnerFormValue {
  name: string;
  email: string;
  mobile: string;
  password: string;
  block: string;
  flatNumber: string;
  gender: string;
}

export interface VisitorRecord {
  id?: number | string;
  name: string;
  phone: string;
  purpose: string;
  address?: string;
  image?: string | null;
  society?: { block: string; flat_num: string };
  [member: string]: unknown;
}

export type { NotifyEntry } from '../../api/visits';

export interface RegistrationResponse extends VisitorRecord {
  notify?: NotifyEntry[];
}

export type { BlockList as BlockListAnswer } from '../../api/visits';

export type { EntryMethod } from '../../api/visits';

/** A visit as the paged log answers it: the record with its times, guard and entry. */
export interface LoggedVisit extends VisitorRecord {
  id: number;
  created_at: string;
  left_at: string | null;
  thumbnail: string | null;
  guard: string | null;
  entry_method: EntryMethod;
  /** The answer at the gate; a backend that does not keep decisions leaves these out. */
  state?: LoggedState;
  /** A member's or owner's name, or "the desk"; null when no one was asked. */
  decided_by?: string | null;
  decided_role?: 'owner' | 'desk' | 'timeout' | null;
  decided_at?: string | null;
  /** The day the visit was asked for by, from a backend whose records carry no times. */
  day?: string;
  /** The gates it came in and went out by; a backend without gates leaves these out. */
  entry_gate?: string | null;
  exit_gate?: string | null;
  /** The vehicle it came in, as shown ("MH 12 AB 1234"). */
  vehicle?: string | null;
  /** Let in although on the committee's watch list or the flat's own. */
  watch?: 'society' | 'flat' | null;
  /** The days after which the society's rule deleted the photo; absent while it has one. */
  photo_removed_after?: number | null;
}

export type { LoggedState } from '../../api/visits';

/** One page of a log; `next` is the cursor of the following page, null on the last. */
export interface VisitorPage {
  visitors: LoggedVisit[];
  next: string | null;
  /** Sent with the first page only. */
  total?: number;
}

/** Which visits a log screen asks for: days as "YYYY-MM-DD", both included. */
export interface VisitorLogQuery {
  from: string;
  to: string;
  search: string;
  /** One of the society's gates: its visits in or out; all gates without. */
  gate?: number;
}

export interface InsideVisit extends LoggedVisit {
  minutes_inside: number;
  overstay: boolean;
}

export type { DeskAccount } from '../../api/desks';

/** Whose password a change is for: the signed-in owner's or the signed-in desk's. */
export type PasswordAccount = 'owner' | 'desk';

export interface DeskAccountFormValue {
  username: string;
  password: string;
}
