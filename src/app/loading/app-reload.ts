/** Kept for this tab only: the screen to come back to after the app reloaded itself. */
const REOPEN_KEY = 'porvella.reopen';

/**
 * Reloads the app, to come back on the screen named (else on its first screen). The session and everything else
 * the app keeps are in storage and survive it.
 */
export function reloadApp(screen?: string, storage: Storage = sessionStorage): void {
  try {
    if (screen !== undefined) storage.setItem(REOPEN_KEY, screen);
  } catch (failure) {
    // Without storage the app still reloads, onto its first screen.
    console.debug('screen to reopen not kept', failure);
  }
  location.reload();
}

/** The screen to come back to after a reload, once: none on a normal start. */
export function takeScreenToReopen(storage: Storage = sessionStorage): string | undefined {
  try {
    const screen = storage.getItem(REOPEN_KEY) ?? undefined;
    storage.removeItem(REOPEN_KEY);
    return screen;
  } catch {
    return undefined;
  }
}
