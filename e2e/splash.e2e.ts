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


test('the splash shows the app\'s name in the middle of the screen under its star', async ({ page, server }) => {
  await startUnderSplash(page, server.url);
  const name = page.locator('#splash .splash-name');
  await expect(name).toHaveText('Talvessa党建');
  const viewport = page.viewportSize()!;
  const box = (await name.boundingBox())!;
  // Where the picture's frame puts it: 56 of its 667 units below the middle, scaled to cover.
  const scale = Math.max(viewport.width / 375, viewport.height / 667);
  expect(Math.abs(box.y + box.height / 2 - (viewport.height / 2 + 56 * scale))).toBeLessThan(2);
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
});
