/*
 * Stands in for media playback: FakeMedia keeps each player it makes, and a test drives the player
 * through startPlaying, pauseByUser, finish and emit. Those change the state first and then run
 * the handlers, so a handler sees the new state.
 */
import { toDisposable, type Disposable } from '../lifecycle';
import type { MediaPlayer, MediaPlugin, PlayerEvent, PlayerOptions } from './definitions';

/** A player whose state the test sets: not started, playing, paused, buffering, ended. */
export class FakePlayer implements MediaPlayer {
  paused = true;
  ended = false;
  playRequests = 0;
  disposed = false;
  readonly element: HTMLElement;
  private readonly handlers = new Map<PlayerEvent, Set<() => void>>();

  constructor(readonly options: PlayerOptions) {
    this.element = options.container.ownerDocument.createElement('div');
    this.element.className = `media-player ${options.kind}-player`;
    options.container.append(this.element);
  }

  play(): Promise<void> {
    // Only counts the request. The player stays paused until startPlaying is called, so a test can
    // also act out a platform that refuses to start.
    this.playRequests++;
    return Promise.resolve();
  }

  pause(): void {
    // Sets the state without an event, unlike pauseByUser.
    this.paused = true;
  }

  on(event: PlayerEvent, handler: () => void): Disposable {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return toDisposable(() => set.delete(handler));
  }

  /** Playback runs (buffering counts as playing). */
  startPlaying(): void {
    this.paused = false;
    this.ended = false;
    this.emit('playing');
  }

  pauseByUser(): void {
    this.paused = true;
    this.emit('pause');
  }

  /** Played to the end: paused and ended, as media elements are. */
  finish(): void {
    this.paused = true;
    this.ended = true;
    this.emit('ended');
  }

  emit(event: PlayerEvent): void {
    // Runs over a copy, so a handler may add or remove handlers without changing this round.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }

  dispose(): void {
    this.disposed = true;
    this.element.remove();
  }
}

export class FakeMedia implements MediaPlugin {
  readonly players: FakePlayer[] = [];
  /** What this fake platform cannot play. */
  readonly unsupported = new Set<string>();

  canPlay(options: { kind: 'video' | 'audio'; type: string }): boolean {
    // Entries join kind and type: adding "video:video/mp4" refuses that video type and leaves
    // audio alone.
    return !this.unsupported.has(`${options.kind}:${options.type}`);
  }

  createPlayer(options: PlayerOptions): FakePlayer {
    const player = new FakePlayer(options);
    this.players.push(player);
    return player;
  }
}
