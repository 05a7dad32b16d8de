import { Injectable } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { ArrivalOutcome } from '../flows/visit-registration';
import type { RegistrationResponse } from '../models';
import { screens, screensAhead } from '../navigation/screens';
import type { GateAnswer, GateVisit } from './gate-models';

/** The registration's answer as the gate sees it, when it carries a state. */
export function gateVisitOf(response: RegistrationResponse | undefined): GateVisit | undefined {
  const gate = response?.['gate'] as GateAnswer | undefined;
  if (!response || !gate || typeof gate.state !== 'string' || typeof response.id !== 'number') {
    return undefined;
  }
  return {
    id: response.id,
    name: String(response.name ?? ''),
    purpose: String(response.purpose ?? ''),
    image: typeof response.image === 'string' ? response.image : null,
    society: response.society ?? { block: '', flat_num: '' },
    created_at: String(response['created_at'] ?? new Date().toISOString()),
    state: gate.state,
    decided_by: gate.decided_by,
    decided_at: gate.decided_at,
    answer_due_at: gate.answer_due_at,
  };
}

/** True when the society asks the flat and the visitor now waits for its answer. */
export function waitsAtTheGate(response: RegistrationResponse | undefined): boolean {
  return gateVisitOf(response)?.state === 'waiting';
}

/**
 * Whether anybody in the flat heard of the visit: the arrival text went, or the server
 * handed a push to one of the flat's phones. Unknown (no outcome given) counts as told.
 */
export function flatWasTold(
  response: RegistrationResponse | undefined,
  arrival: ArrivalOutcome | undefined,
): boolean {
  if (arrival === undefined || arrival === 'sent') return true;
  const pushed = response?.['pushed'];
  return typeof pushed === 'number' && pushed > 0;
}

/**
 * Where the desk goes after a registration: back to the dashboard, or, when the
 * visitor waits for the flat's answer, on to the waiting card in place of the form.
 */
@Injectable({ providedIn: 'root' })
export class GateRoad {
  /**
   * Loads the waiting card's code while the arrival text is on its way, when the visit
   * waits for the flat: the card then slides in without waiting for it.
   */
  prepare(response: RegistrationResponse | undefined): void {
    if (waitsAtTheGate(response)) screensAhead.gateWaiting();
  }

  /**
   * `photo` is the one just uploaded, which the waiting card then shows without a download;
   * `arrival`, what became of the arrival text, tells the card whether the flat knows.
   */
  async leave(
    nav: IonNav,
    response: RegistrationResponse | undefined,
    photo?: Blob,
    arrival?: ArrivalOutcome,
  ): Promise<void> {
    const visit = gateVisitOf(response);
    if (visit?.state !== 'waiting') {
      await nav.pop();
      return;
    }
    const page = await screens.gateWaiting();
    // The card slides in over the form, which then goes from beneath it: popping first
    // would flash the dashboard between the two.
    const form = await topIndex(nav);
    const nobodyTold = !flatWasTold(response, arrival);
    await nav.push(page, { visit, afterRegistration: true, photo, nobodyTold });
    await nav.removeIndex(form, 1);
  }
}

/** Where the showing screen stands in the stack: the nav's wrapper passes no `getLength` on. */
async function topIndex(nav: IonNav): Promise<number> {
  let index = 0;
  while (await nav.getByIndex(index + 1)) index++;
  return index;
}
