import { Injectable, inject } from '@angular/core';
import { SessionStorage } from '../services/session-storage';

const KEY = 'gate.answering-as';

/**
 * Which household member answers the gate from this phone. The household shares the
 * owner's sign-in; the name goes with each answer so the desk and the others see who
 * decided. Erased with the rest of the session at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class AnsweringAs {
  private readonly storage = inject(SessionStorage);

  read(): number | undefined {
    const text = this.storage.read(KEY);
    const id = text === null ? NaN : Number(text);
    return Number.isInteger(id) && id > 0 ? id : undefined;
  }

  write(memberId: number | undefined): void {
    this.storage.write(KEY, memberId === undefined ? '' : String(memberId));
  }
}
