/*
 * Runs the user centre inside a test app whose bridge records requests, dialogs and windows.
 * `openCentre` prepares the answers, goes in by way of the launch screen and the 'foot' frame, and
 * returns the screen's root element. The tests then compare visible text, sent requests, session
 * values and the window stack. The app is kept in one module variable that `openCentre` replaces,
 * so a test has to call it before touching `t`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SessionStore } from '../../app/session';
import { answerFrameLists, createTestApp, ok, textOf, type TestApp } from '../../app/test-support';

let t: TestApp;

const MEMBER = { userName: 'demo', realName: '张明', jifen: 120, imageUrl: '/files/u/1.jpg', userType: '1', isLeader: '0' };

/**
 * `os` matters only to the logout tests, because logout takes a different path on iOS.
 */
async function openCentre(record: Record<string, unknown>, os: 'android' | 'ios' = 'android') {
  // A member in the user centre has been through the first start's guide.
  t = await createTestApp({ session: { $token: 'T-1' }, runtime: { lauchFlag: '1' } });
  t.bridge.runtime.os = os;
  t.bridge.http.on('/version/versionNumber', ok({ data: ['1.1.1'] }));
  answerFrameLists(t.bridge.http);
  t.bridge.http.on('/login/getUserInfo', ok({ body: record }));
  t.bridge.http.on('/login/logout', ok());
  await t.open('login');
  await t.bridge.windows.preload({ id: 'foot' });
  await t.bridge.windows.show({ id: 'foot' });
  // The centre is reached through the frame's own navigation, so the frame is open around it as
  // the logout tests need.
  (document.querySelector('[data-id="nav3"]') as HTMLElement).click();
  // Waits until the user record has been answered and rendered; the callers read the page straight
  // afterwards.
  await t.settle();
  return t.bridge.windows.find({ id: 'userCenter' }).window!.element;
}

/**
 * The screen hides lines one by one with `hidden`, so filtering on that leaves what the user sees.
 */
const lines = (root: HTMLElement) => [...root.querySelectorAll('.head-line')].filter((l) => !(l as HTMLElement).hidden).map(textOf);
/**
 * Reads the attribute, because the `src` property would give the address resolved to an absolute
 * one.
 */
const photo = (root: HTMLElement) => root.querySelector<HTMLImageElement>('.head-photo')!.getAttribute('src');

describe('user centre head', () => {
  it('shows account, name and points of a member and records user type and leader flag', async () => {
    const root = await openCentre(MEMBER);
    // One request in total, carrying the token the session was created with.
    expect(t.bridge.http.sent('/login/getUserInfo')).toEqual([{ token: 'T-1' }]);
    expect(lines(root)).toEqual(['党员帐号: demo', '姓名: 张明', '积分: 120']);
    // The elder mode row sits outside `.menu-group`, so it is not expected here.
    expect([...root.querySelectorAll('.menu-group')].map((g) => [...g.querySelectorAll('.menu-label')].map(textOf))).toEqual([
      ['参与活动', '学习记录', '积分排行榜', '我的心愿', '我在Talvessa住一晚'],
      ['我的党支部', '个人资料', '修改密码', '关于我们'],
    ]);
    expect(photo(root)).toBe('/files/u/1.jpg');
    expect([SessionStore.get('$userType'), SessionStore.get('$isLeader')]).toEqual(['1', '0']);
  });

  it('shows the placeholder photo when the member has none', async () => {
    const root = await openCentre({ ...MEMBER, imageUrl: '' });
    expect(photo(root)).toMatch(/photo/);
  });

  // Both the text and the number are tried, since the visitor check compares by value. The record
  // carries an account and an image on purpose, to show that neither appears.
  it.each([['0'], [0]])('shows a visitor (userType %j) the name "无" alone, with the placeholder photo', async (userType) => {
    const root = await openCentre({ userName: '13800138000', realName: '', jifen: 0, imageUrl: '/files/u/2.jpg', userType, isLeader: '0' });
    expect(lines(root)).toEqual(['姓名: 无']);
    expect(photo(root)).toMatch(/photo/);
    expect([...root.querySelectorAll<HTMLElement>('.menu-group')].map((m) => m.hidden)).toEqual([true, true]);
    expect(SessionStore.get('$userType')).toBe('0');
  });

  it('reloads on refreshInfo', async () => {
    const root = await openCentre(MEMBER);
    // Replaces the first answer, so the points can only become 125 if the event causes a second
    // request.
    t.bridge.http.on('/login/getUserInfo', ok({ body: { ...MEMBER, jifen: 125 } }));
    t.bridge.windows.fire({ id: 'userCenter', event: 'refreshInfo' });
    await t.settle();
    expect(t.bridge.http.sent('/login/getUserInfo')).toHaveLength(2);
    expect(lines(root)).toContain('积分: 125');
  });

  it('never shows the word null for missing fields', async () => {
    // `userName` and `jifen` are absent and `realName` is null, so both kinds of missing value are
    // covered.
    const root = await openCentre({ userType: '1', realName: null });
    expect(lines(root)).toEqual(['党员帐号:', '姓名:', '积分:']);
  });
});

describe('logout', () => {
  const logoutButton = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('[data-id="logout"]')!;

  it('on Android, "注销当前账号" ends the session, closes the frame and shows the launch screen', async () => {
    const root = await openCentre(MEMBER);
    logoutButton(root).click();
    await t.settle();
    const sheet = t.bridge.dialogs.sheets[0]!;
    expect(sheet.options).toEqual({ cancel: '取消', buttons: ['注销当前账号', '直接关闭应用'] });
    sheet.chooseText('注销当前账号');
    await t.settle();
    expect(t.bridge.http.sent('/login/logout')).toEqual([{ token: 'T-1' }]);
    expect(SessionStore.get('$token')).toBe('null');
    // Logout closes only 'foot' itself; the next two checks show that the screens inside it go
    // with it.
    expect(t.bridge.windows.find({ id: 'foot' }).window).toBeNull();
    expect(t.bridge.windows.find({ id: 'home' }).window).toBeNull();
    expect(t.bridge.windows.find({ id: 'userCenter' }).window).toBeNull();
    expect(t.bridge.windows.topId()).toBe('login');
    // The launch screen is shown again, not opened a second time, unlike on iOS.
    expect(t.bridge.windows.shows.at(-1)).toEqual({ id: 'login', animation: 'pop-in' });
  });

  // The last column is the expected number of quits: 0 after cancelling, 1 after choosing to close
  // the app.
  it.each([
    ['cancel', (s: { dismiss(): void }) => s.dismiss(), 0],
    ['"直接关闭应用"', (s: { chooseText(x: string): void }) => s.chooseText('直接关闭应用'), 1],
  ])('on Android, %s sends nothing and clears nothing', async (_n, answer, quits) => {
    const root = await openCentre(MEMBER);
    logoutButton(root).click();
    await t.settle();
    // The two answer functions expect different sheet types; `never` fits either parameter.
    answer(t.bridge.dialogs.sheets[0]! as never);
    await t.settle();
    expect(t.bridge.http.sent('/login/logout')).toEqual([]);
    expect(SessionStore.get('$token')).toBe('T-1');
    expect(t.bridge.runtime.quits).toBe(quits);
  });

  it('on iOS asks nothing and opens a new launch screen', async () => {
    const root = await openCentre(MEMBER, 'ios');
    logoutButton(root).click();
    await t.settle();
    expect(t.bridge.dialogs.sheets).toEqual([]);
    expect(SessionStore.get('$token')).toBe('null');
    // Two entries: the launch screen from the start is still in the stack, and logout opens
    // another above it.
    expect(t.bridge.windows.stack().map((w) => w.id)).toEqual(['login', 'login']);
  });

  it('a logout that times out leaves the user logged in', async () => {
    const root = await openCentre(MEMBER);
    // Overrides the successful logout answer that `openCentre` registered.
    t.bridge.http.on('/login/logout', { fail: 'timeout' });
    logoutButton(root).click();
    await t.settle();
    t.bridge.dialogs.sheets[0]!.chooseText('注销当前账号');
    await t.settle();
    expect(t.bridge.dialogs.toasts).toEqual(['网络连接超时']);
    expect(SessionStore.get('$token')).toBe('T-1');
    // The frame is closed only after a successful request, so it is still on top.
    expect(t.bridge.windows.topId()).toBe('foot');
  });
});
