import type { PushExtras } from '../push/push.ts';
import type { WebNotification } from '../push/web-push.ts';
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

/**
 * The same question in a browser: the app's worker opens the app on the answer screen, and
 * Approve or Deny go on to the app, which sends them with the owner's sign-in (a link that
 * answered by itself would be a credential in a notification).
 */
export function webGateQuestion(
  heading: string,
  message: string,
  visitorId: number,
): WebNotification {
  const open = (answer?: 'approve' | 'deny') => ({
    operation: 'focusLastFocusedOrOpen',
    url: `/?gate=${visitorId}${answer ? `&answer=${answer}` : ''}`,
  });
  return {
    title: heading,
    body: message,
    tag: `gate-${visitorId}`,
    requireInteraction: true,
    actions: gateActions(visitorId).buttons.map((b) => ({ action: b.id, title: b.text })),
    data: {
      kind: 'gate',
      visitor_id: visitorId,
      onActionClick: { default: open(), approve: open('approve'), deny: open('deny') },
    },
  };
}

/** News for the flat that asks nothing: a tap opens the app. */
export function webNews(heading: string, message: string, tag: string): WebNotification {
  return {
    title: heading,
    body: message,
    tag,
    data: {
      kind: 'news',
      onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/' } },
    },
  };
}

/** What the registration's answer adds about the gate. */
export function gateFields(gate: VisitEvent | undefined) {
  if (!gate) return undefined;
  const { state, answer_due_at, decided_by, decided_at } = gate.visit;
  return { state, answer_due_at, decided_by, decided_at };
}
