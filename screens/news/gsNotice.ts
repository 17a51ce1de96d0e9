/*
 * Lists the notices ten to a page. The screen only builds the container and the row;
 * PagedListLoader gets the context, the endpoint and the fixed category, and calls renderRow for
 * the records, whose tap opens the notice reader.
 */
import { h } from '../../app/dom';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen } from '../../app/screen';
import { CATEGORY, type ArticleSummary } from './categories';
import { noticeRow } from './notice-row';
import './news.css';

export default defineScreen({
  create(ctx) {
    const list = h('div', { class: 'notice-list' });
    const area = h('div', { class: 'refresh-container' }, list);
    ctx.root.append(area);
    new PagedListLoader<ArticleSummary>(ctx, {
      container: area,
      list,
      endpoint: '/mq/mqList',
      kind: { kind: 'standard', pageSize: 10 },
      fixed: { categoryId: CATEGORY.notices },
      renderRow: (row) => noticeRow(row, () => void openScreen('gsfileInfo', { articleId: String(row.id) })),
    });
  },
});
