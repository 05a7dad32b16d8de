import { localDay } from '../time.ts';
import { dayText, hoursText, localTime, type PassWindow } from './window.ts';

// The desk's words for a pass it does not take, written once: the online answer and the
// gate pack (which the phone shows without a line) say the same.

export const thisPass = (name: string | undefined) =>
  name === undefined ? 'This pass' : `This pass for ${name}`;

export const cancelledWords = (name?: string) => `${thisPass(name)} was cancelled by the flat.`;

export const replacedWords = (name?: string) =>
  name === undefined
    ? 'This is an old card; a new card replaced it.'
    : `This is an old card of ${name}; a new card replaced it.`;

export function usedWords(name: string, usedAt: Date, timeZone: string, leftAt?: Date | null) {
  return (
    `This pass for ${name} was already used on ${dayText(localDay(usedAt, timeZone))} at ${localTime(usedAt, timeZone)}` +
    (leftAt ? `, and they left at ${localTime(leftAt, timeZone)}.` : '.')
  );
}

export const notYetWords = (w: PassWindow, name?: string) =>
  `${thisPass(name)} starts on ${dayText(w.first_day)}.`;

export const endedWords = (w: PassWindow, name?: string) =>
  `${thisPass(name)} has expired: it ended on ${dayText(w.last_day ?? w.first_day)}.`;

/** Without the time: "…; it is 08:12 now." follows it. */
export const hoursWords = (w: PassWindow, name?: string) =>
  `${thisPass(name)} works ${hoursText(w)} only`;

export const outsideHoursWords = (w: PassWindow, now: Date, timeZone: string, name?: string) =>
  `${hoursWords(w, name)}; it is ${localTime(now, timeZone)} now.`;
