/*
 * Sets up the volunteer-service page: a header with a back control above a strip, which
 * SegmentedHost fills with what HOSTS.volunteer describes.
 */
import { h } from '../../app/dom';
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './activities.css';

export default defineScreen({
  async create(ctx) {
    const strip = h('div', { class: 'activity-strip' });
    ctx.root.append(header({ title: '志愿服务', back: true }), strip);
    await SegmentedHost.create(ctx, HOSTS.volunteer, strip);
  },
});
