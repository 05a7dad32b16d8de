import type { FlatName } from '../../../api/common';
import { RequestFailure } from '../services/request-failure';

export type { InviteRecord } from '../../../api/passes';

export interface InviteFormValue {
  name: string;
  phone: string;
  kind: string;
  first_day: string;
  last_day: string;
  from_time: string;
  until_time: string;
  repeat: 'once' | 'daily';
  note: string;
}

export type { FlatName } from '../../../api/common';

export type { HelperRecord } from '../../../api/daily-help';

export interface HelperFormValue {
  name: string;
  phone: string;
  kind: string;
  flats: FlatName[];
}

export type { IssuedCode } from '../../../api/daily-help';

export type { PassEntry } from '../../../api/passes';

/**
 * A code shown again soon after its entry: the server records no exit until the desk
 * confirms, and says who is inside since when (HH:MM, the society's time).
 */
export interface StillInside {
  name: string;
  since: string;
}

/** The "inside" answer of a redeem, or undefined for any other failure. */
export function stillInsideIn(failure: unknown): StillInside | undefined {
  if (!(failure instanceof RequestFailure) || failure.status !== 409) return undefined;
  const body = failure.body as Partial<Record<string, unknown>> | null;
  if (body?.['reason'] !== 'inside') return undefined;
  const { name, since } = body;
  return typeof name === 'string' && typeof since === 'string' ? { name, since } : undefined;
}

/** Each kind's words are the translations' "kinds.<value>". */
export const INVITE_KINDS = [
  { value: 'guest', label: 'kinds.guest' },
  { value: 'delivery', label: 'kinds.delivery' },
  { value: 'cab', label: 'kinds.cab' },
  { value: 'service', label: 'kinds.service' },
] as const;

export const HELP_KINDS = [
  { value: 'cook', label: 'kinds.cook' },
  { value: 'maid', label: 'kinds.maid' },
  { value: 'cleaner', label: 'kinds.cleaner' },
  { value: 'driver', label: 'kinds.driver' },
  { value: 'nanny', label: 'kinds.nanny' },
  { value: 'gardener', label: 'kinds.gardener' },
  { value: 'other', label: 'kinds.other' },
] as const;

/** "B-202, C-3" into flats; undefined when a part is not block-flat. */
export function parseFlatList(text: string): FlatName[] | undefined {
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const flats: FlatName[] = [];
  for (const part of parts) {
    const match = /^([^-\s]+)\s*-\s*(.+)$/.exec(part);
    if (!match) return undefined;
    flats.push({ block: match[1]!, flat_num: match[2]!.trim() });
  }
  return flats;
}

export const flatText = (f: FlatName) => `${f.block}-${f.flat_num}`;

/** The pass code a QR code holds: its six digits and nothing else. */
export function passCodeIn(text: string): string | undefined {
  return /^\s*(\d{6})\s*$/.exec(text)?.[1];
}
