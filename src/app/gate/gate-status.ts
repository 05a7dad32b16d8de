import type { GateVisit } from './gate-models';

export type GateTone = 'waiting' | 'approved' | 'denied' | 'no-answer' | 'left';

/** "A-101": how the gate names a flat. */
export function flatLabel(visit: Pick<GateVisit, 'society'>): string {
  return `${visit.society.block}-${visit.society.flat_num}`;
}

/** The line a gate card shows for a visit's state, and its colour. */
export function gateStatus(visit: GateVisit): { text: string; tone: GateTone } {
  const byDesk = visit.decided_by === 'the desk';
  switch (visit.state) {
    case 'waiting':
      return { text: `Waiting for ${flatLabel(visit)}`, tone: 'waiting' };
    case 'approved':
      return {
        text: byDesk
          ? 'Let in by the desk'
          : visit.decided_by
            ? `Approved by ${visit.decided_by}`
            : 'Approved',
        tone: 'approved',
      };
    case 'denied':
      return {
        text: byDesk
          ? 'Sent away by the desk'
          : visit.decided_by
            ? `Denied by ${visit.decided_by}`
            : 'Denied',
        tone: 'denied',
      };
    case 'no_answer':
      return { text: 'No answer', tone: 'no-answer' };
    case 'left':
      return { text: 'Left', tone: 'left' };
  }
}
