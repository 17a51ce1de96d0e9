import { devices, type Locator, type Page } from '@playwright/test';
import { drawnAt, expect, middleOf, skipGuide, test, toast } from './fixtures';

/** Starts the app with its clock held, so that the splash stays up as long as the test looks. */
async function startUnderSplash(page: Page, url: string): Promise<void> {
  await skipGuide(page);
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await page.goto(url);
  await expect(page.locator('#splash')).toBeVisible();
}

async function expectOnTop(page: Page, locator: Locator, marker: string): Promise<void> {
  await expect(locator).toBeVisible();
  const { x, y } = await middleOf(locator);
  expect((await drawnAt(page, x, y)).some((name) => name.includes(marker))).toBe(true);
  await expect(page.locator('#splash:not(.splash-leaving)')).toHaveCount(1);
}

test('the update question shows above the splash, and its buttons answer a finger', async ({ page, server }) => {
  server.admin.publishVersion(server.db, { name: '1.2.0', androidUrl: `${server.url}files/packages/new.apk`, updateSwitch: '0' });
  await startUnderSplash(page, server.url);
  const dialog = page.getByRole('alertdialog');
  await expectOnTop(page, dialog.getByText('检查到最新版本,请更新后使用！'), '.dialog');
  const cancel = await middleOf(dialog.getByRole('button', { name: '取消' }));
  await page.touchscreen.tap(cancel.x, cancel.y);
  await expect(page.getByText('Talvessa党建已退出')).toBeVisible();
});

test('a failed version check is told above the splash', async ({ page, server }) => {
  await page.route('**/kvmq/f/version/versionNumber', (route) => route.abort('connectionrefused'));
  await startUnderSplash(page, server.url);
  await expectOnTop(page, toast(page, '服务器繁忙，请稍后再试'), '.toast');
});

test.describe('on iOS', () => {
  test.use({ userAgent: devices['iPhone 13'].userAgent });
  test('the App Store notice shows above the splash', async ({ page, server }) => {
    server.admin.publishVersion(server.db, { name: '1.2.0', androidUrl: `${server.url}files/packages/new.apk`, updateSwitch: '0' });
    await startUnderSplash(page, server.url);
    await expectOnTop(page, toast(page, '检查到最新版本,请到苹果商店更新后使用'), '.toast');
  });
});
