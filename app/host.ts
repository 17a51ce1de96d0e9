import { native } from '../bridge';
import type { ScreenId, ScreenWindow } from '../bridge/windows/definitions';
import type { ScreenContext } from './screen';

export interface HostedScreen {
  id: ScreenId;
  /** Offset from the host's top in px; sub-screens reach down to the host's bottom. */
  top: number;
  /** The number of the tab that brings this sub-screen into view. */
  number: number;
}

/**
 * A host screen's sub-screens: created in the given order, each above the one before, all
 * at offset 0, so the last one created is in view; all start loading at once.
 */
export class SegmentedHost {
  private constructor(private readonly subs: ReadonlyMap<number, ScreenWindow>) {}

  static async create(ctx: ScreenContext, screens: readonly HostedScreen[]): Promise<SegmentedHost> {
    const windows = await ctx.subScreens(screens.map(({ id, top }) => ({ id, top })));
    const byNumber = new Map<number, ScreenWindow>();
    windows.forEach((win, i) => byNumber.set(screens[i]!.number, win));
    return new SegmentedHost(byNumber);
  }

  /** Places sub-screen j at (j − k) × 100 % of the width, without animation; missing numbers are skipped. */
  changSub(k: number): void {
    for (const [j, win] of this.subs) {
      if (win.closed) continue;
      native().windows.place({ window: win, left: (j - k) * 100 });
    }
  }

  sub(number: number): ScreenWindow | undefined {
    return this.subs.get(number);
  }
}
