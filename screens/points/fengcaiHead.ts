/*
 * Serves two kinds of screen from one definition and tells them apart by the id it was opened
 * under. A host id draws a header and a segmented host, while a list id builds a paged article
 * list whose category comes from the same table. A tap on a row opens the article with its id.
 */
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';
import { header } from '../../app/header';
import { SegmentedHost } from '../../app/host';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { CATEGORY, type ArticleSummary } from '../news/categories';
import { HOSTS } from '../hosts';
import './points.css';

/**
 * Keyed by host id, with `list` naming the inner screen, so both kinds of screen can find their
 * entry here.
 */
const COLUMNS: Readonly<Record<string, { title: string; list: string; category: string }>> = {
  fengcaiHead: { title: '党员风采', list: 'fengcaiDeeds', category: CATEGORY.showcase },
  talkHead: { title: '党员微谈', list: 'talkDeeds', category: CATEGORY.talks },
};

/** The member showcase columns: a host (`fengcaiHead`, `talkHead`) and its article list. */
export default defineScreen({
  async create(ctx) {
    // List ids are no keys of the table, so for them this is undefined and the code goes on to the
    // list.
    const host = COLUMNS[ctx.id];
    if (host) {
      ctx.root.append(header({ title: host.title, back: true }));
      await SegmentedHost.create(ctx, ctx.id === 'fengcaiHead' ? HOSTS.fengcaiHead : HOSTS.talkHead);
      return;
    }
    // The `!` relies on this screen being opened only under the four ids in the table; with
    // another id `column` would be undefined and reading its category would throw.
    const column = Object.values(COLUMNS).find((c) => c.list === ctx.id)!;
    // Read once when the list is created, so later pages are requested with the same token as the
    // first.
    const token = storedToken();
    const rows = h('div', { class: 'showcase-list' });
    const area = h('div', { class: 'refresh-container' }, rows);
    ctx.root.append(area);
    new PagedListLoader<ArticleSummary>(ctx, {
      container: area,
      list: rows,
      endpoint: '/mq/mqList',
      kind: { kind: 'standard', pageSize: 10 },
      fixed: { categoryId: column.category },
      token: () => token,
      renderRow: (row) => {
        const element = h('button', { class: 'showcase-row', type: 'button' },
          picture(imageUrl(row.image), { class: 'showcase-picture', loading: 'lazy' }),
          h('span', { class: 'showcase-text' },
            h('span', { class: 'showcase-title' }, _fmName(row.title)),
            h('span', { class: 'showcase-date' }, _fmtLongDate(row.createDate, 'yyyy-MM-dd'))));
        element.addEventListener('click', () => void openScreen('DynamicInfo', { articleId: String(row.id) }));
        return element;
      },
    });
  },
});
