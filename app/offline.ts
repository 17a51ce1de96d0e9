import { native } from '../bridge';

export const TEXT_UPDATED = '已更新到新版本';

/** The build that ran last on this phone. */
const BUILD_KEY = 'appBuild';

/**
 * Installs the app's service worker (built by Workbox with the app), which keeps the app's own
 * files for use without a network. A new build's worker takes over at the next start.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Its helper loads only now, so it is no part of what the launch waits for.
  void import('workbox-window')
    .then(({ Workbox }) => new Workbox('./sw.js').register())
    .catch((error: unknown) => console.warn('the offline cache is not available', error));
}

/** Tells the user once that a new build is running; the first start of all says nothing. */
export async function announceUpdate(build: string = __APP_BUILD_ID__): Promise<void> {
  const { preferences } = native().storage;
  const { value } = await preferences.get({ key: BUILD_KEY });
  if (value === build) return;
  await preferences.set({ key: BUILD_KEY, value: build });
  if (value !== null) void native().dialogs.toast({ text: TEXT_UPDATED });
}
