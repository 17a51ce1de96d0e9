/*
 * Adds a strip to the page, then has the segmented host set up the child screens configured in
 * HOSTS.myWishBodyOne with it.
 */
import { h } from '../../app/dom';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './wishes.css';

/** The user's own wishes by status. */
export default defineScreen({
  async create(ctx) {
    const strip = h('div', { class: 'segmented-strip' });
    ctx.root.append(strip);
    await SegmentedHost.create(ctx, HOSTS.myWishBodyOne, strip);
  },
});
