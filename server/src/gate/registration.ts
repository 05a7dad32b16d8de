import type { PushExtras } from '../push/push.ts';
import type { VisitEvent } from './visit-event.ts';

/** The push a flat gets when the desk waits for its answer. */
export function gateQuestion(name: string, purpose: string): string {
  return `${name} is waiting at the gate for ${purpose}. Let them in?`;
}

/** Approve and Deny on the notification itself; the app sends the tapped one to the server. */
export function gateActions(visitorId: number): PushExtras {
  return {
    data: { kind: 'gate', visitor_id: visitorId },
    buttons: [
      { id: 'approve', text: 'Approve' },
      { id: 'deny', text: 'Deny' },
    ],
  };
}

/** What the registration's answer adds about the gate. */
export function gateFields(gate: VisitEvent | undefined) {
  if (!gate) return undefined;
  const { state, answer_due_at, decided_by, decided_at } = gate.visit;
  return { state, answer_due_at, decided_by, decided_at };
}
