/*
 * Serves three public wish lists from one definition. The id the screen was opened under selects
 * the status to request, the page size, the detail screen for a tap and, for two of the lists, an
 * event that loads the first page again.
 */
import { h } from '../../app/dom';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { publicWishRow, WISH_STATUS, type WishSummary } from './wish-row';
import './wishes.css';

interface PublicList {
  status: 0 | 1 | 2;
  pageSize: number;
  detail: string;
  /** The event that reloads the first page, when the list has one. */
  reloadOn?: string;
}

const LISTS: Readonly<Record<string, PublicList>> = {
  Wishinfo: { status: 0, pageSize: 5, detail: 'wishDetails', reloadOn: 'refreshWish' },
  WishOverinfo: { status: 1, pageSize: 10, detail: 'wishOverDetails', reloadOn: 'refreshOverWish' },
  WishRealized: { status: 2, pageSize: 10, detail: 'wishRealizedDetails' },
};

/** All wishes in one status, page by page (`Wishinfo`, `WishOverinfo`, `WishRealized`). */
export default defineScreen({
  create(ctx) {
    // An id without an entry shows the list of status 0.
    const list = LISTS[ctx.id] ?? LISTS.Wishinfo!;
    // Read once, and the loader's token function returns this same value, so later pages and
    // reloads keep using the token from the moment of opening.
    const token = storedToken();
    const rows = h('div', { class: 'wish-list' });
    const area = h('div', { class: 'refresh-container' }, rows);
    ctx.root.append(area);
    const loader = new PagedListLoader<WishSummary>(ctx, {
      container: area,
      list: rows,
      endpoint: '/mw/list',
      kind: { kind: 'standard', pageSize: list.pageSize },
      fixed: { status: list.status },
      token: () => token,
      renderRow: (row) =>
        publicWishRow(row, {
          label: WISH_STATUS[list.status],
          red: list.status === 0,
          open: () => void openScreen(list.detail, { wid: String(row.id) }),
        }),
    });
    // freshData / freshOverWish
    if (list.reloadOn) ctx.on(list.reloadOn, () => void loader.reloadFirstPage());
  },
});
