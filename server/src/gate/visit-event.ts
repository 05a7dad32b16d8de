import type { GateState } from '../db/schema.ts';

/** A visit as the gate screens show it. "left" once the visitor has been checked out. */
export interface GateVisit {
  id: number;
  name: string;
  purpose: string;
  image: string | null;
  society: { block: string; flat_num: string };
  created_at: string;
  state: GateState | 'left';
  decided_by: string | null;
  decided_at: string | null;
  answer_due_at: string | null;
}

/** One change of a visit's state, numbered by the event log. */
export interface VisitEvent {
  id: number;
  societyId: number;
  flatId: number;
  visit: GateVisit;
}

/** Which events a stream may see: a society's desk sees the society, an owner the flat. */
export interface EventScope {
  societyId?: number;
  flatId?: number;
}

export function inScope(event: VisitEvent, scope: EventScope): boolean {
  return (
    (scope.societyId === undefined || event.societyId === scope.societyId) &&
    (scope.flatId === undefined || event.flatId === scope.flatId)
  );
}
