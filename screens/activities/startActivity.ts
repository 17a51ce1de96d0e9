/*
 * Builds the activities page: the title itself is a button leading to the office map, the icon on
 * the right leads to the search, and SegmentedHost fills the strip below from HOSTS.startActivity.
 */
import { MapPin, Search } from 'lucide';
import { h, icon } from '../../app/dom';
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { defineScreen, openScreen } from '../../app/screen';
import { HOSTS } from '../hosts';
import './activities.css';

/** The party-organisation activities: ongoing and ended, a search, and the office map. */
export default defineScreen({
  async create(ctx) {
    const title = h('button', { class: 'header-title-button', type: 'button', dataId: 'map' }, '党组织活动', icon(MapPin, 'title-pin'));
    title.addEventListener('click', () => void openScreen('jmxdMaps'));
    const search = h('button', { class: 'header-icon', type: 'button', 'aria-label': '搜索', dataId: 'search' }, icon(Search));
    search.addEventListener('click', () => void openScreen('dhdsearch'));
    const strip = h('div', { class: 'activity-strip' });
    // The strip is attached before SegmentedHost receives it, so the segments are built inside an
    // element already on the page.
    ctx.root.append(header({ title, back: true, right: search }), strip);
    await SegmentedHost.create(ctx, HOSTS.startActivity, strip);
  },
});
