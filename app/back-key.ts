import { native } from '../bridge';
import type { ScreenContext } from './screen';

/**
 * The back key of the screens that end the app rather than go back: the first press shows
 * "再按一次退出应用", a second press within 1000 ms quits.
 */
export function pressTwiceToQuit(ctx: ScreenContext): void {
  let presses = 0;
  ctx.onBackKey(() => {
    presses++;
    ctx.setTimeout(() => {
      presses = 0;
    }, 1000);
    if (presses > 1) {
      void native().runtime.quit();
    } else {
      void native().dialogs.toast({ text: '再按一次退出应用' });
    }
  });
}
