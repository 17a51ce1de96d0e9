/*
 * Supplies the endpoint and the look of a hit to searchView, which is handed the screen's context.
 * Each hit is a button whose tap picks the reader by category name.
 */
import { h } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import { defineScreen, openScreen } from '../../app/screen';
import { searchView } from './search-view';
import './news.css';

interface SearchHit {
  id: string;
  title?: string;
  categoryName?: string;
}

/** Title search over all articles; a notice opens in the notice reader, anything else in the article reader. */
export default defineScreen({
  create(ctx) {
    searchView<SearchHit>(ctx, {
      endpoint: '/mq/findHomeList',
      renderHit: (hit) => {
        const category = _fmName(hit.categoryName);
        const row = h('button', { class: 'search-hit', type: 'button' },
          h('span', { class: 'search-hit-title' }, _fmName(hit.title)),
          h('span', { class: 'search-hit-from' }, '来自：', category),
        );
        row.addEventListener('click', () => {
          // A substring test, so a longer category name containing 公示公告 also goes to the notice
          // reader. The other reader needs the category as well, because it uses it as its title.
          if (category.includes('公示公告')) void openScreen('gsfileInfo', { articleId: String(hit.id) });
          else void openScreen('HomeArticleInfo', { articleId: String(hit.id), categoryName: category });
        });
        return row;
      },
    });
  },
});
