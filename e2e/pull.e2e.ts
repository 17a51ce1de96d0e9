import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { drag, expect, memberLogin, screen, skipGuide, test, toast } from './fixtures';

/** The `pageNo` of every notice page the app asks for, in order. */
function noticePages(page: Page): string[] {
  const pages: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/mq/mqList')) return;
    const fields = new URLSearchParams(request.postData() ?? '');
    if (fields.get('categoryId') === '8eb7dbdf32de4748afc5b328dbf0058b') pages.push(fields.get('pageNo') ?? '');
  });
  return pages;
}

/** A round trip after which every reply that had arrived before it has been handled. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => fetch('kvmq/f/version/versionNumber', { method: 'POST', cache: 'no-store' }).then((reply) => reply.text()));
}

test('one pull of a finger starts one load, also when the server is down', async ({ page, server }) => {
  const content = join(server.filesDir, '..', 'notice.txt');
  writeFileSync(content, '通知内容');
  for (let i = 1; i <= 15; i++) {
    await server.admin.publishArticle(server.data, server.files, { category: '公示公告', title: `通知${i}`, author: '区委办', contentFile: content });
  }
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  await screen(page, 'foot').getByRole('tab', { name: '公告' }).tap();
  const list = screen(page, 'gsNotice');
  await expect(list.locator('.notice-row')).toHaveCount(10);
  const pages = noticePages(page);

  // The server cannot be reached: one long pull past the end asks once and tells it once.
  await page.route('**/kvmq/f/mq/mqList', (route) => route.abort('connectionrefused'));
  await drag(page, { x: 200, y: 700 }, { x: 200, y: 120 }, 30);
  await expect(toast(page, '服务器繁忙，请稍后再试')).toBeVisible();
  await settled(page);
  expect(pages).toEqual(['2']);
  expect(await toast(page, '服务器繁忙，请稍后再试').count()).toBe(1);

  // Back up: the next pull is a new gesture, and it too asks once, for the same page again.
  await page.unroute('**/kvmq/f/mq/mqList');
  await drag(page, { x: 200, y: 700 }, { x: 200, y: 120 }, 30);
  await expect(list.locator('.notice-row')).toHaveCount(20);
  await settled(page);
  expect(pages).toEqual(['2', '2']);
  await expect(list.locator('.notice-row').nth(10)).toBeAttached();
});
