/*
 * Implements the runtime plugin with browser facilities. The constructor gathers the build
 * constants and the detected system once, and `info` hands out that same object afterwards. The
 * other methods act on the page when called, except `quit`, which leaves the work to the callback
 * given at construction. A refused orientation lock or full-screen exit ends quietly instead of
 * rejecting.
 */
import type { Orientation, RuntimeInfo, RuntimePlugin } from './definitions';
import { osFromUserAgent } from './os';

export class WebRuntime implements RuntimePlugin {
  private readonly details: RuntimeInfo;

  /** `onQuit` takes the app's page state down; a web page cannot close its own tab. */
  constructor(private readonly onQuit: () => void) {
    this.details = {
      versionName: __APP_VERSION_NAME__,
      versionCode: __APP_VERSION_CODE__,
      os: osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
      streamingMode: false,
      channel: 'web',
      buildId: __APP_BUILD_ID__,
    };
  }

  ready(): Promise<void> {
    // `DOMContentLoaded` fires once per document, so waiting for it after it has passed would
    // never resolve.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  info(): RuntimeInfo {
    return this.details;
  }

  quit(): Promise<void> {
    this.onQuit();
    return Promise.resolve();
  }

  async lockOrientation(options: { orientation: Orientation }): Promise<{ locked: boolean }> {
    // Browsers allow the lock only in full screen or an installed app; elsewhere the page stays as it is.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (!orientation?.lock) return { locked: false };
    try {
      // Plain `portrait` would also permit the upside-down position, so it is narrowed to
      // `portrait-primary`.
      await orientation.lock(options.orientation === 'portrait' ? 'portrait-primary' : options.orientation);
      return { locked: true };
    } catch {
      return { locked: false };
    }
  }

  closeSplash(): void {
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('splash-leaving');
    setTimeout(() => splash.remove(), 300);
  }

  reload(): Promise<{ reloaded: boolean }> {
    // Only starts the navigation; the script runs on for now, so the promise can still be
    // returned.
    location.reload();
    return Promise.resolve({ reloaded: true });
  }

  async exitFullscreen(): Promise<void> {
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
  }
}
