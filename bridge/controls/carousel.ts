/*
 * Lays the given slots side by side on one track and shows one by shifting the track by whole slot
 * widths. Button calls, the interval timer and swipes all go through `move`, which animates and
 * then lets `settle` run when the slide is over. `settle` leaves a loop copy for the real slot and
 * reports the result, so `onChange` fires after a move and not for the slot shown at start.
 * `current` is the one record of position, and `place` draws from it.
 */
import type { Carousel, CarouselOptions } from './definitions';

const MOVE_MS = 300;
const SWIPE_PX = 40;

/** A row of slots that slides one slot at a time, by itself and by swiping. */
export class WebCarousel implements Carousel {
  private current: number;
  private readonly track: HTMLElement;
  private timer: ReturnType<typeof setInterval> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Outlives the release of a swipe, with `id` set to -1, until the click that follows has been
   * judged.
   */
  private drag: { x: number; y: number; id: number; moved: boolean } | null = null;
  private readonly removers: (() => void)[] = [];

  constructor(private readonly options: CarouselOptions) {
    const doc = options.container.ownerDocument;
    this.track = doc.createElement('div');
    this.track.className = 'carousel-track';
    this.track.append(...options.slots);
    options.container.classList.add('carousel');
    options.container.append(this.track);
    this.current = options.start;
    this.place(false);
    this.listenSwipes();
    this.restartTimer();
  }

  get slot(): number {
    return this.current;
  }

  next(): void {
    this.move(this.current + 1);
  }

  previous(): void {
    this.move(this.current - 1);
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    // `splice(0)` empties the list while handing it over, so a second dispose removes nothing
    // twice.
    for (const remove of this.removers.splice(0)) remove();
  }

  private move(slot: number): void {
    const last = this.options.slots.length - 1;
    // Out-of-range steps are dropped: without `loop`, the automatic advance simply stays on the
    // last slot.
    if (slot < 0 || slot > last) return;
    // A move that comes during the slide finishes the earlier one first, so its slot is still
    // reported and its timer cannot fire later.
    if (this.settleTimer) this.settle();
    this.current = slot;
    this.place(true);
    this.settleTimer = setTimeout(() => this.settle(), MOVE_MS);
  }

  /** After a move: from a loop copy jump, without animation, to the slot it copies. */
  private settle(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    const last = this.options.slots.length - 1;
    if (this.options.loop && last >= 2) {
      // With five slots (0 to 4), slot 4 copies slot 1 and slot 0 copies slot 3, so 4 becomes 1
      // and 0 becomes 3. The picture stays the same, and the next step has room again.
      if (this.current === last) this.current = 1;
      else if (this.current === 0) this.current = last - 1;
      this.place(false);
    }
    this.options.onChange?.(this.current);
  }

  private place(animate: boolean, dragPx = 0): void {
    this.track.style.transition = animate ? `transform ${MOVE_MS}ms ease` : 'none';
    // Percentages refer to the track's own width: slot 2 dragged 30 px left gives -200% plus
    // -30px.
    this.track.style.transform = `translateX(calc(${-this.current * 100}% + ${dragPx}px))`;
    this.track.dataset.slot = String(this.current);
  }

  private restartTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = this.options.interval > 0 ? setInterval(() => this.next(), this.options.interval) : null;
  }

  private listenSwipes(): void {
    const area = this.options.container;
    const on = (type: string, handler: (event: PointerEvent | MouseEvent) => void, capture = false) => {
      const listener = handler as EventListener;
      area.addEventListener(type, listener, capture);
      this.removers.push(() => area.removeEventListener(type, listener, capture));
    };
    on('pointerdown', (event) => {
      const e = event as PointerEvent;
      this.drag = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false };
    });
    on('pointermove', (event) => {
      const e = event as PointerEvent;
      if (!this.drag || e.pointerId !== this.drag.id) return;
      const dx = e.clientX - this.drag.x;
      // A drag counts as a swipe only past 8 px and when more sideways than vertical; once it
      // counts, it stays one until release.
      if (!this.drag.moved && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(e.clientY - this.drag.y)) this.drag.moved = true;
      if (this.drag.moved) this.place(false, dx);
    });
    const release = (event: PointerEvent | MouseEvent) => {
      const e = event as PointerEvent;
      if (!this.drag || e.pointerId !== this.drag.id) return;
      const dx = e.clientX - this.drag.x;
      const moved = this.drag.moved;
      // The id -1 stops further pointer moves from dragging the track, while `moved` is kept for
      // the click handler.
      this.drag = moved ? { ...this.drag, id: -1 } : null;
      if (!moved) return;
      // At 40 px or more the slot changes, so -50 goes on and 50 goes back; -20 slides back to the
      // current slot.
      if (dx <= -SWIPE_PX) this.next();
      else if (dx >= SWIPE_PX) this.previous();
      else this.place(true);
      // A swipe restarts the automatic advance, so the user's move is not followed at once by another.
      this.restartTimer();
    };
    on('pointerup', release);
    on('pointercancel', release);
    // The click that ends a swipe is not a tap on the slot.
    on('click', (event) => {
      if (this.drag?.moved) {
        event.preventDefault();
        event.stopPropagation();
      }
      this.drag = null;
    }, true);
  }
}
