import type { Page, Route } from '@playwright/test';
import { expect, memberLogin, recordApiCalls, screen, skipGuide, test, toast, DEMO_ACCOUNT } from './fixtures';

const REPORT = '/studytime/addStudyTimeLogs';

/** Stops the page's clock, so that timers move only when the test moves them. */
async function holdClock(page: Page): Promise<void> {
  // The page's time runs on meanwhile; a moment already past is asked for again.
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
}

/** The screen the user sees in front: every other screen on the stack is inert beneath it. */
async function inFront(page: Page): Promise<string[]> {
  return page.locator('#stack > section.screen-layer:not([inert]):not([hidden])').evaluateAll((layers) =>
    layers.map((layer) => (layer as HTMLElement).dataset.screen ?? ''),
  );
}

/** Holds the replies of one endpoint until released; the requests still go to the real server. */
async function holdReplies(page: Page, path: string) {
  const held: Route[] = [];
  await page.route(`**/kvmq/f${path}`, (route) => void held.push(route));
  return {
    async arrived() {
      await expect.poll(() => held.length).toBeGreaterThan(0);
    },
    async release() {
      const finished = page.waitForEvent('requestfinished', (request) => request.url().endsWith(path));
      for (const route of held.splice(0)) await route.continue();
      await finished;
      // A round trip sent after the reply had fully arrived: once it is back, the page has
      // had the reply in hand and done with it whatever it was going to do.
      await page.evaluate(() => fetch('kvmq/f/version/versionNumber', { method: 'POST', cache: 'no-store' }).then((reply) => reply.text()));
    },
  };
}

test('an open document reader does not end the next login with its old token', async ({ page, server }) => {
  await skipGuide(page);
  await page.clock.install();
  await page.goto(server.url);
  await memberLogin(page);
  await screen(page, 'home').getByRole('button', { name: '学习专栏' }).tap();
  await screen(page, 'eduManage').locator('.study-card').first().tap();
  const choice = screen(page, 'dsxx');
  await choice.getByRole('button', { name: '文件资料' }).tap();
  await choice.getByRole('button', { name: '报名学习' }).tap();
  await screen(page, 'wjzlList').locator('.document-row').first().tap();
  const reader = screen(page, 'fileInfo');
  await expect(reader.locator('.detail-title')).not.toBeEmpty();

  const calls = recordApiCalls(page);
  await holdClock(page);
  await server.admin.revokeSessions(server.data, { account: DEMO_ACCOUNT });
  await page.clock.runFor(5000);
  await expect(toast(page, '登录已失效，请重新登录')).toBeVisible();
  await expect.poll(() => inFront(page)).toEqual(['login']);
  expect(calls.filter((c) => c === REPORT)).toHaveLength(1);

  await memberLogin(page);
  await expect.poll(() => inFront(page)).toEqual(['foot']);
  await expect(screen(page, 'home').getByRole('heading', { name: '党建平台' })).toBeVisible();
  // Half a minute later the user is still logged in, and the reader beneath sent nothing more.
  await page.clock.runFor(30_000);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await expect(screen(page, 'userCenter').getByText('姓名: 张明')).toBeVisible();
  expect(await inFront(page)).toEqual(['foot']);
  expect(calls.filter((c) => c === REPORT)).toHaveLength(1);
  await expect(reader).toHaveCount(1);
});

test('a stored session that has ended leaves the login in front at start, and the login works', async ({ page, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  await expect(screen(page, 'home').getByRole('heading', { name: '党建平台' })).toBeVisible();

  await server.admin.revokeSessions(server.data, { account: DEMO_ACCOUNT });
  await page.reload();
  // The frame comes up under the stored token; its first requests are answered "E1001" at once.
  await expect(toast(page, '登录已失效，请重新登录')).toHaveCount(1);
  await expect(screen(page, 'foot')).toHaveCount(1);
  await expect.poll(() => inFront(page)).toEqual(['login']);
  await expect(toast(page, '登录已失效，请重新登录')).toHaveCount(1);

  await memberLogin(page);
  await expect.poll(() => inFront(page)).toEqual(['foot']);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await expect(screen(page, 'userCenter').getByText('姓名: 张明')).toBeVisible();
});

test.describe('a reply that arrives after its screen was closed is dropped with it', () => {
  test('a failure is not toasted on the screen beneath', async ({ page, server }) => {
    await skipGuide(page);
    await page.goto(server.url);
    await memberLogin(page);
    const home = screen(page, 'home');
    const row = home.locator('.article-row').first();
    const articleId = (await row.getAttribute('data-id'))!.replace(/^article-/, '');

    const replies = await holdReplies(page, '/mq/mqInfo');
    await row.locator('.article-title').tap();
    await replies.arrived();
    await screen(page, 'DynamicInfo').getByRole('button', { name: '返回' }).tap();
    await expect(screen(page, 'DynamicInfo')).toHaveCount(0);
    await server.admin.withdrawArticle(server.data, { id: articleId });
    await replies.release();

    // The home screen goes on as before: its tabs answer, and no failure was shown.
    await screen(page, 'foot').getByRole('tab', { name: '公告' }).tap();
    await expect(screen(page, 'notice').getByRole('heading', { name: '公示公告' })).toBeVisible();
    expect(await page.locator('.toast').allTextContents()).toEqual([]);
    expect(await inFront(page)).toEqual(['foot']);
  });

  test('a late "E1001" does not end the session', async ({ page, server }) => {
    await skipGuide(page);
    await page.goto(server.url);
    await memberLogin(page);
    const replies = await holdReplies(page, '/mq/mqInfo');
    await screen(page, 'home').locator('.article-row .article-title').first().tap();
    await replies.arrived();
    await screen(page, 'DynamicInfo').getByRole('button', { name: '返回' }).tap();
    await expect(screen(page, 'DynamicInfo')).toHaveCount(0);
    await server.admin.revokeSessions(server.data, { account: DEMO_ACCOUNT });
    await replies.release();

    await screen(page, 'foot').getByRole('tab', { name: '公告' }).tap();
    await expect(screen(page, 'notice').getByRole('heading', { name: '公示公告' })).toBeVisible();
    expect(await page.locator('.toast').allTextContents()).toEqual([]);
    expect(await inFront(page)).toEqual(['foot']);
    expect(await page.evaluate(() => localStorage.getItem('talvessa:$token'))).not.toBe('null');
  });
});
