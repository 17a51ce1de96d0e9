import type { Disposable } from '../lifecycle';

export type PlayerEvent = 'play' | 'playing' | 'pause' | 'waiting' | 'ended' | 'error' | 'fullscreen-start' | 'fullscreen-end';

export interface PlayerOptions {
  container: HTMLElement;
  kind: 'video' | 'audio';
  source: { url: string; type: string };
  poster?: string;
}

/** A player with the platform's own controls. */
export interface MediaPlayer extends Disposable {
  readonly paused: boolean;
  readonly ended: boolean;
  /** Whether this platform can play the source at all. */
  readonly supported: boolean;
  play(): Promise<void>;
  pause(): void;
  on(event: PlayerEvent, handler: () => void): Disposable;
}

export interface MediaPlugin {
  createPlayer(options: PlayerOptions): MediaPlayer;
}
