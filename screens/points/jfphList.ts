/*
 * Shows the user's own ranks over the shared individuals' ranking. The ranks and the list are
 * requested independently, so either can arrive first or fail without holding up the other.
 */
import { h } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { topPeople } from './gerenList';
import './points.css';

/** The user's own three ranks above the individuals' ranking. */
export default defineScreen({
  create(ctx) {
    const rank = (key: string) => h('span', { class: 'own-rank-number', dataId: key });
    // The keys serve twice, as `data-id` of the elements and as field names of the reply, so
    // renaming one breaks the lookup below.
    const ranks = { officePaiming: rank('officePaiming'), dangweiPaiming: rank('dangweiPaiming'), allPaiming: rank('allPaiming') };
    const line = h('div', { class: 'own-ranks' },
      h('span', null, '本支部：第 ', ranks.officePaiming, ' 名'),
      h('span', null, '党委：第 ', ranks.dangweiPaiming, ' 名'),
      h('span', null, '全区：第 ', ranks.allPaiming, ' 名'));
    const rows = h('div', { class: 'rank-list' });
    const area = h('div', { class: 'refresh-container below-header' }, line, rows);
    ctx.root.append(header({ title: '积分排行榜', back: true }), area);
    void ctx.post('/jifen/center/paiming', { token: storedToken() }).then((outcome) => {
      // After a failure the three places stay empty, and the sentences around them remain.
      if (!outcome.ok) return;
      for (const [key, node] of Object.entries(ranks)) node.textContent = _fmName(outcome.envelope[key]);
    });
    topPeople(ctx, area, rows);
  },
});
