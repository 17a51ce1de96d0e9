import { native } from '../bridge';
import { toDisposable } from '../bridge/lifecycle';
import type { ScreenWindow } from '../bridge/windows/definitions';
import type { ScreenContext } from './screen';

/**
 * Keeps sub-screens clear of a strip of their host. A strip is drawn at its planned height,
 * but larger phone text or the elder mode make its controls taller; the sub-screens then start
 * below the strip (`edge` 'top') or end above it (`edge` 'bottom') instead of covering it.
 * They never move closer than planned. `subs` is read at each change; the answer re-applies
 * the edge at once (after adding a sub-screen).
 */
export function keepClear(
  ctx: ScreenContext,
  strip: HTMLElement,
  subs: () => readonly { window: ScreenWindow; planned: number }[],
  edge: 'top' | 'bottom',
): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const follow = () => {
    const host = ctx.root.getBoundingClientRect();
    const box = strip.getBoundingClientRect();
    if (box.height === 0) return;
    const needed = Math.ceil(edge === 'top' ? box.bottom - host.top : host.bottom - box.top);
    for (const { window, planned } of subs()) {
      if (window.closed) continue;
      native().windows.place({ window, [edge]: Math.max(planned, needed) });
    }
  };
  const observer = new ResizeObserver(follow);
  observer.observe(strip);
  ctx.own(toDisposable(() => observer.disconnect()));
  return follow;
}
