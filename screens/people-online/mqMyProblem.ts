/*
 * Adds a header with a back button, then waits for the segmented host described by
 * HOSTS.mqMyProblem.
 */
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './people-online.css';

export default defineScreen({
  async create(ctx) {
    ctx.root.append(header({ title: '我的反馈', back: true }));
    await SegmentedHost.create(ctx, HOSTS.mqMyProblem);
  },
});
