/*
 * Puts the agreement's header on the page and has SegmentedHost fill in the rest from
 * HOSTS.clause.
 */
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';
import { HOSTS } from '../hosts';

export default defineScreen({
  async create(ctx) {
    ctx.root.append(header({ title: '用户协议', back: true }));
    await SegmentedHost.create(ctx, HOSTS.clause);
  },
});
