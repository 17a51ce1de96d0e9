import type { OperatingSystem, Orientation, RuntimeInfo, RuntimePlugin } from './definitions';

export class FakeRuntime implements RuntimePlugin {
  os: OperatingSystem = 'android';
  versionName = '1.1.1';
  versionCode = 83;
  streamingMode = false;
  quits = 0;
  splashClosed = 0;
  fullscreenExits = 0;
  readonly orientationLocks: string[] = [];

  ready(): Promise<void> {
    return Promise.resolve();
  }

  info(): RuntimeInfo {
    return { versionName: this.versionName, versionCode: this.versionCode, os: this.os, streamingMode: this.streamingMode };
  }

  quit(): Promise<void> {
    this.quits++;
    return Promise.resolve();
  }

  lockOrientation(options: { orientation: Orientation }): Promise<{ locked: boolean }> {
    this.orientationLocks.push(options.orientation);
    return Promise.resolve({ locked: true });
  }

  closeSplash(): void {
    this.splashClosed++;
  }

  exitFullscreen(): Promise<void> {
    this.fullscreenExits++;
    return Promise.resolve();
  }
}
