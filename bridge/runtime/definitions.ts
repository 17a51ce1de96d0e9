export type OperatingSystem = 'android' | 'ios' | 'other';

/** `portrait` is upright portrait, the same as `portrait-primary`. */
export type Orientation = 'portrait' | 'portrait-primary' | 'landscape';

export interface RuntimeInfo {
  /** The build's version name, "1.1.1" for this release. */
  versionName: string;
  versionCode: number;
  os: OperatingSystem;
  /** Whether the app runs in the runtime's streaming mode. */
  streamingMode: boolean;
  /**
   * How this build is updated: `web` by loading the page again (a browser), `package` by
   * installing a new app package (an installed app).
   */
  channel: 'web' | 'package';
  /** The id of this build of the web app; empty for a package. */
  buildId: string;
}

export interface RuntimePlugin {
  /** Resolves once the runtime's services can be used. */
  ready(): Promise<void>;
  info(): RuntimeInfo;
  /** Ends the app. */
  quit(): Promise<void>;
  /** Locks the screen orientation; resolves `locked: false` where the platform does not allow it. */
  lockOrientation(options: { orientation: Orientation }): Promise<{ locked: boolean }>;
  /** Closes the splash picture shown while the app starts. */
  closeSplash(): void;
  /** Leaves full-screen mode, when in it. */
  exitFullscreen(): Promise<void>;
  /** Loads the app again from the server (the web build's update); a package answers `reloaded: false`. */
  reload(): Promise<{ reloaded: boolean }>;
}
