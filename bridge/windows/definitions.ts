import type { Disposable } from '../lifecycle';

/** A screen's page name, such as `home`, `signStart` or `revise-name`. */
export type ScreenId = string;

/** Named texts handed to a screen when it is opened. */
export type ScreenParams = Readonly<Record<string, string>>;

/**
 * How a screen is opened: `default` slides in; `plain` appears at once, without a waiting
 * indicator and with the swipe-back gesture off (the guide and the agreement use it).
 */
export type OpenManner = 'default' | 'plain';

/** Animation used when an existing screen is brought to the top. */
export type ShowAnimation = 'pop-in' | 'none';

/** One open screen. The handle stays valid until the screen is closed. */
export interface ScreenWindow {
  readonly id: ScreenId;
  readonly params: ScreenParams;
  /** The element the screen draws into; it fills the screen's layer. */
  readonly element: HTMLElement;
  /** The host, for a sub-screen; null for a screen on the stack itself. */
  readonly parent: ScreenWindow | null;
  readonly closed: boolean;
  /** Listens for a named event fired at this screen. */
  onEvent(name: string, handler: (data: unknown) => void): Disposable;
  /** Runs when the screen is closed, for whatever reason; sub-screens close first. */
  onClose(handler: () => void): Disposable;
  /** A step that runs when going back from this screen, before it closes. */
  setBeforeBack(step: (() => void) | null): void;
  /** Replaces what the back key does while this screen is on top (null restores going back). */
  setBackKeyHandler(handler: (() => void) | null): void;
}

export interface OpenOptions {
  id: ScreenId;
  params?: ScreenParams;
  /** Default `default`. */
  manner?: OpenManner;
  /** Overrides the manner's entrance (the login screen reopened after a logout pops in). */
  animation?: ShowAnimation;
}

export interface PreloadOptions {
  id: ScreenId;
  params?: ScreenParams;
  /** How the screen behaves once shown (swipe-back, exit); default `default`. */
  manner?: OpenManner;
  /**
   * Lays the hidden screen out and loads its pictures while it waits, out of sight and out of
   * reach, so that showing it later costs one frame. Default false: a hidden screen takes no
   * room and no time until shown.
   */
  laidOut?: boolean;
}

export interface SubScreenSpec {
  id: ScreenId;
  /** Distance from the top of the host in px; the sub-screen reaches down to the host's bottom. */
  top: number;
  /** Distance from the bottom of the host in px; default 0. */
  bottom?: number;
}

/**
 * Fills a newly created window with its screen. The app installs it once at boot; the
 * window stack calls it for every screen it creates.
 */
export type ScreenFactory = (window: ScreenWindow) => Promise<void>;

export interface WindowsPlugin {
  /** Installs the factory that builds screens into new windows. */
  setScreenFactory(factory: ScreenFactory): void;
  /** Creates a screen and shows it on top of the stack. */
  open(options: OpenOptions): Promise<{ window: ScreenWindow }>;
  /** Creates a screen hidden; an open screen with that id is answered instead. */
  preload(options: PreloadOptions): Promise<{ window: ScreenWindow }>;
  /** Brings an open screen (the most recently opened one with that id) to the top and shows it. */
  show(options: { id: ScreenId; animation?: ShowAnimation }): Promise<{ shown: boolean }>;
  /** The open screen with that id (the most recently opened one), sub-screens included. */
  find(options: { id: ScreenId }): { window: ScreenWindow | null };
  /** Delivers an event to the open screen with that id; nothing happens when none is open. */
  fire(options: { id: ScreenId; event: string; data?: unknown }): void;
  /** Closes a screen with all its sub-screens. */
  close(options: { window: ScreenWindow }): Promise<void>;
  /** Runs the top screen's before-back step, then closes it and uncovers the one beneath. */
  back(): Promise<void>;
  /** What the phone's back key does: the top screen's back-key handler, or going back. */
  backKey(): void;
  /** Creates sub-screens inside a host, in the given order, each above the one before it. */
  createSubScreens(options: { host: ScreenWindow; subs: readonly SubScreenSpec[] }): Promise<{ windows: ScreenWindow[] }>;
  /**
   * Moves a sub-screen horizontally (percent of the host's width), shows or hides it, or moves
   * its top or bottom edge (px from the host's top or bottom).
   */
  place(options: { window: ScreenWindow; left?: number; visible?: boolean; top?: number; bottom?: number }): void;
  /** The screens on the stack, bottom first (sub-screens not included). */
  stack(): readonly ScreenWindow[];
}
