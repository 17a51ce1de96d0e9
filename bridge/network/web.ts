/*
 * Reports the browser's connection through the network plugin. A status is computed afresh for
 * every request or event: `read` hands `navigator.onLine` and the optional `navigator.connection`
 * object to `connectionTypeOf`, which picks the type, and derives `connected` from that type.
 * `onChange` runs the same path whenever the browser signals a change.
 */
import { toDisposable, type Disposable } from '../lifecycle';
import type { ConnectionType, NetworkPlugin } from './definitions';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

const CELLULAR: Record<string, ConnectionType> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g' };

/** Reads the Network Information API where the browser has it (Chromium on Android does). */
export function connectionTypeOf(online: boolean, info: { type?: string; effectiveType?: string } | undefined): ConnectionType {
  // Being offline wins over what the link object says: `false` with type `wifi` gives `none`.
  if (!online || info?.type === 'none') return 'none';
  switch (info?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      // A missing or unlisted effective type gives `unknown`, which `read` reports as not
      // connected even when the browser is online.
      return CELLULAR[info.effectiveType ?? ''] ?? 'unknown';
    case 'unknown':
      return 'unknown';
    case undefined:
      // Most browsers tell only that they are online, not over what kind of link.
      return 'other';
    default:
      return 'other';
  }
}

export class WebNetwork implements NetworkPlugin {
  getStatus(): Promise<{ connectionType: ConnectionType; connected: boolean }> {
    return Promise.resolve(this.read());
  }

  onChange(handler: (status: { connectionType: ConnectionType; connected: boolean }) => void): Disposable {
    const notify = () => handler(this.read());
    // Kept for disposal, so the listener is removed from the very object it was added to.
    const info = this.info();
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    info?.addEventListener('change', notify);
    return toDisposable(() => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      info?.removeEventListener('change', notify);
    });
  }

  private read(): { connectionType: ConnectionType; connected: boolean } {
    const connectionType = connectionTypeOf(navigator.onLine, this.info());
    return { connectionType, connected: connectionType !== 'none' && connectionType !== 'unknown' };
  }

  private info(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }
}
