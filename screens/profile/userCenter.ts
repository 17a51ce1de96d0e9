/*
 * Shows the account's head lines, photo and menus, and offers elder mode and logout. The elements
 * are built once; the user record is fetched on creation and again on `refreshInfo`, and `render`
 * only changes text, photo and visibility, so a reload can switch between visitor and member in
 * place. Rendering also stores the user type and leader flag in the session. Logout is a function
 * of its own that branches on the system and clears the token only after the server has accepted
 * the request.
 */
import { Building2, CalendarCheck, ChevronRight, Heart, House, Info, KeyRound, NotebookText, Trophy, Type, UserRound } from 'lucide';
import { native } from '../../bridge';
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h, icon } from '../../app/dom';
import { ELDER_MODE_LABEL, isElderMode, setElderMode } from '../../app/elder-mode';
import { _fmName } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen, openScreen, type ScreenContext } from '../../app/screen';
import { SessionStore, storedToken } from '../../app/session';
import placeholderPhoto from '../../images/photo.svg';
import type { UserRecord } from './user-record';
import './profile.css';

const MENU = [
  [
    { label: '参与活动', glyph: CalendarCheck, screen: 'userJoinHead' },
    { label: '学习记录', glyph: NotebookText, screen: 'studyRecord' },
    { label: '积分排行榜', glyph: Trophy, screen: 'jfphList' },
    { label: '我的心愿', glyph: Heart, screen: 'myWishHead' },
    { label: '我在Talvessa住一晚', glyph: House, screen: 'zoufangRecord' },
  ],
  [
    { label: '我的党支部', glyph: Building2, screen: 'myCommunity' },
    { label: '个人资料', glyph: UserRound, screen: 'personalSheet' },
    { label: '修改密码', glyph: KeyRound, screen: 'revise-password' },
    { label: '关于我们', glyph: Info, screen: 'version' },
  ],
] as const;

/** A visitor account: "0" by value, so the number 0 counts too. */
export function isVisitor(record: Pick<UserRecord, 'userType'>): boolean {
  // A missing `userType` turns into 'undefined' and so counts as a member.
  return String(record.userType) === '0';
}

export default defineScreen({
  create(ctx) {
    const photo = picture('', { class: 'head-photo', alt: '头像', width: '72', height: '72' }, placeholderPhoto);
    const accountValue = h('span', { dataId: 'userName' });
    const nameValue = h('span', { dataId: 'realName' });
    const pointsValue = h('span', { dataId: 'jifen' });
    const accountLine = h('p', { class: 'head-line' }, '党员帐号: ', accountValue);
    const nameLine = h('p', { class: 'head-line' }, '姓名: ', nameValue);
    const pointsLine = h('p', { class: 'head-line' }, '积分: ', pointsValue);
    const logoutButton = h('button', { class: 'logout-button', type: 'button', dataId: 'logout' }, '退出登录');
    // The group elements are kept in an array because `render` hides them for a visitor.
    const menus = MENU.map((group) =>
      h('nav', { class: 'menu-group' }, ...group.map((entry) => {
        const row = h('button', { class: 'menu-row', type: 'button' },
          icon(entry.glyph, 'menu-icon'), h('span', { class: 'menu-label' }, entry.label), icon(ChevronRight, 'menu-arrow'));
        row.addEventListener('click', () => void openScreen(entry.screen));
        return row;
      })),
    );

    const elderState = h('span', { class: 'menu-switch-state', 'aria-hidden': 'true' });
    const elderRow = h('button', { class: 'menu-row elder-row', type: 'button', role: 'switch', dataId: 'elderMode' },
      icon(Type, 'menu-icon'), h('span', { class: 'menu-label' }, ELDER_MODE_LABEL), elderState, h('span', { class: 'menu-switch', 'aria-hidden': 'true' }));
    // Asks `isElderMode()` afresh on each call instead of keeping a copy that could drift from the
    // setting.
    const showElder = () => {
      const on = isElderMode();
      elderRow.setAttribute('aria-checked', String(on));
      // The state is spelled out as well, so that it does not rest on the switch's colour.
      elderState.textContent = on ? '已开启' : '未开启';
    };
    showElder();
    // The row is redrawn only once the change has resolved, so it shows the mode then in force.
    elderRow.addEventListener('click', () => void setElderMode(!isElderMode()).then(showElder));
    const settings = h('div', { class: 'menu-settings' }, elderRow);

    ctx.root.append(
      header({ title: '个人中心' }),
      h('div', { class: 'user-center' },
        h('div', { class: 'head-block' }, photo, h('div', { class: 'head-lines' }, accountLine, nameLine, pointsLine)),
        ...menus,
        settings,
        logoutButton,
      ),
    );

    const render = (record: UserRecord) => {
      // Stored on each render, so a reload also brings the session values up to date.
      SessionStore.set('$userType', _fmName(record.userType));
      SessionStore.set('$isLeader', _fmName(record.isLeader));
      const visitor = isVisitor(record);
      accountLine.hidden = visitor;
      pointsLine.hidden = visitor;
      nameLine.classList.toggle('visitor-name', visitor);
      // A visitor loses both menu groups and the settings; the logout button is never hidden.
      for (const menu of menus) menu.hidden = visitor;
      settings.hidden = visitor;
      accountValue.textContent = _fmName(record.userName);
      nameValue.textContent = visitor ? '无' : _fmName(record.realName);
      pointsValue.textContent = _fmName(record.jifen);
      // A visitor's own image is ignored. An empty path, for a visitor or a member without a
      // photo, falls through to the placeholder on the next line.
      const path = visitor ? '' : imageUrl(record.imageUrl);
      photo.src = path || placeholderPhoto;
    };

    const load = async () => {
      // The token is read per request, so a reload after an edit sends the one stored last.
      const outcome = await ctx.post('/login/getUserInfo', { token: storedToken() });
      // `typeof null` is 'object' too, hence the truth check before it. If the answer has no
      // usable body, the page keeps what it showed before.
      if (outcome.ok && outcome.envelope.body && typeof outcome.envelope.body === 'object') render(outcome.envelope.body as UserRecord);
    };

    ctx.on('refreshInfo', () => void load());
    logoutButton.addEventListener('click', () => void logout(ctx));
    // Not awaited: the page is there at once, with empty values until the record arrives.
    void load();
  },
});

async function logout(ctx: ScreenContext): Promise<void> {
  const { runtime, dialogs, windows } = native();
  // Answers whether the session was ended, so the callers move to the launch screen only on true.
  // A refused or timed-out request returns before the token and the frame are touched.
  const endSession = async (): Promise<boolean> => {
    const outcome = await ctx.post('/login/logout', { token: storedToken() });
    if (!outcome.ok) return false;
    // The text 'null' is the mark of an ended session; the password change writes the same.
    SessionStore.set('$token', 'null');
    const frame = windows.find({ id: 'foot' }).window;
    if (frame) void windows.close({ window: frame });
    return true;
  };

  if (runtime.info().os === 'ios') {
    // iOS gets no choice and a newly opened launch screen, whereas the Android path shows the
    // existing one by its id.
    if (await endSession()) void windows.open({ id: 'login', animation: 'pop-in' });
    return;
  }
  const choice = await dialogs.actionSheet({ cancel: '取消', buttons: ['注销当前账号', '直接关闭应用'] });
  if (choice.cancelled) return;
  // The index counts `buttons` from 0 and leaves out the cancel entry, so reordering the labels
  // above would swap the two actions.
  if (choice.index === 0) {
    if (await endSession()) void windows.show({ id: 'login', animation: 'pop-in' });
  } else {
    // Nothing is sent and nothing cleared: the next start logs in again by itself.
    await runtime.quit();
  }
}
