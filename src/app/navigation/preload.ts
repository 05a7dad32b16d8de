import { laterEnglishCode, translationCode } from '../i18n/texts';
import { allDeviceCode } from '../device/device-code';
import { overlayControllerCode } from '../overlays/overlay-controllers';
import { type CodeLoad, codeFetch } from './code-fetch';
import { codeFiles, sourceOf } from './code-files';
import { otherLateChunkCode, pageTransitionCode, startUpLateChunkCode } from './late-chunks';
import { firstScreensCode, mostOpenedScreenCode, otherScreenCode } from './screens';

let settle: () => void = () => undefined;

/**
 * Settles once the code fetched after the first screen is in. The service
 * worker registers only then: a worker taking control while the page still
 * fetches its own chunks answered some of them with errors.
 */
export const codePreloaded = new Promise<void>((resolve) => (settle = resolve));

/**
 * Each import as its files, one request a step at low priority, then the import
 * itself, which finds them in. An import's own chunk would otherwise ask for the
 * files it imports as it pleased, all at once, past the queue's limit and its
 * pauses for a tap.
 */
async function fileByFile(loads: readonly CodeLoad[]): Promise<CodeLoad[]> {
  const steps: CodeLoad[] = [];
  for (const load of loads) {
    for (const file of await codeFiles.filesOf(sourceOf(load))) {
      steps.push(() => codeFiles.fetch(file, 'background'));
    }
    steps.push(load);
  }
  return steps;
}

/**
 * Fetches, in this order: the overlays' code (a notice such as "offline" needs its
 * toast), the page transitions (every push waits for one), the screens tapped most,
 * the toolkit's other late chunks, the app's device code, every other screen and
 * the other language. Never rejects.
 */
export async function preloadCode(): Promise<void> {
  await codeFetch.inBackground(
    await fileByFile([
      ...overlayControllerCode(),
      ...pageTransitionCode(),
      ...mostOpenedScreenCode(),
      ...otherLateChunkCode(),
      ...allDeviceCode(),
      ...otherScreenCode(),
      ...translationCode(),
    ]),
  );
  settle();
}

/**
 * Right after the first screen is painted, ahead of the toolkit's own start-up: the
 * files of the screen opened first and of the toolkit's and the plugins' start-up
 * code, sent at once at low priority, then the next screen's in the background. A tap
 * soon after, on a slow line, finds its screen's files on their way; its request for
 * the day's data, at the usual priority, passes every one still waiting for a
 * connection, and so do the toolkit's own imports of files already asked for. Settles
 * once those files are in (or have failed).
 */
export function preloadFirstScreens(): Promise<void> {
  const [first, ...next] = firstScreensCode();
  // The English texts too, which every other screen waits for.
  const ahead = [first, laterEnglishCode, ...startUpLateChunkCode()].map((load) =>
    codeFiles.preload(sourceOf(load), 'low'),
  );
  for (const load of next) void codeFiles.preload(sourceOf(load), 'background');
  return Promise.all(ahead).then(() => undefined);
}
