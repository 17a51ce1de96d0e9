/*
 * Puts a button strip on the page and passes it to the segmented host chosen by screen id.
 */
import { h } from '../../app/dom';
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './points.css';

/** The points board and its two list hosts (`jfphbHead`, `q50m`, `h50m`). */
export default defineScreen({
  async create(ctx) {
    const strip = h('div', { class: ctx.id === 'jfphbHead' ? 'board-strip' : 'rank-buttons' });
    if (ctx.id === 'jfphbHead') {
      ctx.root.append(header({ title: '积分榜', back: true }), strip);
      await SegmentedHost.create(ctx, HOSTS.jfphbHead, strip);
    } else {
      ctx.root.append(strip);
      // Whatever id is neither `jfphbHead` nor `q50m` gets the `h50m` host here.
      await SegmentedHost.create(ctx, ctx.id === 'q50m' ? HOSTS.q50m : HOSTS.h50m, strip);
    }
  },
});
