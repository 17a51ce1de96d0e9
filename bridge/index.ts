/*
 * Gathers the platform's plugins into one interface and keeps the implementation in use in a
 * module variable. installBridge sets it and native() hands it out, so code that needs the
 * platform doesn't import an implementation. Installing has to come before the first native()
 * call.
 */
import type { ControlsPlugin, PickersPlugin } from './controls/definitions';
import type { DialogsPlugin } from './dialogs/definitions';
import type { DownloaderPlugin } from './downloader/definitions';
import type { GeoPlugin } from './geo/definitions';
import type { HttpPlugin } from './http/definitions';
import type { InstallerPlugin } from './installer/definitions';
import type { MapPlugin } from './map/definitions';
import type { MediaPlugin } from './media/definitions';
import type { NetworkPlugin } from './network/definitions';
import type { PicturesPlugin } from './pictures/definitions';
import type { RuntimePlugin } from './runtime/definitions';
import type { StoragePlugin } from './storage/definitions';
import type { WindowsPlugin } from './windows/definitions';

/** The platform as the app sees it. */
export interface NativeBridge {
  windows: WindowsPlugin;
  dialogs: DialogsPlugin;
  controls: ControlsPlugin;
  pickers: PickersPlugin;
  pictures: PicturesPlugin;
  storage: StoragePlugin;
  http: HttpPlugin;
  runtime: RuntimePlugin;
  network: NetworkPlugin;
  media: MediaPlugin;
  geo: GeoPlugin;
  map: MapPlugin;
  downloader: DownloaderPlugin;
  installer: InstallerPlugin;
}

let current: NativeBridge | null = null;

/** Chooses the implementation, once at boot (or per test). */
export function installBridge(bridge: NativeBridge): void {
  // A later call replaces the bridge; a caller that kept the result of native() goes on using the
  // earlier one.
  current = bridge;
}

/** The installed bridge. */
export function native(): NativeBridge {
  // Failing here names the cause, where a null would only fail later at some plugin call.
  if (!current) throw new Error('no NativeBridge installed');
  return current;
}
