/*
 * Builds the ranking lists, choosing the data source and the numbering from the id the screen was
 * opened under. People are loaded page by page with a token, organisations in one reply, and each
 * row gets a mark worked out from the reply envelope and its position in it. The ranking from the
 * first place is a separate function so that another screen can put it into its own container.
 */
import { h } from '../../app/dom';
import type { ResultEnvelope } from '../../app/envelope';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, type ScreenContext } from '../../app/screen';
import { storedToken } from '../../app/session';
import { bottomMark, orgRow, personRow, topMark, type OrgRankEntry, type PersonRankEntry } from './rank-row';
import './points.css';

/**
 * Turns undefined, null and text that is no number into 0, so a mark calculation never yields NaN.
 */
const num = (value: unknown) => Number(value) || 0;

/** The individuals' ranking from the first place, into a list of the screen (also used by `jfphList`). */
export function topPeople(ctx: ScreenContext, area: HTMLElement, list: HTMLElement): void {
  const token = storedToken();
  new PagedListLoader<PersonRankEntry>(ctx, {
    container: area,
    list,
    endpoint: '/jifen/center/paimingList',
    kind: { kind: 'ranking' },
    token: () => token,
    // The page comes from the reply, not from a local counter: row 0 of page 1 gets the first
    // medal, row 0 of page 2 the number 11.
    renderRow: (entry, _i, page) => personRow(entry, topMark(num(page.envelope?.currPage), page.position)),
  });
}

type RankList =
  | { kind: 'people'; endpoint: string; bottom: boolean }
  | { kind: 'orgs'; state: 1 | 2 | 4 };

const LISTS: Readonly<Record<string, RankList>> = {
  gerenList: { kind: 'people', endpoint: '/jifen/center/paimingList', bottom: false },
  gerenList2: { kind: 'people', endpoint: '/jifen/center/paimingDescList', bottom: true },
  qorvDw: { kind: 'orgs', state: 1 },
  qorvList: { kind: 'orgs', state: 2 },
  qorvList2: { kind: 'orgs', state: 4 },
};

/** The five lists of the points board. No row reacts to a tap. */
export default defineScreen({
  create(ctx) {
    // An id that is not in the table falls back to the individuals' ranking from the first place.
    const list = LISTS[ctx.id] ?? LISTS.gerenList!;
    const rows = h('div', { class: 'rank-list' });
    const area = h('div', { class: 'refresh-container' }, rows);
    ctx.root.append(area);
    if (list.kind === 'people' && !list.bottom) {
      topPeople(ctx, area, rows);
      return;
    }
    if (list.kind === 'people') {
      const token = storedToken();
      new PagedListLoader<PersonRankEntry>(ctx, {
        container: area,
        list: rows,
        endpoint: list.endpoint,
        kind: { kind: 'ranking' },
        token: () => token,
        // Counts down from the total in the reply: with 123 people, row 0 of page 2 is 123 - 10 =
        // 113.
        renderRow: (entry, _i, page) => personRow(entry, bottomMark(num(page.envelope?.recordCount), num(page.envelope?.currPage), page.position)),
      });
      return;
    }
    // The organisations' lists come whole, without paging and without a token.
    const markOf = (envelope: ResultEnvelope | null, position: number) =>
      list.state === 4 ? { number: num(envelope?.zhibuCount) - position } : topMark(1, position);
    new PagedListLoader<OrgRankEntry>(ctx, {
      container: area,
      list: rows,
      endpoint: '/jifen/center/qorv',
      kind: { kind: 'single' },
      fixed: { state: list.state },
      renderRow: (entry, _i, page) => orgRow(entry, markOf(page.envelope, page.position)),
    });
  },
});
