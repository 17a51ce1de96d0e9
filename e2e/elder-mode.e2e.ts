/*
 * Drives the larger-text mode in a real browser, first through the offer made after the guide,
 * then through the switch in the user centre. Both tests judge the mode by the `data-mode`
 * attribute on the root element and by computed sizes in pixels, and both reload the page to see
 * that the choice was kept. The second test skips the guide and logs in first, because its later
 * steps all start from the tabs of the main frame.
 */
import type { Page } from '@playwright/test';
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

const mode = (page: Page) => page.evaluate(() => document.documentElement.dataset.mode ?? 'normal');
/**
 * Computed lengths are strings such as `18px`, which parseFloat cuts to 18. A `lineHeight` of
 * `normal` would become NaN and fail the ratio check below, so the style has to set one.
 */
const px = async (page: Page, selector: string, property: 'fontSize' | 'lineHeight' | 'height') =>
  parseFloat(await screen(page, 'userCenter').locator(selector).first().evaluate((e, p) => getComputedStyle(e)[p], property));

test('the first start offers the elder mode once after the guide; taken, it shows larger text at once', async ({ page, server }) => {
  await page.goto(server.url);
  const guide = screen(page, 'Show');
  // `scrollWidth` lies beyond the furthest scroll offset, and the browser clamps it, so this lands
  // on the end of the track whatever the number of pages.
  await guide.locator('.guide-track').evaluate((track) => track.scrollTo({ left: track.scrollWidth }));
  await guide.getByRole('button', { name: '立即体验' }).tap();
  const offer = page.getByRole('alertdialog');
  await expect(offer.getByText('长辈模式字更大、按钮更大，列表只列标题和日期。是否开启？')).toBeVisible();
  await offer.getByRole('button', { name: '开启', exact: true }).tap();
  expect(await mode(page)).toBe('elder');
  const input = screen(page, 'login').getByPlaceholder('请输入密码');
  expect(parseFloat(await input.evaluate((e) => getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(18);
  expect(parseFloat(await input.evaluate((e) => getComputedStyle(e).height))).toBeGreaterThanOrEqual(60);

  // A second start asks no more.
  await page.reload();
  // Wait for the login screen first: a count of 0 dialogs would pass at once on a page that is
  // still starting.
  await expect(screen(page, 'login').locator('.screen-content[data-ready="true"]')).toHaveCount(1);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(await mode(page)).toBe('elder');
});

test('the switch in the user centre turns the elder mode on and off, and the choice outlives a reload', async ({ page, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  const centre = screen(page, 'userCenter');
  const toggle = centre.getByRole('switch', { name: '长辈模式' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(toggle).toContainText('未开启');
  expect(await px(page, '.menu-label', 'fontSize')).toBeLessThan(18);

  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(toggle).toContainText('已开启');
  expect(await mode(page)).toBe('elder');
  // Body text 18 px and more, titles 20 px and more, lines 1.5 apart, rows a finger and a half high.
  expect(await px(page, '.menu-label', 'fontSize')).toBeGreaterThanOrEqual(18);
  expect(await px(page, '.header-title', 'fontSize')).toBeGreaterThanOrEqual(20);
  // A ratio, so it holds for any text size: 30 px lines over 20 px text give exactly 1.5 and pass.
  expect((await px(page, '.head-line', 'lineHeight')) / (await px(page, '.head-line', 'fontSize'))).toBeGreaterThanOrEqual(1.5);
  expect(await px(page, '.menu-row', 'height')).toBeGreaterThanOrEqual(60);

  await page.reload();
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await expect(screen(page, 'userCenter').getByRole('switch', { name: '长辈模式' })).toHaveAttribute('aria-checked', 'true');
  expect(await mode(page)).toBe('elder');

  // Rows of the news list keep the title and the date; the pictures step aside.
  await screen(page, 'foot').getByRole('tab', { name: '首页' }).tap();
  const row = screen(page, 'home').locator('.article-row').first();
  await expect(row.locator('.article-title')).toBeVisible();
  await expect(row.locator('.article-date')).toBeVisible();
  await expect(row.locator('.article-picture')).toBeHidden();

  // The taller tab strip pushes the lists below it down instead of lying under them.
  await screen(page, 'home').getByRole('button', { name: '积分榜', exact: true }).tap();
  await expect(screen(page, 'gerenList').locator('.rank-row').first()).toBeVisible();
  const strip = await screen(page, 'jfphbHead').locator('.segmented-control').boundingBox();
  const lists = await page.locator('section.screen-layer[data-screen="q50m"]').boundingBox();
  expect(strip!.height).toBeGreaterThanOrEqual(60);
  // Both boxes are measured from the viewport's top: a strip at y 40 that is 60 high needs the
  // lists at y 100 or lower.
  expect(lists!.y).toBeGreaterThanOrEqual(strip!.y + strip!.height);
  await page.goBack();
  await expect(screen(page, 'jfphbHead')).toHaveCount(0);

  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('switch', { name: '长辈模式' }).tap();
  await page.reload();
  // `mode` reads once without retrying, so the frame must be up before it is asked.
  await expect(screen(page, 'foot')).toBeVisible();
  expect(await mode(page)).toBe('normal');
});
