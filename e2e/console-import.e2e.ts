/*
 * Runs the member import of the console from an Excel file to a working phone login. Workbooks are
 * built in memory; the first holds two bad rows and is only previewed, the second is previewed
 * clean and then applied. The one-time password read from the result dialog is carried on through
 * the downloaded CSV and into the login of a second browser context. The steps depend on each
 * other in this order, and the last checks read the database and the operation log that the
 * earlier steps filled.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { devices, type Page } from '@playwright/test';
import { addOperator, consoleLogin } from './console-session';
import { sqliteSql } from '../server/db/sql';
import { plainNumbersIn } from '../server/testing/pii';
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

// The console is for office PCs: a desktop browser at the common laptop size, a mouse, no touch.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 } });

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Row 0 of the argument becomes sheet row 1, so with a header first the members start at sheet row
 * 2. The row numbers expected in the preview count from there.
 */
async function workbook(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('党员名册');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** Taps the button that opens the file chooser, and picks the file in it. */
async function chooseFile(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is started before the click and awaited after it. A chooser that opened before
  // anything listened for it would be missed and the step would time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: '导入党员' }).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

const HEADER = ['姓名', '手机号', '身份证号', '党支部', '入党时间'];

test('a district operator previews a member list with its bad rows, imports the corrected list, and one of them logs in to the phone app', async ({ page, browser, server }) => {
  await addOperator(server, 'district-import', 'district');
  await consoleLogin(page, server, 'district-import', '#/members');
  // Exact, because a plain string name also matches buttons that merely contain it.
  await page.getByRole('button', { name: '导入', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '导入党员' });
  // Matched by its beginning only, because the label changes once rows can be imported; further
  // down it reads 导入 4 名党员.
  const importButton = dialog.getByRole('button', { name: /^导入/ });
  await expect(importButton).toBeDisabled();

  // Two rows are bad on purpose: sheet row 3 has a phone number of ten digits, and sheet row 4
  // names a branch that does not exist. The last row writes its date with slashes, which must be
  // accepted.
  const first = await workbook([
    HEADER,
    ['周红', '13700000001', '', '城关街道和平社区党支部', '2008-07-01'],
    ['吴刚', '1370000002', '', '新华街道光明社区党支部', '2012-07-01'],
    ['郑丽', '13700000003', '', '光明社区支部', ''],
    ['冯涛', '13700000004', '', '城关街道机关党支部', '2019/7/1'],
  ]);
  // Both import requests are matched by the end of their URL. The address of the import itself
  // does not end in /preview, so neither wait can pick up the other request.
  const previewed = page.waitForRequest((r) => r.url().endsWith('/admin/api/members/import/preview'));
  await chooseFile(page, '选择文件', { name: '党员名册.xlsx', mimeType: XLSX, buffer: first });
  const sent = await previewed;
  expect(sent.method()).toBe('POST');
  expect(sent.headers()['content-type']).toBe(XLSX);
  expect(sent.headers()['x-csrf-token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The file goes up as the bare body, its length being the file's.
  expect(Number(await sent.headerValue('content-length'))).toBe(first.length);

  // The header is not counted: five sheet rows give four members, two good and two bad.
  await expect(dialog.locator('.import-summary')).toHaveText('共 4 行：可导入 2 行，不合格 2 行');
  await expect(dialog.locator('.el-alert__title')).toHaveText('以下 2 行不合格。请在文件中改正后重新选择文件；改正前不会导入任何一行。');
  const bad = dialog.locator('.import-bad tbody tr');
  // These are sheet row numbers, header included, so that the operator can find the row in Excel.
  // The list form of toHaveText also fixes the count and the order.
  await expect(bad.locator('td:nth-child(1)')).toHaveText(['3', '4']);
  await expect(bad.nth(0).locator('td:nth-child(2)')).toHaveText('手机号不正确：1370000002');
  // Open at the end, since the message goes on to list the existing branches and the test should
  // not depend on that whole list.
  await expect(bad.nth(1).locator('td:nth-child(2)')).toHaveText(/^找不到支部：光明社区支部（现有支部：城关街道机关党支部、城关街道和平社区党支部、/);
  await expect(dialog.locator('.import-rows tbody tr td:nth-child(2)')).toHaveText(['周红', '冯涛']);
  // Two good rows are not enough: one bad row blocks the whole file.
  await expect(importButton).toBeDisabled();

  const corrected = await workbook([
    HEADER,
    ['周红', '13700000001', '', '城关街道和平社区党支部', '2008-07-01'],
    ['吴刚', '13700000002', '', '新华街道光明社区党支部', '2012-07-01'],
    ['郑丽', '13700000003', '', '新华街道光明社区党支部', ''],
    ['冯涛', '13700000004', '', '城关街道机关党支部', '2019/7/1'],
  ]);
  await chooseFile(page, '重新选择文件', { name: '党员名册（改正）.xlsx', mimeType: XLSX, buffer: corrected });
  await expect(dialog.locator('.import-file-name')).toHaveText('党员名册（改正）.xlsx');
  await expect(dialog.locator('.import-summary')).toHaveText('共 4 行：可导入 4 行，不合格 0 行');
  await expect(dialog.locator('.import-bad')).toHaveCount(0);
  const rows = dialog.locator('.import-rows tbody tr');
  await expect(rows.locator('td:nth-child(2)')).toHaveText(['周红', '吴刚', '郑丽', '冯涛']);
  // The preview shows what the server understood, not the raw cell: 2019/7/1 has become
  // 2019-07-01. The number is 5 because the fourth member stands on sheet row 5.
  await expect(rows.nth(3).locator('td')).toHaveText(['5', '冯涛', '13700000004', '', '城关街道机关党支部', '2019-07-01']);

  const applied = page.waitForRequest((r) => r.url().endsWith('/admin/api/members/import'));
  await dialog.getByRole('button', { name: '导入 4 名党员' }).click();
  // The corrected file is sent again in full for the import, its length matching the workbook's,
  // rather than a reference to the preview.
  expect(Number(await (await applied).headerValue('content-length'))).toBe(corrected.length);
  await expect(dialog.locator('.el-alert__title')).toHaveText('已导入 4 名党员');
  const handedOut = dialog.locator('.import-passwords tbody tr');
  await expect(handedOut.locator('td:nth-child(1)')).toHaveText(['周红', '吴刚', '郑丽', '冯涛']);
  const wu = handedOut.nth(1);
  await expect(wu.locator('td:nth-child(2)')).toHaveText('13700000002');
  await expect(wu.locator('td:nth-child(3)')).toHaveText('新华街道光明社区党支部');
  // Read from the page, because the password is generated during the import and cannot be known
  // beforehand. It is compared with the CSV and used for the phone login below.
  const password = (await wu.locator('.shown-password').innerText()).trim();
  expect(password).toMatch(/^[A-Za-z2-9]{10}$/);

  // Both promises start together, so the download listener is in place before the click triggers
  // it.
  const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '下载密码表' }).click()]);
  expect(download.suggestedFilename()).toBe('初始密码.csv');
  // Splitting on CRLF also checks the line ends: with bare LF the whole file would land in the
  // first element and the header check would fail. Index 2 is the second member, after the header
  // and the first one.
  const lines = readFileSync(await download.path(), 'utf8').replace(/^\ufeff/, '').trim().split('\r\n');
  expect(lines[0]).toBe('姓名,账号（手机号）,党支部,初始密码');
  expect(lines[2]).toBe(`吴刚,13700000002,新华街道光明社区党支部,${password}`);
  await dialog.getByRole('button', { name: '我已记下' }).click();
  await expect(dialog).toBeHidden();

  await page.getByPlaceholder('姓名、账号或电话').fill('13700000002');
  await page.getByRole('button', { name: '查询' }).click();
  const listed = page.locator('.members-table tbody tr');
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText('吴刚');
  await expect(listed).toContainText('新华街道光明社区党支部');
  // Found by the whole number, shown masked: account and phone alike.
  await expect(listed.locator('td', { hasText: '137****0002' })).toHaveCount(2);
  await expect(listed).not.toContainText('13700000002');

  // A context of its own has separate cookies and storage, so the member's login leaves the
  // operator's session on the other page alone. The phone profile also turns on touch, without
  // which tap() throws.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  await memberLogin(app, '13700000002', password);
  const frame = screen(app, 'foot');
  await expect(frame).toBeVisible();
  await frame.getByRole('tab', { name: '我的' }).tap();
  await expect(screen(app, 'userCenter').getByText('姓名: 吴刚')).toBeVisible();
  // Their own account, their phone number, in full.
  await expect(screen(app, 'userCenter').getByText('党员帐号: 13700000002')).toBeVisible();
  await screen(app, 'userCenter').getByRole('button', { name: '我的党支部', exact: true }).tap();
  const branch = screen(app, 'myCommunity');
  await expect(branch.locator('.branch-name')).toHaveText('新华街道光明社区党支部');
  // The branch's contact phone, kept sealed, reads as the branch page was given it.
  const linkman = (await server.data.repos.community.branchProfile((await server.data.repos.profile.userByName('13700000002'))!.branch_id!))!.linkman_phone;
  expect(linkman).toMatch(/^1[34578]\d{9}$/);
  await expect(branch.getByText(`电话：${linkman}`)).toBeVisible();
  await phone.close();
  // None of the imported numbers, nor the contact phone, is in the database as it is.
  expect(await plainNumbersIn(sqliteSql(server.db))).toEqual([]);

  // The top entry belongs to the last row of the file, and its phone number is masked in the log
  // as well.
  await page.getByRole('menuitem', { name: '操作记录' }).click();
  await expect(page.locator('.audit-table tbody tr').first()).toContainText('导入党员 冯涛（137****0004）');
});
