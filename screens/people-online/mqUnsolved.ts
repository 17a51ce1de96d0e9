/*
 * Hands a scrolling area, an endpoint and a row renderer to the paged loader, which does the
 * fetching. The screen id selects the variant once, at creation, and that choice sets the page
 * size, the state sent with requests and the row layout together.
 */
import { h } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen } from '../../app/screen';
import './people-online.css';

/**
 * The fields are optional, so rows pass them through the formatting helpers instead of using them
 * directly.
 */
export interface ProblemEntry {
  content?: string;
  reply?: string;
  createDate?: number;
}

/**
 * Returns text, not a node, so a resolved row can show the same creation date beside both question
 * and reply.
 */
const when = (entry: ProblemEntry) => _fmtLongDate(entry.createDate);

/** The public problem lists: unsolved (10 a page) and resolved (5 a page). Rows do nothing. */
export default defineScreen({
  create(ctx) {
    const resolved = ctx.id === 'mqResolved';
    const rows = h('div', { class: 'problem-list' });
    const area = h('div', { class: 'refresh-container' }, rows);
    ctx.root.append(area);
    new PagedListLoader<ProblemEntry>(ctx, {
      container: area,
      list: rows,
      endpoint: '/peopleOnline/pageList',
      kind: { kind: 'standard', pageSize: resolved ? 5 : 10 },
      fixed: { state: resolved ? 1 : 0 },
      renderRow: (entry) =>
        resolved
          ? h('article', { class: 'problem-block' },
              h('div', { class: 'problem-heading' }, h('span', { class: 'problem-ask' }, '提问'), h('span', { class: 'problem-time red' }, when(entry))),
              h('p', { class: 'problem-content' }, _fmName(entry.content)),
              h('div', { class: 'problem-reply' },
                h('p', null, h('span', { class: 'reply-label' }, '回复:'), _fmName(entry.reply)),
                h('span', { class: 'problem-time' }, when(entry))),
            )
          : h('article', { class: 'problem-row' },
              h('p', { class: 'problem-content' }, _fmName(entry.content)),
              h('span', { class: 'problem-time' }, when(entry))),
    });
  },
});
