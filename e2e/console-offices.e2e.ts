/*
 * Sets the weekly duty person of one office in the console, with a photo, and checks that the
 * phone app names that person for today. The office and the weekday are worked out first from the
 * database and the current day in China, because every later step is aimed at exactly that row.
 * The photo is uploaded before the form is saved, and the address the server gives it links the
 * upload, the save request, the console table and the app.
 */
import { devices } from '@playwright/test';
import { chinaDay, WEEKDAY_NAMES, weekdayOf } from '../server/domain/china-time';
import { addOperator, consoleLogin } from './console-session';
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });

// A 1 × 1 PNG: the server takes a photo by its bytes.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da6364f8cf000000030101000518d84d0000000049454e44ae426082', 'hex',
);

test('a duty rota with a photo set in the console is who the phone app shows on duty today', async ({ page, browser, server }) => {
  // The weekday is derived from the day in China and not from the clock of the machine, so the
  // rota row edited here is the one that counts as today for the app.
  const today = chinaDay(Date.now());
  const weekday = weekdayOf(today);
  // An office whose today is not a day of its own, so the weekly rota decides.
  const office = server.db.prepare(
    `SELECT o.id, o.abName, g.name AS groupName FROM community_offices o JOIN office_groups g ON g.id = o.group_id
      WHERE o.abName <> '新华里社区' AND NOT EXISTS (SELECT 1 FROM duty_days d WHERE d.office_id = o.id AND d.day = ?) ORDER BY o.id LIMIT 1`,
  ).get(today) as { id: number; abName: string; groupName: string };

  await addOperator(server, 'district-offices', 'district');
  await consoleLogin(page, server, 'district-offices');
  await page.getByRole('menuitem', { name: '社区与值班' }).click();
  await expect(page.locator('.console-title')).toHaveText('社区与值班');

  await page.locator('.offices-table tbody tr', { hasText: office.abName }).first().click();
  await expect(page.locator('.duty-office-title')).toHaveText(`${office.groupName} ${office.abName}`);
  const rotaRows = page.locator('.rota-table tbody tr');
  // Entry 0 of the names is skipped, so the table's rows follow the weekday numbers from 1.
  await expect(rotaRows.locator('td:nth-child(1)')).toHaveText(WEEKDAY_NAMES.slice(1));
  // Weekday numbers start at 1 and nth() at 0: weekday 3 is the row at index 2, while the save
  // address below uses the 3 itself.
  const row = rotaRows.nth(weekday - 1);
  // The label depends on whether somebody is already set for that day, and either case will do
  // here.
  await row.getByRole('button', { name: /^(安排|更换)$/ }).click();

  const dialog = page.getByRole('dialog', { name: `每周${WEEKDAY_NAMES[weekday]}值班` });
  // Emptied first, as an already filled rota day may bring its name along and the required-field
  // error would not appear.
  await dialog.getByPlaceholder('值班人员姓名').fill('');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText('请填写值班人员姓名');
  await dialog.getByPlaceholder('值班人员姓名').fill('周敏');
  const chooser = page.waitForEvent('filechooser');
  // The picture button is a label and not a real button, so it is found by its class and text
  // instead of by role.
  await dialog.locator('label.el-button', { hasText: /选择照片|更换照片/ }).click();
  // Listening starts before the file is set, since that is what sends the photo off.
  const upload = page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/duty-photos');
  await (await chooser).setFiles({ name: 'zhou.png', mimeType: 'image/png', buffer: PNG });
  const photoUrl = ((await (await upload).json()) as { url: string }).url;
  expect(photoUrl).toMatch(/^\/files\/duty\/[0-9a-f]{32}\.png$/);
  await expect(dialog.getByAltText('值班人员照片')).toHaveAttribute('src', photoUrl);

  // Any PUT ends this wait; the path and the body are checked on the request it returns.
  const saved = page.waitForRequest((r) => r.method() === 'PUT');
  await dialog.getByRole('button', { name: '保存' }).click();
  const request = await saved;
  // Office and weekday are in the address, so the body carries only the person and the photo.
  expect(new URL(request.url()).pathname).toBe(`/admin/api/offices/${office.id}/rota/${weekday}`);
  expect(request.postDataJSON()).toEqual({ realName: '周敏', imageUrl: photoUrl });
  await expect(dialog).toBeHidden();
  await expect(row.locator('td:nth-child(3)')).toHaveText('周敏');
  await expect(row.getByRole('img', { name: '周敏' })).toHaveAttribute('src', photoUrl);
  // The office list names today's person too and must follow the change without a reload of the
  // page.
  await expect(page.locator('.offices-table tbody tr', { hasText: office.abName }).first().locator('td:nth-child(3)')).toHaveText('周敏');

  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  await memberLogin(app);
  await expect(screen(app, 'foot')).toBeVisible();
  await screen(app, 'home').getByRole('button', { name: '民情在线' }).tap();
  await screen(app, 'mqVisit').getByRole('button', { name: '反馈疑问' }).tap();
  // Exact, so that an office whose name merely contains this one is not tapped.
  await screen(app, 'communtiy').getByRole('button', { name: office.abName, exact: true }).tap();
  const form = screen(app, 'feedback');
  await expect(form.locator('[data-id="dutyName"]')).toHaveText('周敏');
  // Only the end of the address is compared, so the app may put a server address in front of it.
  // Dots and slashes are escaped, turning a.png into a\.png, so that the dot matches only a dot.
  await expect(form.locator('.duty-photo')).toHaveAttribute('src', new RegExp(`${photoUrl.replace(/[./]/g, '\\$&')}$`));
  await phone.close();
});
