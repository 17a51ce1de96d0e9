/*
 * Lists the activities a member has joined, for two screen ids that share this code. The id
 * settles three things together: the status sent to the server, the label on each row and the
 * order of the two families. One reply carries both families; each item becomes a row button that
 * opens the detail screen of its own family.
 */
import { imageUrl } from '../../app/config';
import { noDataHtml } from '../../app/core';
import { picture } from '../../app/picture';
import { h } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';
import { richText } from '../../app/rich-text';
import { defineScreen, openScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { PARTY, VOLUNTEER, type ActivityFamily } from './families';
import './activities.css';

/**
 * Only id is relied on: it names the row for lookup and is passed to the detail screen as text.
 */
interface JoinedActivity {
  id: string;
  title?: string;
  content?: string;
  thumbImg?: string;
  startTime?: number;
}

/** The description as plain text: its markup is read for the words only. */
function plainText(content: unknown): string {
  // Runs of spaces and line breaks shrink to one space, so "a \n b" reads "a b"; no text gives an
  // empty string.
  return richText(content).textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

/**
 * The member's upcoming (`startJoin`) or ended (`endJoin`) activities of both families. The
 * upcoming list shows party activities first, the ended list volunteer ones first.
 */
export default defineScreen({
  create(ctx) {
    // Any id other than endJoin counts as upcoming.
    const upcoming = ctx.id !== 'endJoin';
    const rows = h('div', { class: 'activity-list joined' });
    const empty = h('p', { class: 'search-empty', hidden: true }, noDataHtml);
    ctx.root.append(h('div', { class: 'refresh-container' }, rows, empty));

    const row = (item: JoinedActivity, family: ActivityFamily) => {
      const element = h('button', { class: 'activity-row joined-row', type: 'button', dataId: `joined-${item.id}` },
        picture(imageUrl(item.thumbImg), { class: 'activity-thumb', loading: 'lazy' }),
        h('span', { class: 'activity-text' },
          h('span', { class: 'activity-title one-line' }, _fmName(item.title)),
          h('span', { class: 'activity-description' }, plainText(item.content)),
          h('span', { class: 'joined-line' },
            h('span', null, '活动时间： ', _fmtLongDate(item.startTime, 'yyyy-MM-dd')),
            h('span', { class: `joined-label ${upcoming ? 'red' : 'neutral'}` }, upcoming ? '已报名' : '已结束')),
        ),
      );
      // The parameter name comes from the family, because signStart reads the activity id under
      // that same name.
      element.addEventListener('click', () => void openScreen(family.detailScreen, { [family.detailParam]: String(item.id) }));
      return element;
    };

    // isJoin
    void ctx.post('/zyfw/userZyfwCenterIsJoin', { token: storedToken(), status: upcoming ? 2 : 4 }).then((outcome) => {
      if (!outcome.ok) return;
      const data = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
      // The position in the reply tells the family: entry 0 is volunteer, entry 1 is party. An
      // entry that is not a list counts as empty.
      const volunteer = (Array.isArray(data[0]) ? data[0] : []) as JoinedActivity[];
      const party = (Array.isArray(data[1]) ? data[1] : []) as JoinedActivity[];
      if (volunteer.length === 0 && party.length === 0) {
        // The empty notice appears only when both lists are empty, and never after a failed reply.
        empty.hidden = false;
        return;
      }
      const partyRows = party.map((item) => row(item, PARTY));
      const volunteerRows = volunteer.map((item) => row(item, VOLUNTEER));
      rows.append(...(upcoming ? [...partyRows, ...volunteerRows] : [...volunteerRows, ...partyRows]));
    });
  },
});
