import { Injectable, inject } from '@angular/core';
import { type Leftover, SessionLeftovers } from '../navigation/session-leftovers';
import { GatePackKeeper } from './gate-pack';
import { GateStore } from './gate-store';
import { Outbox } from './outbox';

/**
 * The desk's offline gate for a signed-in desk: the pack kept fresh, the outbox sent, and
 * both erased when the session ends. Codes, numbers and photos sit on a shared phone.
 */
@Injectable({ providedIn: 'root' })
export class OfflineGateSession implements Leftover {
  private readonly keeper = inject(GatePackKeeper);
  private readonly outbox = inject(Outbox);
  private readonly store = inject(GateStore);
  private readonly leftovers = inject(SessionLeftovers);

  start(): void {
    this.leftovers.register(this);
    this.keeper.start();
    this.outbox.start();
    void this.keeper.load().then(() => this.keeper.refresh());
    void this.outbox.sync();
  }

  unsent(): number {
    return this.outbox.waiting().length;
  }

  async wipe(): Promise<void> {
    this.keeper.forget();
    this.outbox.forget();
    await (await this.store.db()).wipe();
  }

  /**
   * The pack and the list of who is inside go; the outbox stays, for the same desk's next
   * sign-in to send: they are visits that happened, and only a sign-out by hand, after
   * its warning, gives them up.
   */
  async refused(): Promise<void> {
    this.keeper.forget();
    const db = await this.store.db();
    await db.clearPack();
  }
}
