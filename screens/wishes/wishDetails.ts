import { native } from '../../bridge';
import { h } from '../../app/dom';
import { _fire } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen, goBack } from '../../app/screen';
import { storedToken } from '../../app/session';
import claimPicture from '../../images/claim.svg';
import { wishDetailView, type WishDetail } from './wish-detail-view';
import './wishes.css';

const FIXED_STATE: Readonly<Record<string, string>> = { wishOverDetails: '已认领', wishRealizedDetails: '已实现' };

/**
 * A wish of the public lists. The waiting one (`wishDetails`) offers the claim and, whenever it
 * is left, has the waiting and claimed lists reload; the two others show a fixed state.
 */
export default defineScreen({
  create(ctx) {
    const token = storedToken();
    const wid = ctx.params.wid ?? '';
    const claimable = ctx.id === 'wishDetails';
    const view = wishDetailView({ stateRow: !claimable, state: FIXED_STATE[ctx.id] });
    const body = h('div', { class: 'wish-detail-body' }, view.element);
    ctx.root.append(header({ title: '心愿详情', back: true }), body);

    if (claimable) {
      const claim = h('button', { class: 'claim-button', type: 'button', dataId: 'claim', 'aria-label': '认领' },
        h('img', { src: claimPicture, alt: '', width: '345', height: '48' }));
      // Never disabled: each tap claims at once, and the server decides.
      claim.addEventListener('click', () => {
        void ctx.post('/mw/claim', { token, id: wid }).then((outcome) => {
          if (!outcome.ok) return;
          void native().dialogs.toast({ text: '领取成功' });
          void goBack();
        });
      });
      body.append(claim);
      ctx.beforeBack(() => {
        _fire('Wishinfo', 'refreshWish');
        _fire('WishOverinfo', 'refreshOverWish');
      });
    }

    void ctx.post('/mw/detailquery', { token, id: wid }).then((outcome) => {
      if (outcome.ok) view.fill((outcome.envelope.data ?? {}) as WishDetail);
    });
  },
});
