/*
 * Turns a parcel record into short display text: its flat, a time, and a translated sentence on
 * its state, which gets its time from `whenText`.
 */
import type { ParcelRecord } from '../../../api/parcels';
import type { TextKey } from '../i18n/translation';
import { shortDay } from '../i18n/local-format';
import { hoursAndMinutes } from '../i18n/local-format';

type T = (key: TextKey, params?: Record<string, unknown>) => string;

export function flatOf(parcel: Pick<ParcelRecord, 'block' | 'flat_num'>): string {
  return `${parcel.block}-${parcel.flat_num}`;
}

/** "09:05" today, "10 Mar 09:05" on another day, on this phone's clock. */
export function whenText(iso: string, locale: string, now = new Date()): string {
  const at = new Date(iso);
  const time = hoursAndMinutes(at);
  if (at.toDateString() === now.toDateString()) return time;
  // The Swedish locale writes a date as YYYY-MM-DD in local time; cutting it from `iso` could give
  // the UTC day instead.
  return `${shortDay(at.toLocaleDateString('sv'), locale)} ${time}`;
}

/** Where the parcel stands: when it came, or who took it and when. */
export function parcelState(parcel: ParcelRecord, t: T, locale: string): string {
  // A missing `collected_at` alone means the parcel is still waiting, whatever the other
  // collection fields hold.
  if (!parcel.collected_at) return t('parcels.came', { time: whenText(parcel.created_at, locale) });
  const time = whenText(parcel.collected_at, locale);
  return parcel.collected_how === 'code'
    ? t('parcels.withCode', { time })
    : t('parcels.collectedBy', { name: parcel.collected_by ?? '', time });
}
