/*
 * Assembles one bridge out of fakes for a test to script and inspect. Each call creates new fakes;
 * the root element goes to the window stack and the API base to the fake server, while the others
 * start without arguments. Only those two take part in the teardown.
 */
import { FakeControls } from './controls/fake';
import { FakePickers } from './controls/pickers-fake';
import { FakeDialogs } from './dialogs/fake';
import { FakeDownloader } from './downloader/fake';
import { FakeGeo } from './geo/fake';
import { FakeHttp } from './http/fake';
import type { NativeBridge } from './index';
import { FakeInstaller } from './installer/fake';
import { FakeMap } from './map/fake';
import { FakeMedia } from './media/fake';
import { FakeNetwork } from './network/fake';
import { FakePictures } from './pictures/fake';
import { FakeRuntime } from './runtime/fake';
import { createFakeStorage, type FakeStorage } from './storage/fake';
import { FakeWindowStack } from './windows/fake';

/**
 * Narrows the bridge's members to their fake classes, so a test reaches scripting members such as
 * `geo.answers` or `downloader.plan` without a cast, while the code under test still takes the
 * whole as a `NativeBridge`.
 */
export interface FakeBridge extends NativeBridge {
  windows: FakeWindowStack;
  dialogs: FakeDialogs;
  controls: FakeControls;
  pickers: FakePickers;
  pictures: FakePictures;
  storage: FakeStorage;
  http: FakeHttp;
  runtime: FakeRuntime;
  network: FakeNetwork;
  media: FakeMedia;
  geo: FakeGeo;
  map: FakeMap;
  downloader: FakeDownloader;
  installer: FakeInstaller;
  /**
   * Ends this platform after its test: every screen closes (their timers, listeners and
   * requests die with them) and the fake server refuses anything sent later.
   */
  dispose(): void;
}

/** The deterministic test double: everything recorded, every answer scripted by the test. */
export function createFakeBridge(options: { root: HTMLElement; apiBase: string }): FakeBridge {
  // Held in variables, unlike the other fakes, because `dispose` needs them again.
  const windows = new FakeWindowStack(options.root);
  const http = new FakeHttp(options.apiBase);
  return {
    windows,
    dialogs: new FakeDialogs(),
    controls: new FakeControls(),
    pickers: new FakePickers(),
    pictures: new FakePictures(),
    storage: createFakeStorage(),
    http,
    runtime: new FakeRuntime(),
    network: new FakeNetwork(),
    media: new FakeMedia(),
    geo: new FakeGeo(),
    map: new FakeMap(),
    downloader: new FakeDownloader(),
    installer: new FakeInstaller(),
    dispose() {
      // Screens close while the fake server still stands; only then is it shut down.
      windows.closeAll();
      http.dispose();
    },
  };
}
