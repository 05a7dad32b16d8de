import type { Wording } from '../i18n/texts';
import type { GateVisit } from './gate-models';

export type GateTone = 'waiting' | 'approved' | 'denied' | 'no-answer' | 'left';

/** "A-101": how the gate names a flat. */
export function flatLabel(visit: Pick<GateVisit, 'society'>): string {
  return `${visit.society.block}-${visit.society.flat_num}`;
}

/**
 * Who let the visitor in or sent them away, in the gate's words: the desk, or the
 * household member named; undefined when nobody decided.
 */
export function decidedText(
  state: 'approved' | 'denied',
  decider: { byDesk: boolean; name?: string | null },
  words: Wording,
): string | undefined {
  if (decider.byDesk) {
    return words.t(state === 'approved' ? 'gate.letInByDesk' : 'gate.sentAwayByDesk');
  }
  if (decider.name) {
    return words.t(state === 'approved' ? 'gate.approvedBy' : 'gate.deniedBy', {
      name: decider.name,
    });
  }
  return undefined;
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
        text: decidedText('approved', { byDesk, name }, words) ?? words.t('gate.approved'),
        tone: 'approved',
      };
    case 'denied':
      return {
        text: decidedText('denied', { byDesk, name }, words) ?? words.t('gate.denied'),
        tone: 'denied',
      };
    case 'no_answer':
      return { text: words.t('gate.noAnswer'), tone: 'no-answer' };
    case 'left':
      return { text: words.t('common.left'), tone: 'left' };
  }
}
