/*
 * Lets a district operator create a branch secretary and then logs in as that secretary on the
 * same page. The password exists only in the dialog shown after saving, so it is read there before
 * the dialog is closed and the first operator logs out. The final checks compare what the new role
 * can see with the branch chosen in the form.
 */
import { devices } from '@playwright/test';
import { addOperator, consoleLogin } from './console-session';
import { expect, test } from './fixtures';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 } });

test('a district operator adds a branch secretary in the console, who logs in with the password shown once and sees only their branch', async ({ page, server }) => {
  await addOperator(server, 'district-people', 'district');
  await consoleLogin(page, server, 'district-people', '#/operators');
  const table = page.locator('.operators-table tbody tr');
  // The list form allows exactly one row, so this relies on a test database that starts without
  // operators of its own.
  await expect(table.locator('td:nth-child(1)')).toHaveText(['district-people']);
  await expect(table.first()).toContainText('当前登录');

  await page.getByRole('button', { name: '添加管理员' }).click();
  const dialog = page.getByRole('dialog', { name: '添加管理员' });
  await dialog.locator('.account-input input').fill('sec-guangming');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText('请选择所属支部');
  await dialog.locator('.branch-select').click();
  // Restricted to the visible popup, as Element Plus keeps its popups outside the dialog and
  // hidden ones may still be in the page.
  await page.locator('.el-tree-select__popper:visible').getByText('新华街道光明社区党支部', { exact: true }).click();
  const sent = page.waitForRequest((r) => r.url().endsWith('/admin/api/operators') && r.method() === 'POST');
  await dialog.getByRole('button', { name: '保存' }).click();
  // The role was never touched in the form, so branch is what it starts with. The chosen name has
  // been turned into the unit's id.
  expect((await sent).postDataJSON()).toEqual({ account: 'sec-guangming', role: 'branch', unitId: 'B06' });
  const shown = page.getByRole('dialog', { name: '管理员密码' });
  await expect(shown).toContainText('账号 sec-guangming 的密码：');
  const password = (await shown.locator('.shown-once').innerText()).trim();
  await shown.getByRole('button', { name: '我已记下' }).click();
  // The last cell holds two buttons, 重设密码 and 删除, whose labels run together when its text is read.
  // The creation time varies, so only its shape is checked.
  await expect(table.nth(1).locator('td')).toHaveText(['sec-guangming', '支部书记', '新华街道光明社区党支部', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, '重设密码删除']);

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByPlaceholder('管理员账号')).toBeVisible();
  // The form is filled in place and not through consoleLogin, which would first open the console
  // page again.
  await page.getByPlaceholder('管理员账号').fill('sec-guangming');
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.operator-name')).toHaveText('支部书记（新华街道光明社区党支部） · sec-guangming');
  const branches = await page.locator('.members-table tbody tr td:nth-child(5)').allInnerTexts();
  expect(branches.length).toBeGreaterThan(0);
  // The set folds the rows into their distinct branches, so the check holds for however many
  // members are listed.
  expect(new Set(branches)).toEqual(new Set(['新华街道光明社区党支部']));
  await expect(page.getByRole('menuitem', { name: '管理员' })).toHaveCount(0);
});
