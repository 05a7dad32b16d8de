import { Injectable, inject } from '@angular/core';
import type { FlatName } from '../../../api/common';
import type { GateContact } from '../../../api/gate';
import type { OfflineRecord } from '../../../api/offline-entries';
import type { InsideVisit } from '../models';
import type { PassEntry } from '../passes/models';
import { RequestFailure } from '../services/request-failure';
import { SessionStorage } from '../services/session-storage';
import { gateDeviceId, newUuid } from './device-id';
import { GatePackKeeper, deskAccount } from './gate-pack';
import { GateStore } from './gate-store';
import type { OutboxRecord, StoredPack } from './offline-models';
import { Outbox } from './outbox';
import {
  type OfflineVerdict,
  base64urlBytes,
  checkCode,
  checkToken,
  looksLikeToken,
  societyClock,
} from './pass-check';

/** A pass let in without a line: what the desk shows, and that the server has yet to confirm it. */
export type OfflinePassAnswer =
  | { ok: true; entry: PassEntry }
  | {
      ok: false;
      words?: string;
      reason: Exclude<OfflineVerdict, { ok: true }>['reason'] | 'no_pack';
    };

/** A walk-in as the form gives it. */
export interface OfflineVisitor {
  name: string;
  phone: string;
  block: string;
  flat_num: string;
  purpose: string;
  address: string;
}

/** Whether a failure is the line's: no answer came. A refused session is not. */
export function lineDown(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.unanswered && !failure.sessionEnded;
}

/** No line at all, as the phone knows it: no request needs to wait for its time limit. */
export function phoneOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * The desk's gate without a line: passes checked against the pack, and every entry, exit and
 * walk-in kept in the outbox for the server to store when the line is back.
 */
@Injectable({ providedIn: 'root' })
export class OfflineDesk {
  private readonly keeper = inject(GatePackKeeper);
  private readonly outbox = inject(Outbox);
  private readonly store = inject(GateStore);
  private readonly storage = inject(SessionStorage);

  /** A QR code's text (a signed token or six digits) or a typed code, judged by the pack. */
  async checkPass(shown: string): Promise<OfflinePassAnswer> {
    const stored = this.keeper.current() ?? (await this.keeper.load());
    if (!stored) return { ok: false, reason: 'no_pack' };
    const now = this.keeper.now();
    const usedHere = await this.passesLetInHere();
    const token = looksLikeToken(shown);
    const verdict = token
      ? await checkToken(shown, stored.pack, now, usedHere, stored.gone)
      : await checkCode(shown.trim(), stored.pack, now, usedHere, stored.gone);
    if (!verdict.ok) return verdict;
    const { pass } = verdict;
    await this.outbox.add(
      this.record(stored, {
        kind: 'pass-entry',
        pass: token ? { token: shown.trim() } : { id: pass.id, code: shown.trim() },
      }),
      `${pass.name} · ${pass.flats.map(flatText).join(', ')}`,
    );
    const helper =
      pass.person === null ? undefined : stored.pack.daily_help.find((h) => h.id === pass.person);
    return {
      ok: true,
      entry: {
        pass: pass.pass,
        direction: 'in',
        name: pass.name,
        kind: pass.kind,
        kind_label: pass.kind_label,
        note: pass.note,
        flats: pass.flats,
        at: societyClock(now, stored.pack.society.time_zone).time,
        image: helper?.image ?? null,
      },
    };
  }

  /** Whether the pack lets the desk register a walk-in without a line; no pack, no walk-in. */
  async walkInsAllowed(): Promise<boolean | undefined> {
    const stored = this.keeper.current() ?? (await this.keeper.load());
    if (!stored) return undefined;
    return stored.pack.settings.offline_walk_ins === 'with_photo';
  }

  /** Each block's flats, by the pack. */
  async blocks(): Promise<Record<string, string[]> | undefined> {
    const stored = this.keeper.current() ?? (await this.keeper.load());
    if (!stored) return undefined;
    return Object.fromEntries(stored.pack.blocks.map((b) => [b.name, b.flats]));
  }

  /** The flat's numbers to call, when the society lets the pack carry them. */
  callNumbers(block: string, flat: string): GateContact[] {
    const pack = this.keeper.current()?.pack;
    return pack?.call_numbers.find((f) => f.block === block && f.flat_num === flat)?.contacts ?? [];
  }

  async walkIn(visitor: OfflineVisitor, photo: Blob): Promise<void> {
    const stored = this.keeper.current() ?? (await this.keeper.load());
    await this.outbox.add(
      this.record(stored, { kind: 'walk-in', visitor }),
      `${visitor.name} · ${visitor.block}-${visitor.flat_num}`,
      photo,
    );
  }

  /** Keeps the list of who is inside, for exits marked without a line. */
  async keepInside(visits: InsideVisit[]): Promise<void> {
    const desk = deskAccount(this.storage);
    if (!desk) return;
    try {
      await (await this.store.db()).saveInside({ desk, at: Date.now(), visits });
    } catch (failure) {
      console.error('inside list not stored', failure);
    }
  }

  /**
   * Who is inside by the phone alone: the last list that came, less the exits made since
   * without a line, with the entries made without a line. An entry made here has a
   * negative id: its place in the outbox.
   */
  async insideOffline(): Promise<{ visits: InsideVisit[]; listedAt?: string } | undefined> {
    const desk = deskAccount(this.storage);
    const db = await this.store.db();
    const kept = await db.readInside();
    const pack = this.keeper.current()?.pack;
    await this.outbox.reload();
    const records = this.outbox.records();
    const left = new Set<string>();
    for (const r of records) {
      if (r.record.kind !== 'exit') continue;
      const v = r.record.visit;
      left.add('id' in v ? `id:${v.id}` : `uuid:${v.entry_uuid}`);
    }
    const listed = kept && kept.desk === desk ? kept.visits : undefined;
    if (!listed && records.length === 0) return undefined;
    const now = Date.now();
    const inside = (listed ?? []).filter((v) => !left.has(`id:${v.id}`));
    for (const r of records) {
      const record = r.record;
      if (record.kind !== 'walk-in' && record.kind !== 'pass-entry') continue;
      if (r.refused !== undefined || left.has(`uuid:${r.id}`)) continue;
      inside.push(offlineInside(r, pack, now));
    }
    return {
      visits: inside,
      ...(listed && kept ? { listedAt: new Date(kept.at).toISOString() } : {}),
    };
  }

  async exit(visit: InsideVisit): Promise<void> {
    const stored = this.keeper.current() ?? (await this.keeper.load());
    const entry = visit.id < 0 ? this.outbox.records().find((r) => r.seq === -visit.id) : undefined;
    await this.outbox.add(
      this.record(stored, {
        kind: 'exit',
        visit: entry ? { entry_uuid: entry.id } : { id: visit.id },
      }),
      `${visit.name} · ${visit.society?.block ?? ''}-${visit.society?.flat_num ?? ''}`,
    );
  }

  private record(
    stored: StoredPack | undefined,
    what:
      | Pick<Extract<OfflineRecord, { kind: 'pass-entry' }>, 'kind' | 'pass'>
      | Pick<Extract<OfflineRecord, { kind: 'walk-in' }>, 'kind' | 'visitor'>
      | Pick<Extract<OfflineRecord, { kind: 'exit' }>, 'kind' | 'visit'>,
  ): OfflineRecord {
    return {
      uuid: newUuid(),
      device_id: gateDeviceId(),
      captured_at: this.keeper.now().toISOString(),
      pack_time: stored?.pack.server_time ?? null,
      ...what,
    } as OfflineRecord;
  }

  /** One-time passes let in on this phone since the line went: not twice. */
  private async passesLetInHere(): Promise<Set<number>> {
    await this.outbox.reload();
    const ids = new Set<number>();
    for (const r of this.outbox.records()) {
      if (r.record.kind !== 'pass-entry' || r.refused !== undefined) continue;
      const shown = r.record.pass;
      const id = 'id' in shown ? shown.id : tokenPassId(shown.token);
      if (id !== undefined) ids.add(id);
    }
    return ids;
  }
}

const flatText = (f: FlatName) => `${f.block}-${f.flat_num}`;

/** The pass id in a token already checked when it was let in. */
function tokenPassId(token: string): number | undefined {
  try {
    const body = base64urlBytes(token.split('.')[1] ?? '');
    const pass = (JSON.parse(new TextDecoder().decode(body)) as { pass?: unknown }).pass;
    return typeof pass === 'number' ? pass : undefined;
  } catch {
    return undefined;
  }
}

/** An entry made here, as a row of "Inside now". */
function offlineInside(
  r: OutboxRecord,
  pack: StoredPack['pack'] | undefined,
  now: number,
): InsideVisit {
  const record = r.record;
  const captured = new Date(record.captured_at).getTime();
  let name = r.label;
  let block = '';
  let flat = '';
  let purpose = '';
  if (record.kind === 'walk-in') {
    ({ name, block, flat_num: flat, purpose } = record.visitor);
  } else if (record.kind === 'pass-entry') {
    const shown = record.pass;
    const id = 'id' in shown ? shown.id : tokenPassId(shown.token);
    const pass = pack?.passes.find((p) => p.id === id);
    if (pass) {
      name = pass.name;
      block = pass.flats[0]?.block ?? '';
      flat = pass.flats[0]?.flat_num ?? '';
      purpose = pass.kind_label;
    }
  }
  return {
    id: -r.seq,
    name,
    phone: record.kind === 'walk-in' ? record.visitor.phone : '',
    address: '',
    purpose,
    image: null,
    society: { block, flat_num: flat },
    created_at: record.captured_at,
    thumbnail: null,
    left_at: null,
    guard: null,
    entry_method: record.kind === 'walk-in' ? 'offline' : 'pass',
    state: 'approved',
    decided_by: null,
    decided_role: null,
    decided_at: null,
    minutes_inside: Math.max(0, Math.round((now - captured) / 60_000)),
    overstay: false,
  };
}
