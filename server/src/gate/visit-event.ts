import type { GateVisit } from '../../../api/gate.ts';

/** A visit as the gate screens show it: the API contract's. */
export type { GateVisit };

/** One change of a visit's state, numbered by the event log. */
export interface VisitEvent {
  id: number;
  societyId: number;
  flatId: number;
  visit: GateVisit;
}

/** Which events a stream may see: a society's desk sees the society, an owner the flat. */
export interface EventScope {
  /**
   * An unset field does not narrow; with both set, an event must match both.
   */
  societyId?: number;
  flatId?: number;
}

export function inScope(event: { societyId: number; flatId: number }, scope: EventScope): boolean {
  return (
    (scope.societyId === undefined || event.societyId === scope.societyId) &&
    (scope.flatId === undefined || event.flatId === scope.flatId)
  );
}
