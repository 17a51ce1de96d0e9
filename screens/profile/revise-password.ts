/*
 * Takes the current password and the new one typed twice, and posts the change only if the two new
 * entries match. After a success the stored token is overwritten, the user confirms a dialog, and
 * only then are the windows closed and the launch screen shown.
 */
import { native } from '../../bridge';
import { h } from '../../app/dom';
import { header } from '../../app/header';
import { defineScreen } from '../../app/screen';
import { SessionStore, storedToken } from '../../app/session';
import './profile.css';

/** The password change; a success ends the session and returns to the launch screen. */
export default defineScreen({
  create(ctx) {
    const field = (placeholder: string, dataId: string, autocomplete: string) =>
      h('input', { class: 'editor-field', type: 'password', placeholder, dataId, autocomplete });
    const current = field('当前密码', 'passWord', 'current-password');
    const next = field('新密码', 'newPassWord', 'new-password');
    const confirm = field('确认新密码', 'confirm', 'new-password');
    const submit = h('button', { class: 'editor-submit', type: 'button', dataId: 'submit' }, '确认提交');
    ctx.root.append(
      header({ title: '修改密码', back: true }),
      h('div', { class: 'editor-body' }, current, next, confirm, h('p', { class: 'editor-note' }, '注：密码必须是数字和大小写字母'), submit),
    );

    submit.addEventListener('click', async () => {
      const { dialogs, windows } = native();
      // Compared on the device before anything is sent; after the alert the three inputs keep
      // their text for another try.
      if (next.value !== confirm.value) {
        await dialogs.alert({ message: '密码输入不一致' });
        return;
      }
      const outcome = await ctx.post('/login/editPassWord', { token: storedToken(), passWord: current.value, newPassWord: next.value });
      if (!outcome.ok) return;
      // The text 'null' marks an ended session, as logout in the user centre does. It is written
      // before the dialog, so the session is already over while the dialog waits.
      SessionStore.set('$token', 'null');
      await dialogs.alert({ title: '提示', message: '密码修改成功,请重新登录!', buttonText: '确定' });
      const frame = windows.find({ id: 'foot' }).window;
      if (frame) void windows.close({ window: frame });
      // This screen belonged to the session that just ended.
      void windows.close({ window: ctx.window });
      void windows.show({ id: 'login', animation: 'pop-in' });
    });
  },
});
