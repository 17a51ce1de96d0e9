import type { Page } from '@playwright/test';
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

/** Every toast the page shows, so that a screen whose request the server refuses is noticed. */
async function collectToasts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__toastSeen', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) {
            (window as unknown as { __toastSeen(text: string): void }).__toastSeen(node.textContent ?? '');
          }
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return seen;
}

/**
 * Counts the app's API calls still unanswered, in the page itself, so that a call a screen sends
 * as it opens is counted the moment it leaves, and lowers the count once its body has been read.
 */
async function countPendingCalls(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript(() => {
    const state = window as unknown as { __apiPending: number; __apiSent: number };
    state.__apiPending = 0;
    state.__apiSent = 0;
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes('/kvmq/f/')) return original(input, init);
      state.__apiPending++;
      state.__apiSent++;
      try {
        const response = await original(input, init);
        await response.clone().text().catch(() => undefined);
        return response;
      } finally {
        state.__apiPending--;
      }
    };
  });
  return () => page.waitForFunction(() => (window as unknown as { __apiPending: number }).__apiPending === 0).then(() => undefined);
}

test('every area of the app opens and loads without a refused request', async ({ page, server }) => {
  const toasts = await collectToasts(page);
  const callsAnswered = await countPendingCalls(page);
  const failures: string[] = [];
  const checks: Promise<void>[] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/kvmq/f/')) return;
    checks.push((async () => {
      const body = (await response.json().catch(() => ({}))) as { result_code?: unknown; result_msg?: string };
      if (body.result_code !== '0' && body.result_code !== 0) failures.push(`${new URL(response.url()).pathname}: ${body.result_msg}`);
    })());
  });
  /**
   * Until no screen is still sliding in or out (the back key goes to the screen on top once it
   * is in place), and every call the screens sent has been answered and its answer looked at.
   */
  const settled = async () => {
    await expect(page.locator('section.screen-layer:is(.enter-slide, .enter-pop, .leave-slide)')).toHaveCount(0);
    await callsAnswered();
    await Promise.all(checks);
  };
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) blocked.push(message.text());
  });
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  await expect(screen(page, 'foot')).toBeVisible();

  const tiles: [string, string][] = [
    ['学习专栏', 'eduManage'], ['党组织活动', 'dhdIng'], ['绝美行动', 'volunteering'], ['民情在线', 'mqUnsolved'],
    ['党员微谈', 'talkDeeds'], ['微心愿', 'Wishinfo'], ['党员风采', 'fengcaiDeeds'], ['积分榜', 'gerenList'],
  ];
  for (const [tile, shown] of tiles) {
    await screen(page, 'home').getByRole('button', { name: tile, exact: true }).tap();
    await expect(screen(page, shown)).toBeAttached();
    await settled();
    await page.goBack();
    await expect(screen(page, shown)).toHaveCount(0);
  }

  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  const rows: [string, string][] = [
    ['参与活动', 'startJoin'], ['学习记录', 'studyRecord'], ['积分排行榜', 'jfphList'], ['我的心愿', 'myWaitingClaim'],
    ['我在Talvessa住一晚', 'zoufangRecord'], ['我的党支部', 'myCommunity'], ['个人资料', 'personalSheet'], ['修改密码', 'revise-password'], ['关于我们', 'version'],
  ];
  for (const [row, shown] of rows) {
    await screen(page, 'userCenter').getByRole('button', { name: row, exact: true }).tap();
    await expect(screen(page, shown)).toBeAttached();
    await settled();
    await page.goBack();
    await expect(screen(page, shown)).toHaveCount(0);
  }

  await screen(page, 'userCenter').getByRole('button', { name: '我在Talvessa住一晚' }).tap();
  await screen(page, 'zoufangRecord').getByRole('button', { name: '我要走访' }).tap();
  await expect(screen(page, 'dhdVisit').locator('.report-row').first()).toBeVisible();

  await settled();
  await page.goBack();
  await expect(screen(page, 'goLive')).toHaveCount(0);
  await settled();
  await page.goBack();
  await expect(screen(page, 'zoufangRecord')).toHaveCount(0);
  await screen(page, 'foot').getByRole('tab', { name: '首页' }).tap();
  await screen(page, 'home').getByRole('button', { name: '党组织活动', exact: true }).tap();
  await screen(page, 'startActivity').locator('[data-id="map"]').tap();
  await expect(screen(page, 'jmxdMaps').locator('.map-marker').first()).toBeVisible();

  await settled();
  // The waits above counted the app's own calls: every answer the browser saw went through them.
  expect(await page.evaluate(() => (window as unknown as { __apiSent: number }).__apiSent)).toBe(checks.length);
  expect(failures).toEqual([]);
  expect(toasts).toEqual([]);
  // The page's policy lets everything the app itself needs through.
  expect(blocked).toEqual([]);
});
