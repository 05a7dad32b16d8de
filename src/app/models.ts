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

export interface NotifyEntry {
  name?: string;
  phone: string;
}

export interface RegistrationResponse extends VisitorRecord {
  notify?: NotifyEntry[];
}

export interface BlockListAnswer {
  blocks: string[];
}
