/*
 * Frames the visit campaign with a titled header and a strip, then leaves the child screens
 * configured in HOSTS.goLive to the segmented host.
 */
import { h } from '../../app/dom';
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './visits.css';

export default defineScreen({
  async create(ctx) {
    const strip = h('div', { class: 'visit-strip' });
    ctx.root.append(header({ title: '我在Talvessa住一晚', back: true }), strip);
    await SegmentedHost.create(ctx, HOSTS.goLive, strip);
  },
});
