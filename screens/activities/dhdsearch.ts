/*
 * Searches party activities by the text in the field, on text entry or on the search button. Both
 * lead to run, which clears the results, posts the query and draws the hits with the shared
 * activity row. Ongoing hits open the detail, the others the report article.
 */
import { Search } from 'lucide';
import { h, icon } from '../../app/dom';
import { header } from '../../app/header';
import { onTextEntry } from '../../app/inputs';
import { defineScreen, openScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { activityRow, type ActivitySummary } from './activity-row';
import { PARTY } from './families';
import './activities.css';

/** Activity search by title or branch; at most the first 100 hits. */
export default defineScreen({
  create(ctx) {
    const field = h('input', { class: 'search-field', type: 'search', dataId: 'keyword', placeholder: '请输入活动标题或党支部', enterkeyhint: 'search', 'aria-label': '搜索内容' });
    const go = h('button', { class: 'header-icon', type: 'button', 'aria-label': '搜索', dataId: 'go' }, icon(Search));
    const results = h('div', { class: 'activity-list' });
    const empty = h('p', { class: 'search-empty', dataId: 'empty' });
    ctx.root.append(header({ back: true, title: h('div', { class: 'search-box' }, field), right: go }), h('div', { class: 'search-body' }, results, empty));

    // Each search is numbered; a reply to an earlier key release never overwrites a later search.
    let latest = 0;
    const run = () => {
      const mine = ++latest;
      // Old hits and the empty text go before the request is sent, so a failed search leaves the
      // page blank rather than showing the hits of another text.
      results.replaceChildren();
      empty.textContent = '';
      void ctx.post(PARTY.list, { token: storedToken(), pageNo: 1, pageSize: 100, title: field.value }).then((outcome) => {
        if (!outcome.ok || mine !== latest) return;
        const data = outcome.envelope.data as { list?: unknown } | undefined;
        // Anything but an array counts as no hits, and the cut at 100 holds even if the server
        // sends more than pageSize.
        const rows = Array.isArray(data?.list) ? (data.list as ActivitySummary[]).slice(0, 100) : [];
        if (rows.length === 0) {
          empty.textContent = '未搜索到更多内容';
          return;
        }
        results.replaceChildren(...rows.map((row) => {
          // Number makes '2' and 2 equal; any other status is shown as ended.
          const ongoing = Number(row.status) === 2;
          const mark = h('span', { class: `activity-state ${ongoing ? 'ongoing' : 'ended'}` }, ongoing ? '开展中' : '已结束');
          return activityRow(row, () =>
            ongoing
              ? void openScreen('signStart', { ids: String(row.id) })
              : void openScreen('articleDetailsOver', { articleId: String(row.articleId ?? '') }),
          [' (', mark, ')']);
        }));
      });
    };
    onTextEntry(field, run);
    go.addEventListener('click', run);
    field.focus();
  },
});
