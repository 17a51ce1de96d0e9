/*
 * Shows the introduction of the member's branch and the name, phone and address of its contact.
 * The page is laid out at once with empty elements, and the reply to a single request, sent with
 * the stored token, fills them in place.
 */
import { h } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import { header } from '../../app/header';
import { richText } from '../../app/rich-text';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import './activities.css';

/**
 * Both office and its name may be absent, hence the optional chaining where the name is read.
 */
interface BranchInfo {
  office?: { name?: string } | null;
  content?: string;
  linkmanName?: string;
  linkmanPhone?: string;
  address?: string;
}

/** The member's party branch and its contact person. */
export default defineScreen({
  create(ctx) {
    const name = h('p', { class: 'branch-name' });
    const intro = h('div', { class: 'rich-content branch-intro' });
    // These spans are kept by reference, so the reply can fill them without rebuilding the cards.
    const contact = { name: h('span'), phone: h('span'), address: h('span') };
    ctx.root.append(
      header({ title: '我的党支部', back: true }),
      h('div', { class: 'branch-body' },
        h('section', { class: 'activity-card' }, h('h3', null, '支部介绍'), name, intro),
        h('section', { class: 'activity-card' }, h('h3', null, '支部负责联系人'),
          h('p', null, '姓名：', contact.name), h('p', null, '电话：', contact.phone), h('p', null, '地址：', contact.address)),
      ),
    );
    void ctx.post('/peopleOnline/myCommunity', { token: storedToken() }).then((outcome) => {
      // After a failed reply the headings stay with nothing beside them; a successful one without
      // a body counts as an empty record.
      if (!outcome.ok) return;
      const branch = (outcome.envelope.body ?? {}) as BranchInfo;
      name.textContent = _fmName(branch.office?.name);
      intro.replaceChildren(richText(branch.content));
      contact.name.textContent = _fmName(branch.linkmanName);
      contact.phone.textContent = _fmName(branch.linkmanPhone);
      contact.address.textContent = _fmName(branch.address);
    });
  },
});
