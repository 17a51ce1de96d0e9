/*
 * Fetches the offices that can be visited, draws them in groups and posts a registration when a
 * tapped office is confirmed. The groups are drawn once from the first reply, and a registration
 * changes nothing on the page.
 */
import { native } from '../../bridge';
import { h } from '../../app/dom';
import { _addLoading, _delLoading, _fmName } from '../../app/helpers';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { officeGroups, type OfficeGroup } from '../people-online/office-groups';
import '../people-online/people-online.css';
import './visits.css';

/** The offices that can be visited; a tap registers a visit after a question. */
export default defineScreen({
  create(ctx) {
    const body = h('div', { class: 'refresh-container visit-offices' });
    ctx.root.append(body);
    _addLoading();
    void ctx.post('/zoufang', { token: storedToken() }).then((outcome) => {
      if (!outcome.ok) return;
      // A body that is not an array counts as no groups, so the drawing code is handed a list in
      // either case.
      const groups = Array.isArray(outcome.envelope.body) ? (outcome.envelope.body as OfficeGroup[]) : [];
      body.append(officeGroups(groups, async (office) => {
        const { dialogs } = native();
        const choice = await dialogs.confirm({ title: `【${_fmName(office.abName)}】`, message: '是否走访', buttons: ['是', '否'] });
        // Index 0 is 是; any other answer sends nothing.
        if (choice.index !== 0) return;
        const added = await ctx.post('/zoufang/add', { token: storedToken(), officeId: String(office.id) });
        if (added.ok) void dialogs.alert({ message: '报名成功  ,请及时参与' });
      }));
      _delLoading();
    });
  },
});
