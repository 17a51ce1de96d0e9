/*
 * Loads one wish by its wid and shows it in the shared detail view with a state row. The view is
 * attached first and filled when the reply arrives.
 */
import { h } from '../../app/dom';
import { _addLoading, _delLoading } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { wishDetailView, type WishDetail } from './wish-detail-view';
import { WISH_STATUS } from './wish-row';
import './wishes.css';

/** The state row: fixed for waiting and realized wishes, from the reply for claimed ones. */
export function ownWishState(screen: string, status: unknown): string {
  if (screen === 'myWaitWish') return WISH_STATUS[0];
  if (screen === 'myRealizationWish') return WISH_STATUS[2];
  // The status may arrive as text: "2" becomes 2 and gets its label, while 0, an absent value or
  // anything else gives an empty state.
  const value = Number(status);
  return value === 1 || value === 2 ? WISH_STATUS[value] : '';
}

/** One of the user's own wishes or claims, read-only. */
export default defineScreen({
  create(ctx) {
    const view = wishDetailView({ stateRow: true });
    ctx.root.append(header({ title: '心愿详情', back: true }), h('div', { class: 'wish-detail-body' }, view.element));
    _addLoading();
    void ctx.post('/mw/detailquery', { token: storedToken(), id: ctx.params.wid ?? '' }).then((outcome) => {
      if (!outcome.ok) return;
      // A reply without data fills the view from an empty object, so a fixed state label still
      // appears.
      const detail = (outcome.envelope.data ?? {}) as WishDetail;
      view.fill(detail, ownWishState(ctx.id, detail.status));
      _delLoading();
    });
  },
});
