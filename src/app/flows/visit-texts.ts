import type { NotifyEntry, RegistrationResponse } from '../models';

/** The visitor id to give a frequent visitor, or nothing when the answer has none. */
export function visitorIdOf(visitor: RegistrationResponse | undefined): string | undefined {
  const id = visitor?.id;
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  return undefined;
}

export function visitorIdText(id: string): string {
  return `Your unique id is ${id}. Keep this ID for future use.`;
}

/** The arrival text's recipients: each notify entry's phone, in order, comma-joined. */
export function recipientList(notify: readonly NotifyEntry[]): string {
  return notify.map((entry) => entry.phone).join(',');
}

/** The one text a flat's household gets about a visit; it says so when the visitor waits for an answer. */
export function arrivalText(name: string, purpose: string, waiting = false): string {
  return waiting
    ? `${name} is waiting at the gate for ${purpose}`
    : `${name} is visiting your flat for ${purpose}`;
}
