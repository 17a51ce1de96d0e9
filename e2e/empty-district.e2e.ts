/*
 * Takes a server from no members to a working login. The test writes a committee and two branches
 * through the server's repositories, builds a spreadsheet that names those branches, and runs the
 * import command in its own process on the server's database. The browser part then depends on the
 * password file the command leaves behind.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { runAdminCli } from '../server/admin/cli';
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

// The fixture spreads this over its own settings and then skips the demo seeding, so `memberLogin`
// cannot fall back on its default account here.
test.use({ serverEnv: { SEED: 'none' } });

test('an empty district imports three members from a spreadsheet; one logs in with the handed-out password and sees their branch', async ({ page, server }) => {
  const profile = server.data.repos.profile;
  expect(await profile.countUsers()).toBe(0);
  // The district's own organisation, as its operator sets it up.
  await profile.insertCommittee('C1', '河西街道党委');
  await profile.insertBranch('B1', 'C1', '河西社区第一党支部');
  await profile.insertBranch('B2', 'C1', '河西社区第二党支部');

  const dir = mkdtempSync(join(tmpdir(), 'talvessa-import-e2e-'));
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('党员名册');
  sheet.addRow(['姓名', '手机号', '身份证号', '党支部', '入党时间']);
  sheet.addRow(['周红', '13700000001', '', '河西社区第一党支部', '2008-07-01']);
  sheet.addRow(['吴刚', '13700000002', '', '河西社区第二党支部', '2012-07-01']);
  sheet.addRow(['郑丽', '13700000003', '', '河西社区第二党支部', '']);
  await workbook.xlsx.writeFile(join(dir, 'members.xlsx'));
  const passwords = join(dir, 'passwords.csv');
  const out: string[] = [];
  // Both output streams fill one array, so an error printed last would fail the check on the final
  // line.
  const code = await runAdminCli(
    ['import-members', '--file', join(dir, 'members.xlsx'), '--apply', '--passwords', passwords],
    () => server.db, { out: (line) => out.push(line), err: (line) => out.push(line) }, { files: server.files, filesDir: server.filesDir, piiKeys: () => server.data.pii },
  );
  expect(code).toBe(0);
  expect(out.at(-1)).toBe(`已导入 3 名党员；初始密码在 ${passwords}（只此一份，请转交本人并提醒修改）`);
  // Drops the byte order mark, the final line break and the header row. Fields 0, 1 and 3 are
  // name, account and password; the plain split needs fields without commas.
  const handedOut = readFileSync(passwords, 'utf8').replace(/^\ufeff/, '').trim().split('\r\n').slice(1).map((line) => line.split(','));
  const [, account, , password] = handedOut.find(([name]) => name === '吴刚')!;

  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page, account!, password!);
  const frame = screen(page, 'foot');
  await expect(frame).toBeVisible();
  await frame.getByRole('tab', { name: '我的' }).tap();
  await expect(screen(page, 'userCenter').getByText('姓名: 吴刚')).toBeVisible();
  await screen(page, 'userCenter').getByRole('button', { name: '我的党支部', exact: true }).tap();
  await expect(screen(page, 'myCommunity').locator('.branch-name')).toHaveText('河西社区第二党支部');
});
