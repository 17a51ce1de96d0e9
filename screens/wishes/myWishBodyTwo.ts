import { h } from '../../app/dom';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { ownWishRow, type WishSummary } from './wish-row';
import './wishes.css';

interface OwnList {
  endpoint: string;
  status?: 0 | 1 | 2;
  pageSize: number;
  detail: string;
  claims?: boolean;
}

const LISTS: Readonly<Record<string, OwnList>> = {
  myWaitingClaim: { endpoint: '/mw/centerList', status: 0, pageSize: 5, detail: 'myWaitWish' },
  myAlreadyClaimed: { endpoint: '/mw/centerList', status: 1, pageSize: 5, detail: 'myAlreadyWish' },
  myAlreadyRealized: { endpoint: '/mw/centerList', status: 2, pageSize: 10, detail: 'myRealizationWish' },
  myWishBodyTwo: { endpoint: '/mw/centerMyGetList', pageSize: 5, detail: 'myAlreadyWish', claims: true },
};

/** The user's own wishes in one status, or the wishes the user claimed. */
export default defineScreen({
  create(ctx) {
    const list = LISTS[ctx.id] ?? LISTS.myWaitingClaim!;
    const token = storedToken();
    const rows = h('div', { class: 'wish-list' });
    const area = h('div', { class: 'refresh-container' }, rows);
    ctx.root.append(area);
    new PagedListLoader<WishSummary>(ctx, {
      container: area,
      list: rows,
      endpoint: list.endpoint,
      kind: { kind: 'standard', pageSize: list.pageSize },
      fixed: list.status === undefined ? {} : { status: list.status },
      token: () => token,
      renderRow: (row) =>
        ownWishRow(row, {
          showDate: !list.claims,
          clipTitle: Boolean(list.claims),
          open: () => void openScreen(list.detail, { wid: String(row.id) }),
        }),
    });
  },
});
