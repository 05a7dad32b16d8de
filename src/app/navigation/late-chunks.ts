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
  mdTransition: () => import('@ionic/core/components/p-ls85vUWB.js'),
  iosTransition: () => import('@ionic/core/components/p-DiqHxuia.js'),
  // The swipe-back gesture of the navigation stack, and the gestures of toggles and sliders.
  swipeBack: () => import('@ionic/core/components/p-CaLdTi8C.js'),
  gesture: () => import('@ionic/core/components/p-D0YpjgON.js'),
  // Started by the app shell: back key, input helpers, keyboard, taps, focus rings.
  hardwareBackButton: () => import('@ionic/core/components/p-BXD1texH.js'),
  inputShims: () => import('@ionic/core/components/p-DrzCm5Hh.js'),
  keyboardAssist: () => import('@ionic/core/components/p-D7-vHX0A.js'),
  tapClick: () => import('@ionic/core/components/p-DNT7yQ4z.js'),
  statusTap: () => import('@ionic/core/components/p-BjIkK172.js'),
  focusVisible: () => import('@ionic/core/components/p-BmVRXR1y.js'),
  // The device plugins' browser implementations, loaded on a plugin's first call.
  shareWeb: () => import('@capacitor/share/dist/esm/web.js'),
  appWeb: () => import('@capacitor/app/dist/esm/web.js'),
  networkWeb: () => import('@capacitor/network/dist/esm/web.js'),
  filesystemWeb: () => import('@capacitor/filesystem/dist/esm/web.js'),
  splashScreenWeb: () => import('@capacitor/splash-screen/dist/esm/web.js'),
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

/** Every other late chunk. */
export function otherLateChunkCode(): (() => Promise<unknown>)[] {
  const transitions = pageTransitionCode();
  return Object.values(lateChunks).filter((load) => !transitions.includes(load));
}
