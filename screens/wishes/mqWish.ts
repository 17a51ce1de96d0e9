import { h } from '../../app/dom';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './wishes.css';

/** The three public wish lists under their button row. */
export default defineScreen({
  async create(ctx) {
    const strip = h('div', { class: 'button-strip' });
    ctx.root.append(strip);
    await SegmentedHost.create(ctx, HOSTS.mqWish, strip);
  },
});
