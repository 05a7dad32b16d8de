import type { Wording } from '../../app/i18n/texts';
import { decidedText } from '../../app/gate/gate-status';
import type { LoggedVisit } from '../../app/models';

/** "unasked": let in without anyone deciding, which every visit of a notifying society is. */
export type DecisionTone = 'waiting' | 'approved' | 'denied' | 'no-answer' | 'unasked';

export interface DecisionLine {
  text: string;
  tone: DecisionTone;
  /** When a person (the flat or the desk) decided; null when no one did. */
  at: string | null;
}

/**
 * The line a log card shows for the answer at the gate, in the gate screens' own words;
 * null for a visit whose backend keeps no decisions.
 */
export function decisionLine(visit: LoggedVisit, words: Wording): DecisionLine | null {
  if (!visit.state) return null;
  const byDesk = visit.decided_role === 'desk';
  const name = visit.decided_role === 'owner' ? visit.decided_by : null;
  const at = (byDesk || name) && visit.decided_at ? visit.decided_at : null;
  switch (visit.state) {
    case 'waiting':
      return { text: words.t('visitorLog.waitingForFlat'), tone: 'waiting', at: null };
    case 'no_answer':
      return { text: words.t('gate.noAnswer'), tone: 'no-answer', at: null };
    case 'denied':
      return {
        text: decidedText('denied', { byDesk, name }, words) ?? words.t('gate.denied'),
        tone: 'denied',
        at,
      };
    case 'approved':
      return {
        text:
          decidedText('approved', { byDesk, name }, words) ??
          // Nobody was asked: a pass, or a society that only notifies the flat.
          words.t(
            visit.entry_method === 'pass' ? 'visitorLog.letInByPass' : 'visitorLog.letInUnasked',
          ),
        tone: byDesk || name ? 'approved' : 'unasked',
        at,
      };
    default:
      return null;
  }
}
