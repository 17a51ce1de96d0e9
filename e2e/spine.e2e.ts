import { sqliteSql } from '../server/db/sql';
import { plainNumbersIn } from '../server/testing/pii';
import { expect, memberLogin, memberLoginSettled, recordApiCalls, screen, skipGuide, test, toast, DEMO_ACCOUNT, DEMO_PASSWORD } from './fixtures';

test('first start: the guide, then a member login and the main frame with its tabs', async ({ page, server }) => {
  await page.goto(server.url);
  const guide = screen(page, 'Show');
  await expect(guide.getByRole('heading', { name: '学党章党规' })).toBeVisible();
  await expect(guide.getByText('做合格党员')).toBeVisible();
  // Swipe through the slides as a finger would.
  const track = guide.locator('.guide-track');
  for (const words of ['讲政治 有信念', '建设大美Talvessa']) {
    await expect(guide.getByText(words)).toBeHidden();
    await track.evaluate((el) => el.scrollBy({ left: el.clientWidth }));
    await expect(guide.getByText(words)).toBeVisible();
  }
  await guide.getByRole('button', { name: '立即体验' }).tap();
  await expect(guide).toHaveCount(0);
  // The first start offers the elder mode once, after the guide.
  await page.getByRole('alertdialog').getByRole('button', { name: '暂不开启' }).tap();

  await memberLogin(page);
  const frame = screen(page, 'foot');
  await expect(frame).toBeVisible();
  await expect(screen(page, 'home').getByRole('heading', { name: '党建平台' })).toBeVisible();

  await frame.getByRole('tab', { name: '公告' }).tap();
  await expect(screen(page, 'notice').getByRole('heading', { name: '公示公告' })).toBeVisible();
  await expect(screen(page, 'home')).toBeHidden();
  await frame.getByRole('tab', { name: '我的' }).tap();
  const centre = screen(page, 'userCenter');
  await expect(centre.getByText('姓名: 张明')).toBeVisible();
  await expect(centre.getByText('党员帐号: demo')).toBeVisible();

  // A second start does not show the guide again.
  await page.reload();
  await expect(screen(page, 'foot')).toBeVisible();
  await expect(screen(page, 'Show')).toHaveCount(0);
});

test('a reload with a stored token shows the main frame without a login request', async ({ page, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  await expect(screen(page, 'foot')).toBeVisible();

  const calls = recordApiCalls(page);
  await page.reload();
  await expect(screen(page, 'home').getByRole('heading', { name: '党建平台' })).toBeVisible();
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await expect(screen(page, 'userCenter').getByText('姓名: 张明')).toBeVisible();
  expect(calls[0]).toBe('/version/versionNumber');
  expect(calls).toContain('/login/getUserInfo');
  expect(calls).not.toContain('/login');
});

test('sessions revoked by the operator end at the next request; a new login shows the same frame', async ({ page, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  // The frame's own record loads must be over, or one of them, not the tap below, meets the ended session.
  await memberLoginSettled(page);
  const frame = screen(page, 'foot');
  await expect(frame).toBeVisible();
  await frame.getByRole('tab', { name: '公告' }).tap();
  await expect(screen(page, 'notice')).toBeVisible();

  await server.admin.revokeSessions(server.data, { account: DEMO_ACCOUNT });
  await frame.getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '学习记录' }).tap();
  await expect(toast(page, '登录已失效，请重新登录')).toBeVisible();
  const login = screen(page, 'login');
  await expect(login.getByRole('button', { name: '党员登录', exact: true })).toBeVisible();
  await expect(frame).toHaveAttribute('inert', '');
  // Nothing was closed: the frame is still there beneath, on the tab the user left.
  await expect(page.locator('section.screen-layer[data-screen="foot"]')).toHaveCount(1);

  await memberLogin(page);
  await expect(frame).not.toHaveAttribute('inert', '');
  await expect(screen(page, 'userCenter').getByText('姓名: 张明')).toBeVisible();
  await expect(page.locator('section.screen-layer[data-screen="foot"]')).toHaveCount(1);
});

test('visitor login with a code from the SMS outbox', async ({ page, server }) => {
  const sent: Record<string, string>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/kvmq/f/login/youke')) sent.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  await skipGuide(page);
  await page.goto(server.url);
  await screen(page, 'login').getByRole('button', { name: '非党员登录' }).tap();
  const visitor = screen(page, 'ykeLogin');
  await visitor.getByPlaceholder('请输入手机号').fill('13912345678');
  await visitor.getByRole('button', { name: '获取验证码' }).tap();
  await expect(visitor.getByRole('button', { name: '60s' })).toBeVisible();

  const [message] = await server.admin.smsOutbox(server.data, { phone: '13912345678' });
  const code = /\d{6}/.exec(message!.text)![0];
  await visitor.getByPlaceholder('验证码').fill(code);
  await visitor.getByRole('button', { name: '非党员登录' }).tap();

  const frame = screen(page, 'foot');
  await expect(frame).toBeVisible();
  await frame.getByRole('tab', { name: '我的' }).tap();
  const centre = screen(page, 'userCenter');
  await expect(centre.getByText('姓名: 无')).toBeVisible();
  await expect(centre.getByText('党员帐号:')).toBeHidden();
  await expect(centre.getByText('积分:')).toBeHidden();
  await expect(centre.getByText('学习记录')).toBeHidden();
  await expect(centre.getByText('关于我们')).toBeHidden();
  await expect(centre.getByRole('button', { name: '退出登录' })).toBeVisible();
  expect(sent).toEqual([{ mobilePhone: '13912345678', captcha: code }]);
  // The visitor's account is their number, which no table holds as it is: not the account, not the outbox.
  expect((await server.data.repos.profile.userByName('13912345678'))?.userType).toBe('0');
  expect(message!.phone_masked).toBe('139****5678');
  expect(await plainNumbersIn(sqliteSql(server.db))).toEqual([]);
});

test('the browser build is never blocked by a published package, and reloads once when the server serves a newer build', async ({ page, server }) => {
  await server.admin.publishVersion(server.data, { name: '1.2.0', androidUrl: `${server.url}files/packages/talvessa-1.2.0.apk`, updateSwitch: '0', yes: true });
  const sent: Record<string, string>[] = [];
  // Counted by the page's own requests: a reload that comes before the first load's every picture
  // has arrived (the check can be answered that early) gives no load event for that first load.
  let loads = 0;
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loads++;
  });
  // The server's answer as it is, except that it now names a build this page is not.
  await page.route('**/kvmq/f/version/versionNumber', async (route) => {
    sent.push(Object.fromEntries(new URLSearchParams(route.request().postData() ?? '')));
    const reply = await route.fetch();
    const envelope = (await reply.json()) as Record<string, unknown>;
    await route.fulfill({ response: reply, json: { ...envelope, build: 'a-newer-build' } });
  });
  await skipGuide(page);
  await page.goto(server.url);

  await memberLogin(page);
  await expect(screen(page, 'foot')).toBeVisible();
  // Loaded once, reloaded once for the newer build, and not again when that reload still is not it;
  // no update question, no package download.
  expect(loads).toBe(2);
  expect(sent).toEqual([{ token: '', platform: 'web' }, { token: '', platform: 'web' }]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('logout returns to the login screen with account and password filled in', async ({ page, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  const frame = screen(page, 'foot');
  await frame.getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '退出登录' }).tap();
  await page.getByRole('menuitem', { name: '注销当前账号' }).tap();

  const login = screen(page, 'login');
  await expect(login.getByRole('button', { name: '党员登录', exact: true })).toBeVisible();
  await expect(page.locator('section.screen-layer[data-screen="foot"]')).toHaveCount(0);
  await expect(login.getByPlaceholder('手机号/身份证号/党员帐号')).toHaveValue(DEMO_ACCOUNT);
  await expect(login.getByPlaceholder('请输入密码')).toHaveValue(DEMO_PASSWORD);

  // The remembered login survives a restart too; the password comes back from protected storage.
  await page.reload();
  await expect(screen(page, 'login').getByPlaceholder('请输入密码')).toHaveValue(DEMO_PASSWORD);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('passWord')))).toEqual([]);
  await expect(screen(page, 'foot')).toHaveCount(0);
});
