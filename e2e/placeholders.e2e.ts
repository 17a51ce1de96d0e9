/*
 * Sets up rows with no picture and one whose file is deleted, then visits the lists that show them
 * and checks that real images appear. The data is prepared before the app opens, so the first load
 * already contains it. The member also joins the activity and opens the video on the way, because
 * the joined list and the study record are checked for those same titles at the end.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

/** Every picture in the element has loaded a real image: none shows the browser's broken icon. */
async function expectPicturesShown(scope: Locator): Promise<void> {
  // An image that loads only when in view would otherwise never complete.
  await scope.scrollIntoViewIfNeeded();
  await expect.poll(() => scope.locator('img').evaluateAll((imgs) =>
    imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).not.toContain(false);
  // An empty list contains no false and would pass the poll, so at least one image is required as
  // well.
  expect(await scope.locator('img').count()).toBeGreaterThan(0);
}

/** China time "yyyy-MM-dd HH:mm", days from now. */
function chinaTime(days: number): string {
  // Adds eight hours and reads the result as UTC: 20:30 UTC with days 0 gives 04:30 of the next
  // day. The slice drops seconds and zone.
  return new Date(Date.now() + days * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
}

test('rows without a picture, or whose picture is gone, show the placeholder', async ({ page, server }) => {
  // The parent directory keeps the content file out of the served files.
  const dir = join(server.filesDir, '..');
  const content = join(dir, 'content.txt');
  writeFileSync(content, '一段内容');
  // A talk without a picture, and one whose picture file has gone from the server.
  await server.admin.publishArticle(server.data, server.files, { category: '党员微谈', title: '没有图片的微谈', author: '编辑', contentFile: content });
  const lost = server.db.prepare("SELECT a.title, a.image FROM articles a JOIN categories c ON c.id = a.category_id WHERE c.id = 'afc0713daba741eebe54a8130e5b9f19' AND a.image <> '' ORDER BY a.create_date DESC LIMIT 1").get() as { title: string; image: string };
  // Turns "/files/a/b.png" into "a/b.png" below the files directory. The row keeps its address, so
  // the request for it finds nothing. Without the force option rmSync throws if the file is not
  // there to begin with.
  rmSync(join(server.filesDir, lost.image.replace(/^\/files\//, '')));
  // An activity and a video without pictures.
  server.admin.addActivity(server.data, server.files, {
    family: 'party', title: '没有图片的活动', start: chinaTime(1), end: chinaTime(2), deadline: chinaTime(1), checkinStart: chinaTime(1),
    checkinEnd: chinaTime(2), place: '党群服务中心', lat: '39.91', lng: '116.41', capacity: '50',
  });
  await server.admin.addMaterial(server.data, server.files, { category: '7af7441a19b54dfeb32b79c7de7c769b', title: '没有封面的视频', url: 'https://media.example/video.mp4' });

  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  const home = screen(page, 'home');

  await home.getByRole('button', { name: '党员微谈' }).tap();
  const talks = screen(page, 'talkDeeds');
  // The first title has no picture address at all, the second has one that leads nowhere.
  for (const title of ['没有图片的微谈', lost.title]) await expectPicturesShown(talks.locator('.showcase-row', { hasText: title }));
  await screen(page, 'talkHead').getByRole('button', { name: '返回' }).tap();

  await home.getByRole('button', { name: '党组织活动' }).tap();
  const ongoing = screen(page, 'dhdIng');
  const row = ongoing.locator('.activity-row', { hasText: '没有图片的活动' });
  await expectPicturesShown(row);
  await row.tap();
  // The deadline is a day ahead, so registration is still open; the joined list checked at the end
  // needs this entry.
  await screen(page, 'signStart').locator('[data-id="join"]').tap();
  await expect(screen(page, 'signStart').locator('[data-id="join"]')).toHaveText('已报名');
  await screen(page, 'signStart').getByRole('button', { name: '返回' }).tap();
  await screen(page, 'startActivity').getByRole('button', { name: '返回' }).tap();

  await home.getByRole('button', { name: '学习专栏' }).tap();
  await screen(page, 'eduManage').locator('.study-card').first().tap();
  await screen(page, 'dsxx').getByRole('button', { name: '视频资料' }).tap();
  await screen(page, 'dsxx').getByRole('button', { name: '报名学习' }).tap();
  const video = screen(page, 'videoList').locator('.video-card', { hasText: '没有封面的视频' });
  await expectPicturesShown(video);
  await video.tap();
  await expect(screen(page, 'videoH5')).toBeVisible();
  // Closes the screens from the top down, in the reverse of the order they were opened, until the
  // bottom bar can be reached.
  for (const id of ['videoH5', 'videoList', 'dsxx', 'eduManage']) await screen(page, id).getByRole('button', { name: '返回' }).tap();

  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '学习记录' }).tap();
  await expectPicturesShown(screen(page, 'studyRecord').locator('.record-row', { hasText: '没有封面的视频' }));
  await screen(page, 'studyRecord').getByRole('button', { name: '返回' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '参与活动' }).tap();
  await expectPicturesShown(screen(page, 'startJoin').locator('.joined-row', { hasText: '没有图片的活动' }));
});
