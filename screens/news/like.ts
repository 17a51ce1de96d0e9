import { ThumbsUp } from 'lucide';
import { native } from '../../bridge';
import { h, icon } from '../../app/dom';
import { isSessionExpired, isSuccess } from '../../app/envelope';
import { send, TEXT_OFFLINE, TEXT_TIMEOUT } from '../../app/post';
import type { ScreenContext } from '../../app/screen';
import { storedToken } from '../../app/session';

export const LIKED_COLOUR = 'var(--red)';
export const UNLIKED_COLOUR = 'var(--icon-grey)';

/** The thumb and count of one row. */
export interface LikeControl {
  element: HTMLElement;
  /** Shows the row as liked or not, moving the shown count by `step`. */
  show(liked: boolean, step: number): void;
}

export function likeControl(hits: unknown, liked: boolean): LikeControl {
  const count = h('span', { class: 'like-count' }, String(Number(hits) || 0));
  const thumb = icon(ThumbsUp, 'like-icon');
  const element = h('button', { class: 'like', type: 'button' }, thumb, count);
  const paint = (on: boolean) => {
    element.style.color = on ? LIKED_COLOUR : UNLIKED_COLOUR;
    element.setAttribute('aria-pressed', String(on));
    // The name holds the count the control shows.
    element.setAttribute('aria-label', `点赞 ${count.textContent}`);
  };
  paint(liked);
  return {
    element,
    show(on, step) {
      // The count moves from the number shown; the list is not reloaded.
      count.textContent = String((Number(count.textContent) || 0) + step);
      paint(on);
    },
  };
}

/**
 * The like toggle of a screen (`hitBtn`). One guard serves every row: while a like request is
 * in flight, taps on any row's control are ignored. The request goes out by itself, without
 * the login gate; "0" means liked now, any other code not liked, except "E1001", which
 * changes nothing: the session has ended and the like was not switched.
 */
export function likeToggle(ctx: ScreenContext): (articleId: string, control: LikeControl) => void {
  let busy = false;
  return (articleId, control) => {
    if (busy) return;
    busy = true;
    void send('/appHits/isHist', { token: storedToken(), articleId }).then((sent) => {
      busy = false;
      if (!ctx.alive) return;
      if (sent.ok) {
        // "E1001" is no answer about the like (the session has ended): nothing changes then.
        if (isSessionExpired(sent.envelope.result_code)) return;
        if (isSuccess(sent.envelope.result_code)) control.show(true, 1);
        else control.show(false, -1);
      } else if (sent.failure === 'timeout' || sent.failure === 'offline') {
        void native().dialogs.toast({ text: sent.failure === 'timeout' ? TEXT_TIMEOUT : TEXT_OFFLINE });
      }
    });
  };
}
