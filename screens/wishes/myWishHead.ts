import { h } from '../../app/dom';
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './wishes.css';

/** My wishes and my claims; the two tab buttons stand in the header. */
export default defineScreen({
  async create(ctx) {
    const tabs = h('div', { class: 'header-tabs' });
    ctx.root.append(header({ title: tabs, back: true }));
    await SegmentedHost.create(ctx, HOSTS.myWishHead, tabs);
  },
});
