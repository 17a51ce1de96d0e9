import type { ShowAnimation } from './definitions';
import { WindowStack, type StackHost } from './stack';

const ANIMATION_MS = { slide: 260, 'pop-in': 220 } as const;

/** How far from the left edge a swipe back must start, and how far right it must travel. */
const EDGE_PX = 24;
const SWIPE_PX = 80;

/** Whether a finger's path from start to end is a swipe back from the left edge. */
export function isEdgeSwipe(start: { x: number; y: number }, end: { x: number; y: number }): boolean {
  const dx = end.x - start.x;
  return start.x <= EDGE_PX && dx >= SWIPE_PX && Math.abs(end.y - start.y) < dx / 2;
}

function play(layer: HTMLElement, className: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    layer.classList.add(className);
    // animationend does not come when the user asked for reduced motion, hence the timer.
    const done = () => {
      layer.classList.remove(className);
      layer.removeEventListener('animationend', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, ms + 80);
    layer.addEventListener('animationend', done);
  });
}

export class WebWindowStack extends WindowStack {
  constructor(root: HTMLElement) {
    const host: StackHost = {
      root,
      animateIn(layer, animation: 'slide' | ShowAnimation) {
        if (animation === 'none') return Promise.resolve();
        return play(layer, animation === 'slide' ? 'enter-slide' : 'enter-pop', ANIMATION_MS[animation]);
      },
      animateOut(layer, animation) {
        if (animation === 'none') return Promise.resolve();
        return play(layer, 'leave-slide', ANIMATION_MS.slide);
      },
      reportError(error) {
        console.error(error);
      },
    };
    super(host);
  }

  /** Lets a finger swipe back from the left edge, as on a phone. */
  attachSwipeBack(root: HTMLElement): void {
    let start: { x: number; y: number } | null = null;
    root.addEventListener('touchstart', (event) => {
      const touch = event.touches[0];
      start = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
    }, { passive: true });
    root.addEventListener('touchend', (event) => {
      const touch = event.changedTouches[0];
      if (start && touch && isEdgeSwipe(start, { x: touch.clientX, y: touch.clientY })) this.swipeBack();
      start = null;
    }, { passive: true });
  }

  /**
   * Makes the browser's back button the phone's back key: guard entries stay on the history,
   * and each time the user leaves one, it is put back and the back key is pressed. Two of them,
   * so that a quick second press lands on a guard too instead of leaving the page.
   */
  attachHistory(win: Window = window): void {
    win.history.replaceState({ talvessa: 'base' }, '');
    win.history.pushState({ talvessa: 'guard' }, '');
    win.history.pushState({ talvessa: 'guard' }, '');
    win.addEventListener('popstate', (event) => {
      const state = (event.state as { talvessa?: string } | null)?.talvessa;
      win.history.pushState({ talvessa: 'guard' }, '');
      if (state === 'base') win.history.pushState({ talvessa: 'guard' }, '');
      this.backKey();
    });
  }
}
