import type { Wording } from '../i18n/texts';
import type { GateVisit } from './gate-models';

export type GateTone = 'waiting' | 'approved' | 'denied' | 'no-answer' | 'left';

/** "A-101": how the gate names a flat. */
export function flatLabel(visit: Pick<GateVisit, 'society'>): string {
  return `${visit.society.block}-${visit.society.flat_num}`;
}

/** The line a gate card shows for a visit's state, and its colour. */
export function gateStatus(visit: GateVisit, words: Wording): { text: string; tone: GateTone } {
  const byDesk = visit.decided_by === 'the desk';
  const name = visit.decided_by;
  switch (visit.state) {
    case 'waiting':
      return { text: words.t('gate.waitingFor', { flat: flatLabel(visit) }), tone: 'waiting' };
    case 'approved':
      return {
        text: byDesk
          ? words.t('gate.letInByDesk')
          : name
            ? words.t('gate.approvedBy', { name })
            : words.t('gate.approved'),
        tone: 'approved',
      };
    case 'denied':
      return {
        text: byDesk
          ? words.t('gate.sentAwayByDesk')
          : name
            ? words.t('gate.deniedBy', { name })
            : words.t('gate.denied'),
        tone: 'denied',
      };
    case 'no_answer':
      return { text: words.t('gate.noAnswer'), tone: 'no-answer' };
    case 'left':
      return { text: words.t('common.left'), tone: 'left' };
  }
}
