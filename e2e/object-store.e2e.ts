/*
 * Drives two upload journeys, an article picture from the desktop console and a head photo from
 * the phone app, against a server configured for an in-process S3 fake. Each test follows the
 * bytes from the upload to the fake's object map and on to the response under /files/, then checks
 * that the browser decoded the picture. Both finish by checking that the server's local files
 * directory stayed empty, so a silent fall-back to disk would fail them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { devices } from '@playwright/test';
import { FILES_CSP } from '../server/app';
import { startS3Fake, type S3Fake } from '../server/testing/s3-fake';
import { addOperator, consoleLogin } from './console-session';
import { expect, memberLogin, screen, skipGuide, test as base } from './fixtures';
import { redPicture } from './pictures';

/*
 * A server whose files are in an S3-compatible object store (the in-process stand-in): what the
 * console and the phone app upload lands in the bucket, and the browser loads it back from /files/.
 */

const PREFIX = 'journeys/';
/**
 * serverEnv asks for s3, so the fake is already listening when its endpoint and keys are put into
 * the environment.
 */
const test = base.extend<{ s3: S3Fake }>({
  s3: async ({}, use) => {
    const fake = await startS3Fake();
    // What follows use() is teardown: the fake closes only after the test and the fixtures that
    // depend on it have finished.
    await use(fake);
    await fake.close();
  },
  serverEnv: async ({ s3 }, use) => {
    await use({
      FILE_STORE: 's3', S3_ENDPOINT: s3.endpoint, S3_BUCKET: s3.bucket, S3_REGION: s3.region, S3_PREFIX: PREFIX,
      S3_ACCESS_KEY_ID: s3.accessKeyId, S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    });
  },
});

/**
 * The stored object and the downloaded body are both compared with this one buffer, so the picture
 * must travel unchanged.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * A directory that was never created counts as empty; readdirSync alone would throw on it.
 */
const localFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

test('an article picture uploaded in the console is kept in the object store and shows in the phone app\'s reader', async ({ browser, server, s3 }) => {
  const desk = await browser.newContext({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 } });
  const page = await desk.newPage();
  await addOperator(server, 'district-store', 'district');
  await consoleLogin(page, server, 'district-store', '#/articles');
  await page.getByRole('button', { name: '写文章' }).click();
  const dialog = page.getByRole('dialog', { name: '写文章' });
  await dialog.locator('.column-select').click();
  await page.getByRole('option', { name: '党建动态' }).click();
  await dialog.locator('.title-input input').fill('对象存储里的图片');
  await dialog.locator('.author-input input').fill('和平社区');
  const body = dialog.locator('.rich-editor-body');
  await body.click();
  await page.keyboard.type('图片存放在对象存储中。');
  // The wait is registered before the file is chosen, since a response that arrives earlier would
  // be missed.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/admin/api/pictures') && r.status() === 200);
  await dialog.locator('.rich-editor input[type="file"]').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
  const { url } = (await (await uploaded).json()) as { url: string };
  expect(url).toMatch(/^\/files\/articles\/[0-9a-f]{32}\.png$/);
  // The object key is the address with "/files/" swapped for the prefix: /files/articles/<hex>.png
  // is stored as journeys/articles/<hex>.png. A missing object gives undefined, which fails
  // toBe(true).
  expect(s3.objects.get(PREFIX + url.slice('/files/'.length))?.bytes.equals(PNG)).toBe(true);
  await expect(body.locator('img')).toHaveAttribute('src', url);
  await dialog.getByRole('button', { name: '发布' }).click();
  // Closing the context straight after the click could cut off a publish request still under way.
  await expect(dialog).toBeHidden();
  await desk.close();

  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  await memberLogin(app);
  const home = screen(app, 'home');
  await expect(home.locator('.article-row .article-title').first()).toHaveText('对象存储里的图片');
  const loaded = app.waitForResponse((r) => new URL(r.url()).pathname === url);
  await home.locator('.article-row .article-title').first().tap();
  const picture = await loaded;
  expect(picture.status()).toBe(200);
  expect((await picture.body()).equals(PNG)).toBe(true);
  const headers = picture.headers();
  // The expected policy is the server's own constant, so the test follows a change to it.
  // Playwright gives header names in lower case.
  expect([headers['content-type'], headers['content-security-policy'], headers['cache-control']]).toEqual(['image/png', FILES_CSP, 'public, max-age=0']);
  const reader = screen(app, 'DynamicInfo');
  await expect(reader.locator('.detail-title')).toHaveText('对象存储里的图片');
  const shown = reader.locator('.rich-content img');
  await expect(shown).toHaveCount(1);
  // The value is false until loading ends and 0 for a picture that failed to decode, so only a
  // decoded picture one pixel wide passes.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  await phone.close();
  expect(localFiles(server.filesDir)).toEqual([]);
});

test('a head photo uploaded in the phone app is kept in the object store and shows in the user centre', async ({ page, server, s3 }) => {
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '个人资料' }).tap();
  const sheet = screen(page, 'personalSheet');
  // Whenever the new photo is first drawn, its bytes come from /files/.
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/files/avatars/'));
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('[data-id="photo"]').tap();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: redPicture(300, 200) });
  await expect(page.getByRole('alertdialog').getByText('上传成功！')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap();
  // Read only after the success message, when the new address is expected in the row.
  const { imageUrl } = server.db.prepare("SELECT imageUrl FROM users WHERE userName = 'demo'").get() as { imageUrl: string };
  expect(imageUrl).toMatch(/^\/files\/avatars\/[0-9a-f]{32}\.(jpg|png)$/);
  const stored = s3.objects.get(PREFIX + imageUrl.slice('/files/'.length));
  // The app may store a JPEG although a PNG was chosen, so the expected type follows the extension
  // of the stored address.
  expect(stored?.contentType).toBe(imageUrl.endsWith('.png') ? 'image/png' : 'image/jpeg');

  await sheet.getByRole('button', { name: '返回' }).tap();
  const served = await loaded;
  expect(new URL(served.url()).pathname).toBe(imageUrl);
  // Because the format may change on the way, the reference here is the stored object and not the
  // chosen file. The content type check above has already failed if no object was found.
  expect((await served.body()).equals(stored!.bytes)).toBe(true);
  const photo = screen(page, 'userCenter').locator('.head-photo');
  await expect(photo).toHaveAttribute('src', imageUrl);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  expect(localFiles(server.filesDir)).toEqual([]);
});
