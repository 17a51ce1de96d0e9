/*
 * Plays media through the browser's own video or audio element, appended to the given container.
 * Events from the element and the document pass through emit to the handlers registered with on,
 * while paused and ended are read straight from the element. Every DOM listener is added through
 * listen, which stores its removal for dispose.
 */
import { toDisposable, type Disposable } from '../lifecycle';
import type { MediaPlayer, MediaPlugin, PlayerEvent, PlayerOptions } from './definitions';

/**
 * These carry the same names in the DOM and in PlayerEvent, so they are passed on unchanged; full
 * screen needs translating.
 */
const ELEMENT_EVENTS: readonly PlayerEvent[] = ['play', 'playing', 'pause', 'waiting', 'ended', 'error'];

/** The HTML5 media elements with the browser's own controls. */
class WebPlayer implements MediaPlayer {
  private readonly element: HTMLMediaElement;
  private readonly handlers = new Map<PlayerEvent, Set<() => void>>();
  private readonly removers: (() => void)[] = [];

  constructor(options: PlayerOptions) {
    const doc = options.container.ownerDocument;
    const element = doc.createElement(options.kind);
    element.controls = true;
    element.preload = options.preload ?? 'auto';
    element.autoplay = options.autoplay ?? false;
    // Only video has an inline mode and a poster; the check also narrows the type for the lines
    // below.
    if (element instanceof HTMLVideoElement) {
      // Inline on the page, also on iOS, which plays in its own full-screen player only when asked.
      element.playsInline = true;
      if (options.poster) element.poster = options.poster;
    }
    const source = doc.createElement('source');
    source.src = options.source.url;
    source.type = options.source.type;
    element.append(source);
    element.className = `media-player ${options.kind}-player`;
    options.container.append(element);
    this.element = element;

    for (const type of ELEMENT_EVENTS) this.listen(element, type, () => this.emit(type));
    // Full screen may be the player's own (iOS) or any element of the page (the standard API).
    this.listen(element, 'webkitbeginfullscreen', () => this.emit('fullscreen-start'));
    this.listen(element, 'webkitendfullscreen', () => this.emit('fullscreen-end'));
    // This listener sits on the document, which outlives the player, so it has to be removed on
    // dispose.
    this.listen(doc, 'fullscreenchange', () => this.emit(doc.fullscreenElement ? 'fullscreen-start' : 'fullscreen-end'));
  }

  get paused(): boolean {
    return this.element.paused;
  }

  get ended(): boolean {
    return this.element.ended;
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch {
      // Refused without a user's gesture: the controls stay for the user to start it.
    }
  }

  pause(): void {
    this.element.pause();
  }

  on(event: PlayerEvent, handler: () => void): Disposable {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return toDisposable(() => set.delete(handler));
  }

  dispose(): void {
    // Listeners go first, so the pause below no longer reaches the handlers. Emptying the list
    // means a second dispose has none left to remove.
    for (const remove of this.removers.splice(0)) remove();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.replaceChildren();
    // Taking the source away does not by itself stop the media already chosen; load() makes the
    // element start over and, finding no source, let go of it.
    this.element.load();
    this.element.remove();
    this.handlers.clear();
  }

  private emit(event: PlayerEvent): void {
    // Iterates over a copy, as a handler may dispose itself or add another while it runs.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }

  private listen(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }
}

export class WebMedia implements MediaPlugin {
  canPlay(options: { kind: 'video' | 'audio'; type: string }): boolean {
    const probe = document.createElement(options.kind);
    // canPlayType answers an empty string for a type it cannot play, otherwise "maybe" or
    // "probably"; both of these count as playable.
    return typeof probe.canPlayType === 'function' && probe.canPlayType(options.type) !== '';
  }

  createPlayer(options: PlayerOptions): MediaPlayer {
    return new WebPlayer(options);
  }
}
