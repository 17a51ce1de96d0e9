/*
 * Edits two lines of the personal sheet, the first through a list picker and the second through a
 * date wheel. In both cases the picker's confirmation fills the line on the edit screen, and "完成"
 * there carries the value back to the sheet, which is checked last.
 */
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

test('an empty picker line prompts "请选择", lists pick from a sheet, and dates from a wheel of year, month and day', async ({ page, server }) => {
  // Blanked before login, so the app's first load of the profile already has no value.
  server.db.prepare("UPDATE users SET minzu = '' WHERE userName = 'demo'").run();
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '个人资料' }).tap();
  const sheet = screen(page, 'personalSheet');

  // Anchored at the start only, so the button is found whatever follows its label.
  await sheet.getByRole('button', { name: /^民族/ }).tap();
  const national = screen(page, 'revise-national');
  const line = national.locator('[data-id="line"]');
  await expect(line).toHaveText('');
  // The line has no text of its own, so the prompt is checked through its accessible name.
  await expect(line).toHaveAccessibleName('请选择');
  await line.tap();
  const picker = page.getByRole('dialog');
  await picker.getByRole('option', { name: '回族' }).tap();
  await picker.getByRole('button', { name: '确定' }).tap();
  await expect(line).toHaveText('回族');
  await national.getByRole('button', { name: '完成' }).tap();
  await expect(sheet.locator('[data-id="revise-national"]')).toHaveText('回族');

  await sheet.getByRole('button', { name: /^出生年月/ }).tap();
  const birth = screen(page, 'revise-birth');
  // Read before the wheel opens; "1990-05-01" would split into 1990, 05 and 01, and the leading
  // zeros match labels such as "05月".
  const shown = await birth.locator('[data-id="line"]').textContent();
  await birth.locator('[data-id="line"]').tap();
  const wheel = page.getByRole('dialog');
  const columns = wheel.getByRole('listbox');
  await expect(columns).toHaveCount(3);
  // The wheel starts at the date shown.
  const [year, month, day] = shown!.split('-');
  await expect(columns.nth(0).getByRole('option', { selected: true })).toHaveText(`${year}年`);
  await expect(columns.nth(1).getByRole('option', { selected: true })).toHaveText(`${month}月`);
  await expect(columns.nth(2).getByRole('option', { selected: true })).toHaveText(`${day}日`);
  // Year and month come before the day because they decide how many days are offered: the 29th is
  // there to tap only in a leap year's February.
  await columns.nth(0).getByRole('option', { name: '1988年' }).tap();
  await columns.nth(1).getByRole('option', { name: '02月' }).tap();
  // February of 1988 has 29 days.
  await expect(columns.nth(2).getByRole('option')).toHaveCount(29);
  await columns.nth(2).getByRole('option', { name: '29日' }).tap();
  await wheel.getByRole('button', { name: '确定' }).tap();
  await expect(birth.locator('[data-id="line"]')).toHaveText('1988-02-29');
  await birth.getByRole('button', { name: '完成' }).tap();
  await expect(sheet.locator('[data-id="revise-birth"]')).toHaveText('1988-02-29');
});
