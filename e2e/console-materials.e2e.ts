/*
 * Takes a study video through the console's material form, from a refused file to the saved entry
 * in the list. The upload is slowed through the browser's debugging protocol while an observer
 * inside the page records the progress values, which are checked afterwards. The paths the server
 * returns for the video and the thumbnail are kept and must reappear unchanged in the save
 * request, and the thumbnail also in the table.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { devices } from '@playwright/test';
import { addOperator, consoleLogin } from './console-session';
import { expect, test } from './fixtures';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 } });

/**
 * Read once when the module loads, and used for both the refused and the accepted upload.
 */
const MP4 = readFileSync(join(import.meta.dirname, '..', 'server', 'seed', 'media', 'study-sample.mp4'));

test('a district operator uploads a video with its progress shown and a thumbnail the server scales, and adds it to a study column', async ({ page, server }) => {
  await addOperator(server, 'district-study', 'district');
  await consoleLogin(page, server, 'district-study', '#/materials');
  await page.getByRole('button', { name: '添加资料' }).click();
  const dialog = page.getByRole('dialog', { name: '添加学习资料' });
  await dialog.locator('.category-select').click();
  // Looked up on the page and not in the dialog, because Element Plus attaches the option list of
  // a select to the document body.
  await page.getByRole('option', { name: '党史学习·视频（视频）' }).click();
  await dialog.locator('.title-input input').fill('红船精神微课堂');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText('请上传 MP4 视频文件');

  // A file of the wrong kind is turned away before any byte goes up.
  let chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '选择文件' }).click();
  // The bytes are those of the valid MP4; only name and type differ. The refusal therefore rests
  // on these two and not on the content.
  await (await chooser).setFiles({ name: 'lesson.mov', mimeType: 'video/quicktime', buffer: MP4 });
  await expect(page.locator('.el-message--error', { hasText: '请选择 MP4 格式的视频' })).toBeVisible();

  // A slow line, so that the bar has steps to show between nothing and everything.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. At 16384 bytes per second, a file of
  // 64 KiB takes about four seconds.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 16 * 1024 });
  // Recorded inside the page, since polling from the test could miss short-lived values. It must
  // be installed before the file is chosen, or the first step would be lost.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const value = document.querySelector('.media-progress')?.getAttribute('aria-valuenow');
      // The value is a string, so "0" counts as present and is recorded. Repeats are dropped,
      // because a mutation elsewhere in the body also runs this callback.
      if (value && seen.at(-1) !== value) seen.push(value);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/admin/api/study/media'));
  chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '选择文件' }).click();
  await (await chooser).setFiles({ name: '红船精神.mp4', mimeType: 'video/mp4', buffer: MP4 });
  const media = await uploaded;
  expect(media.request().headers()['content-type']).toBe('video/mp4');
  const mediaPath = ((await media.json()) as { url: string }).url;
  await expect(dialog.locator('.media-name')).toHaveText('红船精神.mp4');
  await expect(dialog.locator('.media-progress')).toHaveAttribute('aria-valuenow', '100');
  const steps = (await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)).map(Number);
  expect(steps[0]).toBe(0);
  expect(steps.at(-1)).toBe(100);
  // At least one value strictly between the ends proves that the bar moved during the upload
  // instead of jumping from 0 to 100.
  expect(steps.filter((step) => step > 0 && step < 100).length).toBeGreaterThan(0);
  // A copy is sorted, because sort() works in place and would otherwise compare the list with
  // itself. Steps of 0, 40, 100 pass; 0, 60, 40, 100 fail, as the bar went backwards.
  expect([...steps].sort((a, b) => a - b)).toEqual(steps);
  // Lifts the limit again, so the thumbnail upload that follows runs at full speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(dialog.getByRole('button', { name: '换一个文件' })).toBeVisible();

  // Larger than the stored thumbnail, so that scaling has to happen: 1600 × 900 times 0.4 gives
  // the 640 × 360 expected below. The PNG also comes back under a .jpg name.
  const wide = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#b71c1c' } }).png().toBuffer();
  chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '上传图片' }).click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: wide });
  const preview = dialog.locator('img.thumbnail-preview');
  await expect(preview).toHaveAttribute('src', /^\/files\/study\/[0-9a-f]{32}\.jpg$/);
  // Polled, because the natural size of an image is 0 until it has loaded.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([640, 360]);
  const image = await preview.getAttribute('src');

  // The method is part of the condition so that a GET of the same path cannot satisfy the wait.
  const saved = page.waitForRequest((r) => r.url().endsWith('/admin/api/study/materials') && r.method() === 'POST');
  await dialog.getByRole('button', { name: '保存' }).click();
  expect((await saved).postDataJSON()).toEqual({
    categoryId: '7af7441a19b54dfeb32b79c7de7c769b', title: '红船精神微课堂', author: '', mediaPath, image, content: '',
  });
  await expect(dialog).toBeHidden();
  const row = page.locator('.materials-table tbody tr').first();
  await expect(row).toContainText('红船精神微课堂');
  await expect(row).toContainText('党史学习·视频');
  await expect(row).toContainText('已发布');
  await expect(row.locator('img.material-thumbnail')).toHaveAttribute('src', image!);
});
