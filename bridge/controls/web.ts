/*
 * Builds controls from plain DOM elements and pointer events. Pull-up and carousel requests go to
 * their own classes, while the segmented row and the gesture listeners are made here. The class
 * keeps no state of its own: what a gesture or a row needs, such as the running press timer, lives
 * in the closures of the call that made it, and the object handed back undoes that call.
 */
import { toDisposable, type Disposable } from '../lifecycle';
import { WebCarousel } from './carousel';
import type { Carousel, CarouselOptions, ControlsPlugin, PullUpControl, PullUpOptions, SegmentedControl, SegmentedOptions } from './definitions';
import { WebPullUp } from './pull-up';

const LONG_PRESS_MS = 600;

export class WebControls implements ControlsPlugin {
  pullUp(options: PullUpOptions): PullUpControl {
    return new WebPullUp(options);
  }

  /**
   * `mark` serves the initial selection, a click and the returned `select`. Only a click also
   * reports through `onSelect`, so selecting from code cannot loop back into the caller. An id
   * that matches no item leaves every button unselected.
   */
  segmented(options: SegmentedOptions): SegmentedControl {
    const doc = options.container.ownerDocument;
    const row = doc.createElement('div');
    row.className = 'segmented-control';
    row.setAttribute('role', 'tablist');
    const buttons = new Map<string, HTMLButtonElement>();
    const mark = (id: string) => {
      for (const [key, button] of buttons) {
        button.classList.toggle('active', key === id);
        button.setAttribute('aria-selected', String(key === id));
      }
    };
    for (const item of options.items) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'segmented-item';
      button.dataset.id = item.id;
      button.setAttribute('role', 'tab');
      button.textContent = item.label;
      button.addEventListener('click', () => {
        // Marking comes before the report, so a `select` made inside `onSelect` has the last word.
        mark(item.id);
        options.onSelect(item.id);
      });
      buttons.set(item.id, button);
      row.append(button);
    }
    mark(options.selected);
    options.container.append(row);
    return { select: mark, dispose: () => row.remove() };
  }

  carousel(options: CarouselOptions): Carousel {
    return new WebCarousel(options);
  }

  onLongPress(element: HTMLElement, handler: () => void): Disposable {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let start: { x: number; y: number } | null = null;
    let fired = false;
    // Leaves `fired` alone: pointerup runs this before the click arrives, and the click listener
    // must still learn that the press was a long one.
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      start = null;
    };
    const down = (event: PointerEvent) => {
      // Clears what a long press without a following click left behind, which would otherwise
      // swallow the next ordinary tap.
      fired = false;
      start = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        handler();
      }, LONG_PRESS_MS);
    };
    const move = (event: PointerEvent) => {
      // A move of 6 across and 8 down measures exactly 10 and keeps the press; 8 and 8 measures
      // about 11.3 and ends it.
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) cancel();
    };
    // The tap that ends a long press does not also count as a tap, and no context menu opens.
    const click = (event: Event) => {
      if (fired) {
        event.preventDefault();
        event.stopImmediatePropagation();
        fired = false;
      }
    };
    const menu = (event: Event) => event.preventDefault();
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', cancel);
    element.addEventListener('pointercancel', cancel);
    element.addEventListener('pointerleave', cancel);
    // The capture phase lets this run before click handlers on child elements, so it can stop the
    // event from reaching them.
    element.addEventListener('click', click, true);
    element.addEventListener('contextmenu', menu);
    return toDisposable(() => {
      // Stops a press still being timed, so the handler is not called after disposal.
      cancel();
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', cancel);
      element.removeEventListener('pointercancel', cancel);
      element.removeEventListener('pointerleave', cancel);
      element.removeEventListener('click', click, true);
      element.removeEventListener('contextmenu', menu);
    });
  }

  onTouchStart(element: HTMLElement, handler: () => void): Disposable {
    element.addEventListener('pointerdown', handler);
    return toDisposable(() => element.removeEventListener('pointerdown', handler));
  }
}
