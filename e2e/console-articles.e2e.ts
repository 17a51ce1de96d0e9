/*
 * Edits the newest article of one category in the console, flags it for the carousel, and reads
 * both results in a phone context on the same server. The database is used first to choose the
 * article and set its starting state; after that the changes go through the console. Each save is
 * also checked at the request, which must carry just the fields that changed.
 */
import { devices } from '@playwright/test';
import { addOperator, consoleLogin } from './console-session';
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 } });

const NEWS = 'eb7cbf08c81b43ee815df194960a7055';

test('a district operator edits a published article and puts it on the home carousel; the phone app shows both', async ({ page, browser, server }) => {
  const article = server.db
    .prepare('SELECT id, title, create_date FROM articles WHERE category_id = ? AND withdrawn_at IS NULL ORDER BY create_date DESC, id DESC LIMIT 1')
    .get(NEWS) as { id: string; title: string; create_date: number };
  // OFFSET 3 skips the three newest flagged articles and gives the fourth. With fewer than four in
  // the seed there is no row and the comparison below throws.
  const fourthBanner = server.db
    .prepare('SELECT create_date FROM articles WHERE is_banner = 1 AND withdrawn_at IS NULL ORDER BY create_date DESC, id DESC LIMIT 1 OFFSET 3')
    .get() as { create_date: number };
  // The newest news is newer than the carousel's fourth, so once flagged it is among the four shown.
  expect(article.create_date).toBeGreaterThan(fourthBanner.create_date);
  // Clears the flag whatever the seed says, so the switch starts off and its click below sends
  // true. This must come before the console loads the table.
  server.db.prepare('UPDATE articles SET is_banner = 0 WHERE id = ?').run(article.id);

  await addOperator(server, 'district-editor', 'district');
  await consoleLogin(page, server, 'district-editor', '#/articles');
  const row = page.locator('.articles-table tbody tr', { hasText: article.title });
  await row.getByRole('button', { name: '修改' }).click();
  const dialog = page.getByRole('dialog', { name: '修改文章' });
  await expect(dialog.locator('.title-input input')).toHaveValue(article.title);
  // An empty title has to be refused with the dialog left open, since the same dialog is filled in
  // again next.
  await dialog.locator('.title-input input').fill('');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText('请填写标题');

  await dialog.locator('.title-input input').fill('社区议事会顺利召开');
  const body = dialog.locator('.rich-editor-body');
  await body.click();
  // Moves to the end of the text, and Enter then opens a new paragraph. That is why the typed
  // sentence is expected in a `<p>` of its own.
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('会上通过了加装电梯的方案。');
  await expect(dialog.getByLabel('手机预览').locator('.detail-title')).toHaveText('社区议事会顺利召开');
  const saved = page.waitForRequest((r) => r.url().endsWith(`/admin/api/articles/${article.id}`) && r.method() === 'PATCH');
  await dialog.getByRole('button', { name: '保存' }).click();
  const sent = (await saved).postDataJSON() as Record<string, string>;
  // Sorted, so the order of the keys does not matter; any extra field, such as an unchanged
  // author, would fail the test.
  expect(Object.keys(sent).sort()).toEqual(['content', 'title']);
  expect(sent.title).toBe('社区议事会顺利召开');
  expect(sent.content).toContain('<p>会上通过了加装电梯的方案。</p>');
  await expect(dialog).toBeHidden();
  // `row` filters by the old title and stops matching after the save, so the article is looked up
  // again by its new one.
  const edited = page.locator('.articles-table tbody tr', { hasText: '社区议事会顺利召开' });
  await expect(edited).toHaveCount(1);

  // Same address and method as the earlier save, so this wait is created only after that one has
  // been answered; otherwise it could catch the wrong request.
  const flagged = page.waitForRequest((r) => r.url().endsWith(`/admin/api/articles/${article.id}`) && r.method() === 'PATCH');
  const flag = edited.getByRole('switch', { name: '社区议事会顺利召开 首页轮播' });
  await expect(flag).not.toBeChecked();
  // The switch's box is what is drawn; its input is there for screen readers.
  await edited.locator('.banner-switch').click();
  expect((await flagged).postDataJSON()).toEqual({ banner: true });
  await expect(flag).toBeChecked();
  await expect(edited.locator('.el-tag', { hasText: '轮播' })).toBeVisible();

  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  await memberLogin(app);
  const home = screen(app, 'home');
  // First in the list because the article was chosen as the newest of its category.
  await expect(home.locator('.article-row .article-title').first()).toHaveText('社区议事会顺利召开');
  await expect(home.locator('.banner-slot[aria-label="社区议事会顺利召开"]').first()).toBeAttached();
  await home.locator('.article-row .article-title').first().tap();
  const reader = screen(app, 'DynamicInfo');
  await expect(reader.locator('.detail-title')).toHaveText('社区议事会顺利召开');
  await expect(reader.locator('.rich-content')).toContainText('会上通过了加装电梯的方案。');
  await phone.close();

  await page.getByRole('menuitem', { name: '操作记录' }).click();
  // Read after the switch was used, so the top entry has to name the article by its new title.
  await expect(page.locator('.audit-table tbody tr').first()).toContainText('修改文章「社区议事会顺利召开」');
});
