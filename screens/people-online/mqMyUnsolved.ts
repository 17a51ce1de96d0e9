/*
 * Loads the user's own problems in a single request and draws them as chat bubbles, or shows a
 * no-data line when there are none. The screen id selects between the two variants, which differ
 * in the state requested and in whether an answer follows the question.
 */
import { UserRound } from 'lucide';
import { noDataHtml } from '../../app/core';
import { h, icon } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import emblem from '../../images/emblem.svg';
import type { ProblemEntry } from './mqUnsolved';
import './people-online.css';

/** The user's own problems as a conversation: the question, and for resolved ones the answer. */
export default defineScreen({
  create(ctx) {
    // mqMyResolved asks for state 1; any other id that uses this screen asks for state 0.
    const resolved = ctx.id === 'mqMyResolved';
    const talk = h('div', { class: 'conversation' });
    const empty = h('p', { class: 'search-empty', hidden: true }, noDataHtml);
    ctx.root.append(h('div', { class: 'refresh-container conversation-area' }, talk, empty));
    void ctx.post('/peopleOnline/pageList', { token: storedToken(), myFeedback: 1, state: resolved ? 1 : 0 }).then((outcome) => {
      if (!outcome.ok) return;
      const entries = Array.isArray(outcome.envelope.data) ? (outcome.envelope.data as ProblemEntry[]) : [];
      // Data that is not an array ends up here too, but a failed request has already returned and
      // leaves the line hidden.
      if (entries.length === 0) {
        empty.hidden = false;
        return;
      }
      // Builds a new element per call, because a DOM node can sit in only one place and a resolved
      // entry shows its time in both bubbles.
      const time = (entry: ProblemEntry) => h('span', { class: 'bubble-time' }, _fmtLongDate(entry.createDate));
      for (const entry of entries) {
        talk.append(h('div', { class: 'message mine' },
          h('span', { class: 'message-avatar' }, icon(UserRound)),
          h('div', { class: 'bubble question' }, h('p', null, _fmName(entry.content)), time(entry))));
        if (resolved) {
          talk.append(h('div', { class: 'message answer' },
            h('div', { class: 'bubble reply' }, h('p', null, _fmName(entry.reply)), time(entry)),
            h('img', { class: 'message-avatar', src: emblem, alt: '', width: '30', height: '30' })));
        }
      }
    });
  },
});
