import { Search } from 'lucide';
import { h, icon } from '../../app/dom';
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen, openScreen } from '../../app/screen';
import { HOSTS } from '../hosts';

/** The notices tab: a header with the notice search over the notice list. */
export default defineScreen({
  async create(ctx) {
    const search = h('button', { class: 'header-icon', type: 'button', 'aria-label': '搜索', dataId: 'search' }, icon(Search));
    search.addEventListener('click', () => void openScreen('search'));
    ctx.root.append(header({ title: '公示公告', right: search }));
    await SegmentedHost.create(ctx, HOSTS.notice);
  },
});
