/*
 * Follows one notice from publication in the console to the phone app and back out of both. The
 * console page stays open throughout while two phone contexts come and go: the first sees the
 * notice on the home ticker, in the notices tab and in the reader, the second starts after the
 * withdrawal and must not find it. The title ties the steps together, serving as the key in the
 * console table and in the app's lists.
 */
import { devices } from '@playwright/test';
import { addOperator, consoleLogin } from './console-session';
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });

test('a notice published in the console heads the app\'s ticker and notices tab, and leaves both when withdrawn', async ({ page, browser, server }) => {
  const title = '关于开展冬季消防安全检查的公告';
  await addOperator(server, 'district-notices', 'district');
  await consoleLogin(page, server, 'district-notices');
  await page.getByRole('menuitem', { name: '公示公告' }).click();
  await expect(page.locator('.console-title')).toHaveText('公示公告');
  await expect(page.locator('.toolbar > .count')).toHaveText('应用首页滚动显示最新的 10 条公告');

  await page.getByRole('button', { name: '发布公告' }).click();
  const dialog = page.getByRole('dialog', { name: '发布公告' });
  // Emptied explicitly, so the author error appears even if the dialog opens with a value in that
  // field.
  await dialog.locator('.author-input input').fill('');
  await dialog.getByRole('button', { name: '发布' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText(['请填写标题', '请填写作者', '请填写正文']);
  await dialog.locator('.title-input input').fill(title);
  await dialog.locator('.author-input input').fill('城关街道办事处');
  // The body is a rich text editor and not an input, so it is focused with a click and the text is
  // typed through the keyboard, which goes to whatever has the focus.
  await dialog.locator('.rich-editor-body').click();
  await page.keyboard.type('本周五起对辖区各小区开展消防安全检查。');
  await expect(dialog.locator('.phone-preview')).toContainText('本周五起对辖区各小区开展消防安全检查。');
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/admin/api/articles');
  await dialog.getByRole('button', { name: '发布' }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The typed line arrives wrapped in a paragraph element. The form has no picture or banner for
  // this notice, and both are still sent, as an empty string and false.
  expect(body).toEqual({
    title, author: '城关街道办事处', content: '<p>本周五起对辖区各小区开展消防安全检查。</p>', categoryId: '8eb7dbdf32de4748afc5b328dbf0058b', image: '', banner: false,
  });
  await expect(page.locator('.el-message--success', { hasText: `已发布公告「${title}」` })).toBeVisible();
  // The locator is evaluated anew at each use and means whichever row is first. It stands for this
  // notice only until the withdrawal below; after that the notice is looked up by its title.
  const row = page.locator('.notices-table tbody tr').first();
  await expect(row).toContainText(title);
  // Two tags: the publication state, and the mark that the notice is among those scrolling on the
  // home page.
  await expect(row.locator('.el-tag')).toHaveText(['已发布', '首页滚动']);

  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  await memberLogin(app);
  await expect(screen(app, 'home').locator('.ticker-line').first()).toHaveText(title);
  await screen(app, 'foot').getByRole('tab', { name: '公告' }).tap();
  const list = screen(app, 'gsNotice');
  await expect(list.locator('.notice-row').first()).toHaveText(title);
  await list.locator('.notice-row').first().tap();
  const reader = screen(app, 'gsfileInfo');
  await expect(reader.locator('.detail-title')).toHaveText(title);
  await expect(reader).toContainText('编辑：城关街道办事处');
  await expect(reader).toContainText('本周五起对辖区各小区开展消防安全检查。');

  await row.getByRole('button', { name: '撤下' }).click();
  // The row and the confirmation dialog both have a 撤下 button, so the second click is limited to
  // the dialog.
  await page.getByRole('dialog', { name: '撤下公告' }).getByRole('button', { name: '撤下' }).click();
  // The list as it stands leaves withdrawn notices out; the filter below brings this one back.
  await expect(page.locator('.notices-table tbody tr', { hasText: title })).toHaveCount(0);
  await page.locator('.toolbar .el-select').click();
  await page.getByRole('option', { name: '已撤下' }).click();
  await page.getByRole('button', { name: '查询' }).click();
  // Exactly one tag is left: the withdrawn notice has lost its home page mark along with its
  // published state.
  await expect(page.locator('.notices-table tbody tr', { hasText: title }).locator('.el-tag')).toHaveText(['已撤下']);

  await phone.close();

  // A member opening the app afterwards sees it nowhere.
  const later = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // A fresh context has no stored state, so the guide has to be skipped and the login done again.
  const again = await later.newPage();
  await skipGuide(again);
  await again.goto(server.url);
  await memberLogin(again);
  // The ticker is full again without the notice, an older one having moved up. This needs at least
  // ten other published notices in the test data.
  await expect(screen(again, 'home').locator('.ticker-line')).toHaveCount(10);
  await expect(screen(again, 'home').locator('.ticker-line', { hasText: title })).toHaveCount(0);
  await screen(again, 'foot').getByRole('tab', { name: '公告' }).tap();
  // Waits for a row before looking for the missing one. On a list still loading, a count of 0
  // would pass without proving anything.
  await expect(screen(again, 'gsNotice').locator('.notice-row').first()).toBeVisible();
  await expect(screen(again, 'gsNotice').locator('.notice-row', { hasText: title })).toHaveCount(0);
  await later.close();
});
