import { WebPickers } from './controls/pickers-web';
import { WebControls } from './controls/web';
import { WebDialogs } from './dialogs/web';
import { WebDownloader } from './downloader/web';
import { WebGeo } from './geo/web';
import { WebHttp } from './http/web';
import type { NativeBridge } from './index';
import { WebInstaller } from './installer/web';
import { WebMap } from './map/web';
import type { NavigationOptions } from './map/definitions';
import { WebMedia } from './media/web';
import { WebNetwork } from './network/web';
import { WebPictures } from './pictures/web';
import { WebRuntime } from './runtime/web';
import { createWebStorage } from './storage/web';
import { WebWindowStack } from './windows/web';

export interface WebBridge extends NativeBridge {
  windows: WebWindowStack;
  dialogs: WebDialogs;
}

/**
 * The browser implementation. Screens live in `stackRoot`, dialogs above them in
 * `dialogRoot`; the browser's back button is the back key.
 */
export function createWebBridge(options: {
  stackRoot: HTMLElement;
  dialogRoot: HTMLElement;
  onQuit: () => void;
  /** The address that stands for the system's map navigation in a browser. */
  navigationUrl: (navigation: NavigationOptions) => string;
}): WebBridge {
  const windows = new WebWindowStack(options.stackRoot);
  const dialogs = new WebDialogs(options.dialogRoot);
  const bridge: WebBridge = {
    windows,
    dialogs,
    controls: new WebControls(),
    pickers: new WebPickers(options.dialogRoot),
    pictures: new WebPictures(),
    storage: createWebStorage(),
    http: new WebHttp(),
    runtime: new WebRuntime(() => {
      windows.closeAll();
      dialogs.closeWaiting();
      options.onQuit();
    }),
    network: new WebNetwork(),
    media: new WebMedia(),
    geo: new WebGeo(),
    map: new WebMap(options.navigationUrl),
    downloader: new WebDownloader(),
    installer: new WebInstaller(),
  };
  return bridge;
}

/** Connects the browser's back button: an open dialog is closed first, then the screens get the key. */
export function attachBackButton(bridge: WebBridge): void {
  const backKey = bridge.windows.backKey.bind(bridge.windows);
  bridge.windows.backKey = () => {
    if (!bridge.dialogs.handleBackKey()) backKey();
  };
  bridge.windows.attachHistory();
  bridge.windows.attachSwipeBack(document.getElementById('stack') ?? document.body);
}
