/*
 * Connects the shared search view to the notice title endpoint, and draws hits as notice rows that
 * open the notice reader by id.
 */
import { defineScreen, openScreen } from '../../app/screen';
import { noticeRow } from './notice-row';
import { searchView } from './search-view';
import './news.css';

/** Title search over the notices. */
export default defineScreen({
  create(ctx) {
    searchView<{ id: string; title?: string }>(ctx, {
      endpoint: '/mq/findTitList',
      renderHit: (hit) => noticeRow(hit, () => void openScreen('gsfileInfo', { articleId: String(hit.id) })),
    });
  },
});
