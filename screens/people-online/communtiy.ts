/*
 * Requests the office groups on creation and draws them under a header that is already in place.
 * Picking an office opens the feedback screen with that office's id and name, which it uses for
 * its requests and its title.
 */
import { h } from '../../app/dom';
import { _addLoading, _delLoading, _fmName } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen, openScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { officeGroups, type OfficeGroup } from './office-groups';
import './people-online.css';

/** The community chooser: a report is addressed to one office. */
export default defineScreen({
  create(ctx) {
    const body = h('div', { class: 'office-body' });
    ctx.root.append(header({ title: '选择社区', back: true }), body);
    _addLoading();
    void ctx.post('/peopleOnline', { token: storedToken() }).then((outcome) => {
      if (!outcome.ok) return;
      // A body that is not an array counts as no groups.
      const groups = Array.isArray(outcome.envelope.body) ? (outcome.envelope.body as OfficeGroup[]) : [];
      body.append(officeGroups(groups, (office) => void openScreen('feedback', { officeId: String(office.id), officeName: _fmName(office.abName) })));
      _delLoading();
    });
  },
});
