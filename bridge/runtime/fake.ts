/*
 * Answers the runtime plugin from memory: public fields set what `info` and `reload` report, and
 * calls such as `quit` or `lockOrientation` only leave a count or a list entry for a test to read.
 */
import type { OperatingSystem, Orientation, RuntimeInfo, RuntimePlugin } from './definitions';

export class FakeRuntime implements RuntimePlugin {
  os: OperatingSystem = 'android';
  versionName = '1.1.1';
  versionCode = 83;
  streamingMode = false;
  /** A package by default, the way the update tests run; `web` for the browser build. */
  channel: 'web' | 'package' = 'package';
  buildId = '';
  reloads = 0;
  quits = 0;
  splashClosed = 0;
  fullscreenExits = 0;
  readonly orientationLocks: string[] = [];

  ready(): Promise<void> {
    return Promise.resolve();
  }

  info(): RuntimeInfo {
    // A new object on every call, so a changed field shows in the next answer but not in one
    // already handed out.
    return {
      versionName: this.versionName, versionCode: this.versionCode, os: this.os, streamingMode: this.streamingMode,
      channel: this.channel, buildId: this.buildId,
    };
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

  reload(): Promise<{ reloaded: boolean }> {
    this.reloads++;
    // The call is counted for a package too, though the answer is then `reloaded: false`.
    return Promise.resolve({ reloaded: this.channel === 'web' });
  }

  exitFullscreen(): Promise<void> {
    this.fullscreenExits++;
    return Promise.resolve();
  }
}
