import type { Locator, Page } from '@playwright/test';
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

test('a failed version check is told above the splash', async ({ page, server }) => {
  await page.route('**/kvmq/f/version/versionNumber', (route) => route.abort('connectionrefused'));
  await startUnderSplash(page, server.url);
  await expectOnTop(page, toast(page, '服务器繁忙，请稍后再试'), '.toast');
});

