import { expect, memberLogin, screen, skipGuide, test, toast } from './fixtures';

// This journey is about the app's service worker, which the other journeys keep out.
test.use({ serviceWorkers: 'allow' });

test('offline after the first start: the app still opens, a list tells the user and offers a retry, and recovers when the network returns', async ({ page, context, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  await expect(screen(page, 'home').locator('.article-row').first()).toBeVisible();
  // The worker is installed with the app's files and page once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  // The stored session opens the main frame again, without any network.
  await expect(screen(page, 'foot')).toBeVisible();
  await expect(toast(page, '网络未连接，请检查网络设置').first()).toBeVisible();
  await expect(toast(page, '服务器繁忙，请稍后再试')).toHaveCount(0);
  // The back arrow and the tab icons are part of the page, not pictures to fetch.
  await screen(page, 'foot').getByRole('tab', { name: '公告' }).tap();
  const notices = screen(page, 'gsNotice');
  await expect(notices.locator('.pull-up-text')).toHaveText('加载失败');
  const retry = notices.getByRole('button', { name: '重新加载' });
  await expect(retry).toBeVisible();
  await retry.tap();
  await expect(notices.locator('.pull-up-text')).toHaveText('加载失败');
  await expect(notices.locator('.notice-row')).toHaveCount(0);

  await context.setOffline(false);
  await expect(notices.locator('.notice-row').first()).toBeVisible();
  await expect(retry).toBeHidden();
  // The home tab, whose loading failed too, loads again by itself.
  await screen(page, 'foot').getByRole('tab', { name: '首页' }).tap();
  await expect(screen(page, 'home').locator('.article-row').first()).toBeVisible();

  // A screen opened offline comes from the worker's copy of its code, with its header drawn.
  await context.setOffline(true);
  await screen(page, 'home').getByRole('button', { name: '党员风采', exact: true }).tap();
  const header = screen(page, 'fengcaiHead').locator('.header-back svg');
  await expect(header).toBeVisible();
  await expect(screen(page, 'fengcaiDeeds').getByRole('button', { name: '重新加载' })).toBeVisible();
  await context.setOffline(false);
  await expect(screen(page, 'fengcaiDeeds').locator('.showcase-row').first()).toBeVisible();
});
