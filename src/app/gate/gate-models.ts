/** A visit's state at the gate, as the society backend reports it. */
export type GateState = 'waiting' | 'approved' | 'denied' | 'no_answer' | 'left';

/** A visit as the gate screens show it. */
export interface GateVisit {
  id: number;
  name: string;
  purpose: string;
  image: string | null;
  society: { block: string; flat_num: string };
  created_at: string;
  state: GateState;
  decided_by: string | null;
  decided_at: string | null;
  answer_due_at: string | null;
}

/** What a registration's answer says about the gate. */
export interface GateAnswer {
  state: GateState;
  answer_due_at: string | null;
  decided_by: string | null;
  decided_at: string | null;
}

export type GatePolicy = 'notify' | 'ask';

export interface GateSettings {
  policy: GatePolicy;
  answer_seconds: number;
  /** Minutes inside before "Inside now" marks a visit; a backend without the setting leaves it out. */
  overstay_minutes?: number;
  /** Minutes in which a pass code shown again asks before an exit; left out by an older backend. */
  repeat_code_minutes?: number;
}

/** The overstay times the backend takes, in minutes. */
export const OVERSTAY_MINUTES = { min: 15, max: 1440, usual: 240 } as const;

/** The times the backend takes for a code shown again, in minutes. */
export const REPEAT_CODE_MINUTES = { min: 1, max: 120, usual: 10 } as const;

export type GateDecision = 'approve' | 'deny';

/** Visit changes after an event id, for an app that polls instead of holding a stream. */
export interface GateEventsSince {
  last_event_id: number;
  visits: (GateVisit & { event_id: number })[];
}

/** Someone the desk can call about a visit. */
export interface GateContact {
  name: string;
  phone: string;
  relation: 'owner' | 'member';
}
