import { translationCode } from '../i18n/texts';
import { overlayControllerCode } from '../overlays/overlay-controllers';
import { codeFetch } from './code-fetch';
import { otherLateChunkCode, pageTransitionCode } from './late-chunks';
import { mostOpenedScreenCode, otherScreenCode } from './screens';

let settle: () => void = () => undefined;

/**
 * Settles once the code fetched after the first screen is in. The service
 * worker registers only then: a worker taking control while the page still
 * fetches its own chunks answered some of them with errors.
 */
export const codePreloaded = new Promise<void>((resolve) => (settle = resolve));

/**
 * Fetches, in this order: the overlays' code (a notice such as "offline" needs its
 * toast), the page transitions (every push waits for one), the screens tapped most,
 * the toolkit's other late chunks, every other screen and the other language. Never
 * rejects.
 */
export async function preloadCode(): Promise<void> {
  await codeFetch.inBackground([
    ...overlayControllerCode(),
    ...pageTransitionCode(),
    ...mostOpenedScreenCode(),
    ...otherLateChunkCode(),
    ...otherScreenCode(),
    ...translationCode(),
  ]);
  settle();
}
