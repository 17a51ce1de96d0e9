/*
 * Drives one page through the app from the first-run guide to the last row of the user centre and
 * hands each screen, once at rest, to a callback from the caller. The path is a single chain of
 * taps: every screen opened over a list or tab is closed again before the next tap, because that
 * tap looks for its button on the screen beneath. Arriving means waiting for an element, then for
 * requests and animations to end, then running the callback. Leaving means going back in history
 * and waiting until the screen's element is gone from the page.
 */
import type { Page } from '@playwright/test';
import { expect, memberLogin, screen } from './fixtures';

/** Waits until the page has settled: no request on its way and no entrance still moving. */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // Endless animations, such as a looping spinner would be, are left out of the count; they never
  // finish, so counting them would keep the poll from reaching 0.
  await expect.poll(() => page.evaluate(() =>
    document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
  )).toBe(0);
}

/**
 * Gets a label for the screen in front. The tour awaits it, so the screen stays put while it runs,
 * and a rejection ends the tour.
 */
type Check = (name: string) => Promise<void>;

/**
 * `name` is only the label passed to `check`; `shown` is the id waited for. They differ where the
 * content has an id of its own: the agreement is reported as 'clause' once 'clauseTxt' is visible.
 */
async function visit(page: Page, name: string, check: Check, shown: string): Promise<void> {
  await expect(screen(page, shown)).toBeVisible();
  await settled(page);
  await check(name);
}

/** Goes back from a screen whose id the tour does not name, and waits until it has gone. */
async function backOnce(page: Page): Promise<void> {
  const layers = page.locator('#stack > section.screen-layer');
  // Counted before going back, since the wait is relative: with three layers open it waits for
  // two.
  const before = await layers.count();
  await page.goBack();
  await expect(layers).toHaveCount(before - 1);
}

async function back(page: Page, gone: string): Promise<void> {
  await page.goBack();
  await expect(screen(page, gone)).toHaveCount(0);
}

/**
 * Walks through every area of the app as a member does and runs `check` on each screen that
 * comes to the front: the guide, both login screens and the agreement, the three tabs, every
 * tile and every row of the user centre with what they lead to.
 */
export async function tourEveryScreen(page: Page, url: string, check: Check): Promise<void> {
  await page.goto(url);
  await visit(page, 'Show', check, 'Show');
  const guide = screen(page, 'Show');
  // The browser clamps the offset to the furthest scroll position, so this reaches the end of the
  // track however many pages it has.
  await guide.locator('.guide-track').evaluate((track) => track.scrollTo({ left: track.scrollWidth }));
  await guide.getByRole('button', { name: '立即体验' }).tap();
  await expect(guide).toHaveCount(0);
  await visit(page, 'login', check, 'login');
  await screen(page, 'login').getByRole('button', { name: '用户信息条款' }).tap();
  await visit(page, 'clause', check, 'clauseTxt');
  await back(page, 'clause');
  await screen(page, 'login').getByRole('button', { name: '非党员登录' }).tap();
  await visit(page, 'ykeLogin', check, 'ykeLogin');
  // "党员登录" brings the member login up over the visitor login.
  await screen(page, 'ykeLogin').getByRole('button', { name: '党员登录', exact: true }).tap();
  await memberLogin(page);

  const home = screen(page, 'home');
  await visit(page, 'home', check, 'home');
  await home.locator('.article-row .article-title').first().tap();
  await visit(page, 'DynamicInfo', check, 'DynamicInfo');
  await back(page, 'DynamicInfo');
  await home.getByPlaceholder('请输入您的搜索内容').tap();
  await visit(page, 'HomeSearch', check, 'HomeSearch');
  await back(page, 'HomeSearch');

  // Each entry holds the tile's label, the id that must be visible, and the id that names the
  // visit and must vanish on leaving. '积分榜' waits for 'gerenList' but is left through 'jfphbHead'.
  const tiles: [string, string, string][] = [
    ['学习专栏', 'eduManage', 'eduManage'], ['党组织活动', 'dhdIng', 'startActivity'], ['绝美行动', 'volunteering', 'volunteer'],
    ['民情在线', 'mqUnsolved', 'mqList'], ['党员微谈', 'talkDeeds', 'talkHead'], ['微心愿', 'Wishinfo', 'wishList'],
    ['党员风采', 'fengcaiDeeds', 'fengcaiHead'], ['积分榜', 'gerenList', 'jfphbHead'],
  ];
  for (const [tile, shown, host] of tiles) {
    await home.getByRole('button', { name: tile, exact: true }).tap();
    await visit(page, host, check, shown);
    if (host === 'eduManage') {
      await screen(page, 'eduManage').locator('.study-card').first().tap();
      // The newest layer is last in the stack, which finds the choice screen without its id.
      const choice = page.locator('section.screen-layer').last();
      await expect(choice.getByRole('button', { name: '报名学习' })).toBeVisible();
      await settled(page);
      await check('study choice');
      // An option has to be picked first; '报名学习' with none chosen brings up a question dialog
      // instead of the materials.
      await choice.locator('.study-option').first().tap();
      await choice.getByRole('button', { name: '报名学习' }).tap();
      await expect(page.locator('section.screen-layer').last().locator('.material-row').first()).toBeVisible();
      await settled(page);
      await check('study materials');
      // Two layers were opened here, materials over choice, so two steps back return to
      // 'eduManage', which the end of the loop then closes.
      await backOnce(page);
      await backOnce(page);
    }
    if (host === 'startActivity') {
      await screen(page, 'dhdIng').locator('.activity-row').first().tap();
      await visit(page, 'signStart', check, 'signStart');
      await back(page, 'signStart');
      await screen(page, 'startActivity').locator('[data-id="map"]').tap();
      // The markers are awaited separately, so that `check` does not meet a map still without
      // them.
      await expect(screen(page, 'jmxdMaps').locator('.map-marker').first()).toBeVisible();
      await visit(page, 'jmxdMaps', check, 'jmxdMaps');
      await back(page, 'jmxdMaps');
    }
    if (host === 'mqList') {
      await screen(page, 'mqVisit').getByRole('button', { name: '反馈疑问' }).tap();
      await visit(page, 'communtiy', check, 'communtiy');
      await screen(page, 'communtiy').locator('.office-cell').first().tap();
      await visit(page, 'feedback', check, 'feedback');
      // Closed in reverse order of opening, since going back removes the front screen first.
      await back(page, 'feedback');
      await back(page, 'communtiy');
    }
    if (host === 'wishList') {
      await screen(page, 'Wishinfo').locator('.wish-row').first().getByRole('button', { name: '待认领' }).tap();
      await visit(page, 'wishDetails', check, 'wishDetails');
      await back(page, 'wishDetails');
    }
    await back(page, host);
  }

  await screen(page, 'foot').getByRole('tab', { name: '公告' }).tap();
  await visit(page, 'notice', check, 'gsNotice');
  await screen(page, 'gsNotice').locator('.notice-row').first().tap();
  await visit(page, 'gsfileInfo', check, 'gsfileInfo');
  await back(page, 'gsfileInfo');

  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await visit(page, 'userCenter', check, 'userCenter');
  // Same order as the tiles: row label, id to wait for, id to report and to leave.
  const rows: [string, string, string][] = [
    ['参与活动', 'startJoin', 'userJoinHead'], ['学习记录', 'studyRecord', 'studyRecord'], ['积分排行榜', 'jfphList', 'jfphList'],
    ['我的心愿', 'myWaitingClaim', 'myWishHead'], ['我在Talvessa住一晚', 'zoufangRecord', 'zoufangRecord'],
    ['我的党支部', 'myCommunity', 'myCommunity'], ['个人资料', 'personalSheet', 'personalSheet'],
    ['修改密码', 'revise-password', 'revise-password'], ['关于我们', 'version', 'version'],
  ];
  for (const [row, shown, opened] of rows) {
    await screen(page, 'userCenter').getByRole('button', { name: row, exact: true }).tap();
    await visit(page, opened, check, shown);
    if (opened === 'zoufangRecord') {
      await screen(page, 'zoufangRecord').getByRole('button', { name: '我要走访' }).tap();
      await expect(screen(page, 'dhdVisit').locator('.report-row').first()).toBeVisible();
      await visit(page, 'goLive', check, 'dhdVisit');
      await back(page, 'goLive');
    }
    if (opened === 'personalSheet') {
      await screen(page, 'personalSheet').getByRole('button', { name: /姓名/ }).first().tap();
      const editor = page.locator('section.screen-layer').last();
      await expect(editor.locator('.editor-body')).toBeVisible();
      await settled(page);
      // This label is fixed here because the editor is found by its place in the stack, not by an
      // id.
      await check('profile editor');
      await backOnce(page);
    }
    await back(page, opened);
  }
}
