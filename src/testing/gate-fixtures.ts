// The Repository's `gates` member, for screen tests whose Repository is a stand-in.
import { computed, signal } from '@angular/core';
import { of } from 'rxjs';
import type { SocietyGate } from '../../api/society-gates';

/** A society with these gates (one, "Main", unless told), the desk at the first. */
export function gateMembers(gates: SocietyGate[] = [{ id: 1, name: 'Main' }], mustChoose = false) {
  const list = signal(gates);
  const current = signal<number | undefined>(gates[0]?.id);
  return {
    gates: list,
    current,
    currentName: computed(() => list().find((g) => g.id === current())?.name ?? ''),
    many: computed(() => list().length > 1),
    load: vi.fn(() => of(mustChoose)),
    nameOf: (id: number | undefined) => list().find((g) => g.id === id)?.name ?? '',
  };
}
