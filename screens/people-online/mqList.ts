/*
 * Places a header, with a shortcut to the user's own feedback, and then creates the segmented host
 * described by HOSTS.mqList. The header is appended before the wait, so it shows while the host is
 * being created.
 */
import { UserRound } from 'lucide';
import { h, icon } from '../../app/dom';
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen, openScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './people-online.css';

export default defineScreen({
  async create(ctx) {
    const mine = h('button', { class: 'header-icon', type: 'button', 'aria-label': '我的反馈', dataId: 'mine' }, icon(UserRound));
    mine.addEventListener('click', () => void openScreen('mqMyProblem'));
    ctx.root.append(header({ title: '民情在线', back: true, right: mine }));
    await SegmentedHost.create(ctx, HOSTS.mqList);
  },
});
