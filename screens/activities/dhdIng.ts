/*
 * Serves four lists with one screen definition: ongoing and ended activities of both families. The
 * window's id selects family and status, which set the endpoint, the status sent with the requests
 * and the target of a tap.
 */
import { h } from '../../app/dom';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen } from '../../app/screen';
import { activityRow, type ActivitySummary } from './activity-row';
import { PARTY, VOLUNTEER, type ActivityFamily } from './families';
import './activities.css';

const LISTS: Readonly<Record<string, { family: ActivityFamily; status: 2 | 4 }>> = {
  dhdIng: { family: PARTY, status: 2 },
  dhdEnd: { family: PARTY, status: 4 },
  volunteering: { family: VOLUNTEER, status: 2 },
  volunteerEnd: { family: VOLUNTEER, status: 4 },
};

/** Ongoing activities open their detail; ended ones the article that reports on them. */
export default defineScreen({
  create(ctx) {
    // An id without an entry falls back to the ongoing party list.
    const { family, status } = LISTS[ctx.id] ?? LISTS.dhdIng!;
    const rows = h('div', { class: 'activity-list' });
    const area = h('div', { class: 'refresh-container' }, rows);
    ctx.root.append(area);
    new PagedListLoader<ActivitySummary>(ctx, {
      container: area,
      list: rows,
      endpoint: family.list,
      kind: { kind: 'standard', pageSize: 10 },
      fixed: { status },
      // Ended rows pass the article's id, not the activity's; without one, an empty articleId is
      // passed on.
      renderRow: (row) =>
        activityRow(row, () =>
          status === 2
            ? void openScreen(family.detailScreen, { [family.detailParam]: String(row.id) })
            : void openScreen('articleDetailsOver', { articleId: String(row.articleId ?? '') }),
        ),
    });
  },
});
