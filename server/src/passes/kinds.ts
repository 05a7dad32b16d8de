/** What an invited visitor comes as; the desk sees the label. */
export const INVITE_KINDS = {
  guest: 'Guest',
  delivery: 'Delivery',
  cab: 'Cab',
  service: 'Service',
};
export type InviteKind = keyof typeof INVITE_KINDS;

/** The work a daily help does. */
export const HELP_KINDS = {
  cook: 'Cook',
  maid: 'Maid',
  cleaner: 'Cleaner',
  driver: 'Driver',
  nanny: 'Nanny',
  gardener: 'Gardener',
  other: 'Daily help',
};
export type HelpKind = keyof typeof HELP_KINDS;

export function kindLabel(kind: string): string {
  return (
    (INVITE_KINDS as Record<string, string>)[kind] ??
    (HELP_KINDS as Record<string, string>)[kind] ??
    kind
  );
}
