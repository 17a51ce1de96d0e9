/*
 * Lists the user's visit registrations and lets those in a red state be cancelled. The entry found
 * in VISIT_BADGES decides together whether a row appears, what its badge says and whether it
 * reacts to a click. A cancellation is confirmed, posted and followed by a restart of the loader,
 * so the new state is read back from the server. The header button leads to goLive for registering
 * a further visit.
 */
import { UserPlus, Users } from 'lucide';
import { native } from '../../bridge';
import { h, icon } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import { header } from '../../app/header';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import './visits.css';

interface VisitRecord {
  id: string;
  zoufangState?: number | string;
  office?: { abName?: string } | null;
}

/** The badge of each visit state; red ones can be cancelled. Other states add no row. */
export const VISIT_BADGES: Readonly<Record<number, { text: string; red: boolean }>> = {
  0: { text: '待确认', red: true },
  1: { text: '已走访', red: false },
  2: { text: '已取消', red: false },
  4: { text: '支部已确认', red: true },
  5: { text: '未走访', red: false },
};

/** The user's visit registrations; a red badge cancels one. */
export default defineScreen({
  create(ctx) {
    const add = h('button', { class: 'header-icon', type: 'button', 'aria-label': '我要走访', dataId: 'add' }, icon(UserPlus));
    add.addEventListener('click', () => void openScreen('goLive'));
    const rows = h('div', { class: 'visit-list' });
    const area = h('div', { class: 'refresh-container below-header' }, rows);
    ctx.root.append(header({ title: '走访记录', back: true, right: add }), area);

    const cancel = async (record: VisitRecord) => {
      const choice = await native().dialogs.confirm({ title: '', message: '你确定要取消走访吗？', buttons: ['确定', '取消'] });
      // Only 确定, at index 0, goes on to the server.
      if (choice.index !== 0) return;
      const outcome = await ctx.post('/zoufang/cancle', { token: storedToken(), zfId: String(record.id) });
      // A failed request leaves the list as it stands, without the success toast.
      if (!outcome.ok) return;
      void native().dialogs.toast({ text: '取消走访成功' });
      loader.restart();
    };

    const loader = new PagedListLoader<VisitRecord>(ctx, {
      container: area,
      list: rows,
      endpoint: '/zoufang/pageList',
      kind: { kind: 'standard', pageSize: 10 },
      renderRow: (record) => {
        // The conversion lets 4 and "4" find the same badge; an absent state becomes NaN, which
        // matches no entry, so the record gets no row.
        const badge = VISIT_BADGES[Number(record.zoufangState)];
        if (!badge) return null;
        // The red flag sets the colour, the disabled state and the listener together, so a grey
        // badge cannot start a cancellation.
        const button = h('button', { class: `visit-badge ${badge.red ? 'red' : 'grey'}`, type: 'button', disabled: !badge.red }, badge.text);
        if (badge.red) button.addEventListener('click', () => void cancel(record));
        return h('div', { class: 'visit-row', dataId: `visit-${record.id}` },
          icon(Users, 'visit-icon'), h('span', { class: 'visit-office' }, _fmName(record.office?.abName)), button);
      },
    });
  },
});
