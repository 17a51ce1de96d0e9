import type { PullUpControl, PullUpEnd, PullUpOptions } from './definitions';

type State = 'idle' | 'loading' | 'ended' | 'failed';

const SCROLL_KEYS = new Set(['ArrowDown', 'PageDown', 'End', ' ']);

/**
 * The pull-up loading control over a scroll area: scrolling to within the pull distance of the
 * end starts a load, and so does pulling further once the end is reached (a finger dragging
 * up, the mouse wheel, the keyboard), which also serves lists too short to scroll.
 */
export class WebPullUp implements PullUpControl {
  private state: State = 'idle';
  private readonly caption: HTMLElement;
  private readonly text: HTMLElement;
  private readonly retry: HTMLButtonElement;
  private readonly distance: number;
  private readonly removers: (() => void)[] = [];
  private touchStartY: number | null = null;
  /**
   * Whether the last input was a finger, and whether that finger's gesture (from touch start
   * through the scrolling it leaves behind) has started its load: one pull starts one load,
   * also when that load fails at once or the list keeps scrolling to its end.
   */
  private byFinger = false;
  private fingerSpent = false;
  private wheelPull = 0;

  constructor(private readonly options: PullUpOptions) {
    this.distance = options.distance ?? 50;
    // A list scrolls by keyboard too, even while it holds no control.
    if (options.container.tabIndex < 0) options.container.tabIndex = 0;
    const doc = options.container.ownerDocument;
    this.caption = doc.createElement('div');
    this.caption.className = 'pull-up';
    this.caption.setAttribute('role', 'status');
    const spinner = doc.createElement('span');
    spinner.className = 'pull-up-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    this.text = doc.createElement('span');
    this.text.className = 'pull-up-text';
    this.retry = doc.createElement('button');
    this.retry.type = 'button';
    this.retry.className = 'pull-up-retry';
    this.retry.textContent = '重新加载';
    this.caption.append(spinner, this.text);
    options.container.append(this.caption);
    this.show();

    const container = options.container;
    this.listen(container, 'scroll', () => {
      if (this.remaining() <= this.distance) this.start();
    });
    this.listen(container, 'touchstart', (event) => {
      this.byFinger = true;
      this.fingerSpent = false;
      this.touchStartY = this.atEnd() ? (event as TouchEvent).touches[0]?.clientY ?? null : null;
    });
    this.listen(container, 'touchmove', (event) => {
      const y = (event as TouchEvent).touches[0]?.clientY;
      if (this.touchStartY === null || y === undefined) return;
      if (this.atEnd() && this.touchStartY - y >= this.distance) this.start();
    });
    this.listen(container, 'touchend', () => {
      this.touchStartY = null;
    });
    this.listen(container, 'wheel', (event) => {
      this.byFinger = false;
      const delta = (event as WheelEvent).deltaY;
      if (delta <= 0 || !this.atEnd()) {
        this.wheelPull = 0;
        return;
      }
      this.wheelPull += delta;
      if (this.wheelPull >= this.distance) this.start();
    });
    this.listen(container, 'keydown', (event) => {
      this.byFinger = false;
      if (SCROLL_KEYS.has((event as KeyboardEvent).key) && this.atEnd()) this.start();
    });

    // The retry control shows only after a failure, and a tap on it always loads.
    this.listen(this.retry, 'click', () => this.start(true));
    // A load that failed for want of a network is tried again as soon as the network is back.
    const view = doc.defaultView;
    if (view) this.listen(view, 'online', () => this.start(true));

    // The first load comes by itself, once the screen has finished building.
    if (options.autoLoad !== false) queueMicrotask(() => this.start());
  }

  get ended(): boolean {
    return this.state === 'ended';
  }

  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.caption.remove();
    this.state = 'ended';
  }

  /** Starts a load from idle, or from a failure; `onlyAfterFailure` starts none otherwise. */
  private start(onlyAfterFailure = false): void {
    if (this.state !== 'failed' && (onlyAfterFailure || this.state !== 'idle')) return;
    if (!onlyAfterFailure && this.byFinger) {
      if (this.fingerSpent) return;
      this.fingerSpent = true;
    }
    this.state = 'loading';
    this.wheelPull = 0;
    this.show();
    let done = false;
    this.options.onLoad((result: PullUpEnd) => {
      if (done || this.state !== 'loading') return;
      done = true;
      this.state = result === 'no-more' ? 'ended' : result === 'failed' ? 'failed' : 'idle';
      this.show();
    });
  }

  private show(): void {
    this.caption.dataset.state = this.state;
    // The retry control is in the caption only while it serves.
    if (this.state === 'failed') this.caption.append(this.retry);
    else this.retry.remove();
    this.text.textContent =
      this.state === 'loading' ? this.options.loadingCaption
        : this.state === 'ended' ? (this.options.endCaption ?? '没有更多数据了')
          : this.state === 'failed' ? (this.options.failedCaption ?? '加载失败') : '';
  }

  private remaining(): number {
    const c = this.options.container;
    return c.scrollHeight - c.scrollTop - c.clientHeight;
  }

  private atEnd(): boolean {
    return this.remaining() <= 1;
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler, { passive: true });
    this.removers.push(() => target.removeEventListener(type, handler));
  }
}
