import { lazyCode } from './code-files';

/**
 * Code that the toolkit and the device plugins fetch with a dynamic import on
 * first use, long after start-up. A browser remembers a failed dynamic import
 * for good: one page transition attempted offline would leave every later
 * push and pop dead until a reload. So each is fetched once the first screen
 * is up. The toolkit names these files by a hash of their content: an upgrade
 * that renames one fails the build here, and the list is made again from the
 * toolkit's `import("./p-…")` calls.
 */
export const lateChunks = {
  // Page transitions of both modes, on the first animated push or pop.
  mdTransition: lazyCode(
    'node_modules/@ionic/core/components/p-ls85vUWB.js',
    () => import('@ionic/core/components/p-ls85vUWB.js'),
  ),
  iosTransition: lazyCode(
    'node_modules/@ionic/core/components/p-DiqHxuia.js',
    () => import('@ionic/core/components/p-DiqHxuia.js'),
  ),
  // The swipe-back gesture of the navigation stack, and the gestures of toggles and sliders.
  swipeBack: lazyCode(
    'node_modules/@ionic/core/components/p-CaLdTi8C.js',
    () => import('@ionic/core/components/p-CaLdTi8C.js'),
  ),
  gesture: lazyCode(
    'node_modules/@ionic/core/components/p-D0YpjgON.js',
    () => import('@ionic/core/components/p-D0YpjgON.js'),
  ),
  // Started by the app shell: back key, input helpers, keyboard, taps, focus rings.
  hardwareBackButton: lazyCode(
    'node_modules/@ionic/core/components/p-BXD1texH.js',
    () => import('@ionic/core/components/p-BXD1texH.js'),
  ),
  inputShims: lazyCode(
    'node_modules/@ionic/core/components/p-DrzCm5Hh.js',
    () => import('@ionic/core/components/p-DrzCm5Hh.js'),
  ),
  keyboardAssist: lazyCode(
    'node_modules/@ionic/core/components/p-D7-vHX0A.js',
    () => import('@ionic/core/components/p-D7-vHX0A.js'),
  ),
  tapClick: lazyCode(
    'node_modules/@ionic/core/components/p-DNT7yQ4z.js',
    () => import('@ionic/core/components/p-DNT7yQ4z.js'),
  ),
  statusTap: lazyCode(
    'node_modules/@ionic/core/components/p-BjIkK172.js',
    () => import('@ionic/core/components/p-BjIkK172.js'),
  ),
  focusVisible: lazyCode(
    'node_modules/@ionic/core/components/p-BmVRXR1y.js',
    () => import('@ionic/core/components/p-BmVRXR1y.js'),
  ),
  // The device plugins' browser implementations, loaded on a plugin's first call.
  shareWeb: lazyCode(
    'node_modules/@capacitor/share/dist/esm/web.js',
    () => import('@capacitor/share/dist/esm/web.js'),
  ),
  appWeb: lazyCode(
    'node_modules/@capacitor/app/dist/esm/web.js',
    () => import('@capacitor/app/dist/esm/web.js'),
  ),
  networkWeb: lazyCode(
    'node_modules/@capacitor/network/dist/esm/web.js',
    () => import('@capacitor/network/dist/esm/web.js'),
  ),
  filesystemWeb: lazyCode(
    'node_modules/@capacitor/filesystem/dist/esm/web.js',
    () => import('@capacitor/filesystem/dist/esm/web.js'),
  ),
  splashScreenWeb: lazyCode(
    'node_modules/@capacitor/splash-screen/dist/esm/web.js',
    () => import('@capacitor/splash-screen/dist/esm/web.js'),
  ),
} satisfies Record<string, () => Promise<unknown>>;

/** What each late chunk must export for the code that imports it. */
export const lateChunkExports: Record<keyof typeof lateChunks, string> = {
  mdTransition: 'mdTransitionAnimation',
  iosTransition: 'iosTransitionAnimation',
  swipeBack: 'createSwipeBackGesture',
  gesture: 'createGesture',
  hardwareBackButton: 'startHardwareBackButton',
  inputShims: 'startInputShims',
  keyboardAssist: 'startKeyboardAssist',
  tapClick: 'startTapClick',
  statusTap: 'startStatusTap',
  focusVisible: 'startFocusVisible',
  shareWeb: 'ShareWeb',
  appWeb: 'AppWeb',
  networkWeb: 'NetworkWeb',
  filesystemWeb: 'FilesystemWeb',
  splashScreenWeb: 'SplashScreenWeb',
};

/** The page transitions, which every push and pop waits for. */
export function pageTransitionCode(): (() => Promise<unknown>)[] {
  return [lateChunks.mdTransition, lateChunks.iosTransition];
}

/** The page transition of the mode the app shows in, which the toolkit marks on the root element. */
export function currentPageTransition(): () => Promise<unknown> {
  return document.documentElement.getAttribute('mode') === 'ios'
    ? lateChunks.iosTransition
    : lateChunks.mdTransition;
}

/** What the toolkit and the plugins import as the app starts: back key, taps, input helpers, network, files. */
export function startUpLateChunkCode(): (() => Promise<unknown>)[] {
  return [
    lateChunks.hardwareBackButton,
    lateChunks.tapClick,
    lateChunks.inputShims,
    lateChunks.keyboardAssist,
    lateChunks.focusVisible,
    lateChunks.statusTap,
    lateChunks.networkWeb,
    lateChunks.filesystemWeb,
  ];
}

/** Every other late chunk. */
export function otherLateChunkCode(): (() => Promise<unknown>)[] {
  const transitions = pageTransitionCode();
  return Object.values(lateChunks).filter((load) => !transitions.includes(load));
}
