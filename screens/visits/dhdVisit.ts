/*
 * Shows the articles of the visit report category as picture rows, ten to a page, and opens the
 * article of a tapped row. The category is fixed in the request, so the screen needs no parameters
 * of its own.
 */
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen } from '../../app/screen';
import { CATEGORY, type ArticleSummary } from '../news/categories';
import './visits.css';

/** The campaign's visit reports. */
export default defineScreen({
  create(ctx) {
    const rows = h('div', { class: 'report-list' });
    const area = h('div', { class: 'refresh-container' }, rows);
    ctx.root.append(area);
    // Constructing the loader is enough to get the first page requested; nothing here reloads the
    // list later, so no reference is kept.
    new PagedListLoader<ArticleSummary>(ctx, {
      container: area,
      list: rows,
      endpoint: '/mq/mqList',
      kind: { kind: 'standard', pageSize: 10 },
      fixed: { categoryId: CATEGORY.visitReports },
      renderRow: (row) => {
        const element = h('button', { class: 'report-row', type: 'button' },
          picture(imageUrl(row.image), { class: 'report-picture', loading: 'lazy' }),
          h('span', { class: 'report-text' },
            h('span', { class: 'report-title' }, _fmName(row.title)),
            h('span', { class: 'report-description' }, _fmName(row.description))));
        // The id is turned into text because the article screen is given its parameters as
        // strings.
        element.addEventListener('click', () => void openScreen('articleDetails', { articleId: String(row.id) }));
        return element;
      },
    });
  },
});
