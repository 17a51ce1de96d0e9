import type { Disposable } from '../lifecycle';

export type PlayerEvent = 'play' | 'playing' | 'pause' | 'waiting' | 'ended' | 'error' | 'fullscreen-start' | 'fullscreen-end';

export interface PlayerOptions {
  container: HTMLElement;
  kind: 'video' | 'audio';
  source: { url: string; type: string };
  poster?: string;
  /** Default false. */
  autoplay?: boolean;
  /** Default 'auto'. */
  preload?: 'auto' | 'metadata' | 'none';
}

/** A player with the platform's own controls. */
export interface MediaPlayer extends Disposable {
  readonly paused: boolean;
  readonly ended: boolean;
  /** Asks for playback; the platform may refuse to start without a user's gesture (then it stays paused). */
  play(): Promise<void>;
  pause(): void;
  on(event: PlayerEvent, handler: () => void): Disposable;
}

export interface MediaPlugin {
  /** Whether this platform can play media of that kind and type at all. */
  canPlay(options: { kind: 'video' | 'audio'; type: string }): boolean;
  createPlayer(options: PlayerOptions): MediaPlayer;
}
