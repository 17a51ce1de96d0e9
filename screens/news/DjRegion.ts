import { h } from '../../app/dom';
import { _fmtLongDate } from '../../app/helpers';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen } from '../../app/screen';
import { articleRow } from './article-row';
import { CATEGORY, type ArticleSummary } from './categories';
import { likeToggle } from './like';
import './news.css';

/** Rows of the whole list (over all pages) that carry the hot mark. */
const HOT_ROWS = 5;

/** The district news, page by page; the first five rows carry "热点". */
export default defineScreen({
  create(ctx) {
    const list = h('div', { class: 'news-list' });
    const area = h('div', { class: 'refresh-container' }, list);
    ctx.root.append(area);
    const hitBtn = likeToggle(ctx);
    new PagedListLoader<ArticleSummary>(ctx, {
      container: area,
      list,
      endpoint: '/mq/mqList',
      kind: { kind: 'standard', pageSize: 10 },
      fixed: { categoryId: CATEGORY.news },
      renderRow: (row, numberHot) =>
        articleRow(row, {
          hot: numberHot <= HOT_ROWS,
          date: _fmtLongDate(row.createDate, 'yyyy-MM-dd'),
          open: () => void openScreen('DynamicInfo', { articleId: String(row.id) }),
          like: (control) => hitBtn(String(row.id), control),
        }),
    });
  },
});
