import { Injectable, computed, inject, signal } from '@angular/core';
import { type Observable, of, switchMap, tap } from 'rxjs';
import type { GateList, SocietyGate } from '../../../api/society-gates';
import { GatesClient } from '../clients/gates-client';
import { SessionStorage, DESK_GATE_KEY } from '../services/session-storage';
import { stringField } from '../clients/session-client';

/** What the device remembers: the gate chosen last, for the society it was chosen in. */
interface RememberedGate {
  society: string;
  gate: number;
}

/**
 * The society's gates as this desk knows them, and the one its sign-in works at. The
 * device remembers the last gate chosen, so a guard signing in again at the service gate
 * is at the service gate; a society with one gate never asks.
 */
@Injectable({ providedIn: 'root' })
export class DeskGates {
  private readonly client = inject(GatesClient);
  private readonly storage = inject(SessionStorage);

  readonly gates = signal<SocietyGate[]>([]);
  readonly current = signal<number | undefined>(undefined);
  /** More than one gate: only then is a gate shown or asked for. */
  readonly many = computed(() => this.gates().length > 1);
  readonly currentName = computed(
    () => this.gates().find((g) => g.id === this.current())?.name ?? '',
  );

  /** The gate's name by its id, for a list that filters by gate. */
  nameOf(id: number | undefined): string {
    return this.gates().find((g) => g.id === id)?.name ?? '';
  }

  /**
   * Loads the gates; a gate this device chose before in this society becomes the sign-in's
   * again. Answers true when the desk still has to choose one.
   */
  load(): Observable<boolean> {
    const society = this.society();
    return this.client.list().pipe(
      tap((list) => this.set(list)),
      switchMap((list) => {
        const remembered = this.remembered(society);
        if (remembered !== undefined && list.gates.some((g) => g.id === remembered)) {
          return remembered === list.current
            ? of(false)
            : this.client.choose(remembered).pipe(
                tap((chosen) => this.set(chosen)),
                switchMap(() => of(false)),
              );
        }
        return of(list.gates.length > 1);
      }),
    );
  }

  choose(id: number): Observable<GateList> {
    const society = this.society();
    return this.client.choose(id).pipe(
      tap((list) => {
        this.set(list);
        this.storage.write(
          DESK_GATE_KEY,
          JSON.stringify({ society, gate: id } satisfies RememberedGate),
        );
      }),
    );
  }

  add(name: string): Observable<SocietyGate> {
    return this.client.add(name).pipe(tap((gate) => this.gates.update((list) => [...list, gate])));
  }

  rename(id: number, name: string): Observable<SocietyGate> {
    return this.client
      .rename(id, name)
      .pipe(tap((gate) => this.gates.update((list) => list.map((g) => (g.id === id ? gate : g)))));
  }

  /** The signed-in desk's society, as its sign-in stored it. */
  private society(): string {
    return stringField(this.storage.readRecord('admin'), 'society_name');
  }

  /** A sign-out: the next desk's society has gates of its own. */
  forget(): void {
    this.gates.set([]);
    this.current.set(undefined);
  }

  private set(list: GateList): void {
    this.gates.set(list.gates);
    this.current.set(list.current);
  }

  private remembered(society: string): number | undefined {
    try {
      const value = JSON.parse(this.storage.read(DESK_GATE_KEY) ?? 'null') as unknown;
      const kept = value as Partial<RememberedGate> | null;
      return kept?.society === society && typeof kept.gate === 'number' ? kept.gate : undefined;
    } catch {
      return undefined;
    }
  }
}
