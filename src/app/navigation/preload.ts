import { preloadTranslations } from '../i18n/texts';
import { preloadOverlayControllers } from '../overlays/overlay-controllers';
import { preloadLateChunks } from './late-chunks';
import { preloadScreens } from './screens';

let settle: () => void = () => undefined;

/**
 * Settles once the code fetched after the first screen is in. The service
 * worker registers only then: a worker taking control while the page still
 * fetches its own chunks answered some of them with errors.
 */
export const codePreloaded = new Promise<void>((resolve) => (settle = resolve));

/** Fetches every screen, every late chunk and the overlays' code; never rejects. */
export async function preloadCode(): Promise<void> {
  await Promise.allSettled([
    preloadScreens(),
    preloadLateChunks(),
    preloadOverlayControllers(),
    preloadTranslations(),
  ]);
  settle();
}
