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
 * Fetches the overlays' code, every late chunk, every screen and the other
 * language, in that order (a notice such as "offline" needs its toast, a push
 * its transition); never rejects.
 */
export async function preloadCode(): Promise<void> {
  await codeFetch.inBackground([
    ...overlayControllerCode(),
    ...lateChunkCode(),
    ...screenCode(),
    ...translationCode(),
  ]);
  settle();
}
