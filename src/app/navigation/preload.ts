import { translationCode } from '../i18n/texts';
import { overlayControllerCode } from '../overlays/overlay-controllers';
import { codeFetch } from './code-fetch';
import { lateChunkCode } from './late-chunks';
import { screenCode } from './screens';

let settle: () => void = () => undefined;

/**
 * Settles once the code fetched after the first screen is in. The service
 * worker registers only then: a worker taking control while the page still
 * fetches its own chunks answered some of them with errors.
 */
export const codePreloaded = new Promise<void>((resolve) => (settle = resolve));

/**
 * Fetches every late chunk, the overlays' code, every screen and the other
 * language, in that order (a push needs its transition, most taps an overlay);
 * never rejects.
 */
export async function preloadCode(): Promise<void> {
  await codeFetch.inBackground([
    ...lateChunkCode(),
    ...overlayControllerCode(),
    ...screenCode(),
    ...translationCode(),
  ]);
  settle();
}
