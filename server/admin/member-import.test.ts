/*
 * Checks the member import from the parsing of single rows up to the whole import-members command.
 * Every test gets a new in-memory database with one committee, two branches and one existing
 * account, plus its own folder for sheets and password files. The row tests call planImport on CSV
 * text. The file tests write real CSV and XLSX files and go through the command line, then look at
 * the printed lines, the user count and the password file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDataAccess, type DataAccess } from '../db/data-access';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { verifyPassword } from '../domain/passwords';
import { withIdCheck } from '../seed/index';
import { runAdminCli } from './cli';
import { isIdNumber, parseCsv, planImport, readSheet } from './member-import';
import { TEST_PII } from '../testing/pii';
import { createLocalFileStore } from '../files/local-store';

let db: Db;
let data: DataAccess;
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvessa-import-'));
  db = openDatabase(IN_MEMORY);
  data = await createDataAccess(db, TEST_PII);
  const { profile } = data.repos;
  await profile.insertCommittee('C1', '城关街道党委');
  await profile.insertBranch('B1', 'C1', '第一支部');
  await profile.insertBranch('B2', 'C1', '第二支部');
  // The one existing account. Its number serves the case of a number already taken, and it is the
  // reason countUsers gives 1 whenever an import wrote nothing.
  await profile.insertUser({
    userName: '13900000000', password_hash: null, realName: '已有', jifen: 0, imageUrl: '', userType: '1', isLeader: '0',
    editUserName: 0, branch_id: 'B1', minzu: '', sex: '', birthday: null, numberId: '', marryState: '', mobilePhone: '',
    nativePlace: '', censusRegister: '', houseAddress: '', partyTime: null, workTime: null, workAddress: '', created_at: 0,
  });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The weighted digit sum is 167, and 167 % 11 = 2 selects X in ID_CHECK, so this number ends in X.
 */
const GOOD_ID = withIdCheck('11010519491231002');
/**
 * Keeps the 17 digits and swaps only the last character for a different one, so the format still
 * matches and nothing but the check character is wrong.
 */
const BAD_ID = GOOD_ID.slice(0, 17) + (GOOD_ID[17] === '1' ? '2' : '1');

/**
 * Hands the command the same open database and the same TEST_PII that `data` was built with, so a
 * test can read back through `data` what the command stored.
 */
const run = async (...argv: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCli(argv, () => db, { out: (l) => out.push(l), err: (l) => err.push(l) }, { files: createLocalFileStore(join(dir, 'files')), filesDir: join(dir, 'files'), piiKeys: () => TEST_PII });
  return { code, out, err };
};

describe('the rows of an import', () => {
  // The date case is well formed but impossible: Date.UTC rolls 30 February 2010 over to 2 March,
  // the month no longer matches, and chinaDay returns undefined.
  it.each([
    ['a wrong ID-card check character', `王芳,13800000001,${BAD_ID},第一支部,`, `身份证号校验不通过：${BAD_ID}`],
    ['a phone number that is not a mobile one', '王芳,1380000,,第一支部,', '手机号不正确：1380000'],
    ['a branch that does not exist', '王芳,13800000001,,第九支部,', '找不到支部：第九支部（现有支部：第一支部、第二支部）'],
    ['a number that already has an account', '王芳,13900000000,,第一支部,', '手机号已有账号：13900000000'],
    ['a party date that is no date', '王芳,13800000001,,第一支部,2010-02-30', '入党时间应为 yyyy-MM-dd：2010-02-30'],
    ['no name', ',13800000001,,第一支部,', '姓名不能为空，且不超过20个字'],
  ])('refuses %s, with its line and reason', async (_case, line, reason) => {
    const plan = await planImport(data, parseCsv(`姓名,手机号,身份证号,党支部,入党时间\n李明,13800000009,${GOOD_ID},第二支部,2001/7/1\n${line}\n`));
    expect(plan.bad).toEqual([{ line: 3, reason }]);
    // Midnight in China is eight hours ahead of UTC, so 2001/7/1 is stored as 16:00 UTC on 30
    // June.
    expect(plan.rows.map((row) => [row.line, row.name, row.branch.id, row.partyTime])).toEqual([[2, '李明', 'B2', Date.UTC(2001, 6, 1) - 8 * 3600_000]]);
  });

  it('names both lines of a number given twice, and every reason of one line', async () => {
    // Only the later of two equal numbers is reported, with the line of the first. The last row
    // fails on name, phone and branch together, and its reasons are joined into one entry.
    const plan = await planImport(data, parseCsv(`姓名,手机号,党支部\n甲,13800000001,B1\n乙,13800000001,B1\n,138,无\n`));
    expect(plan.bad).toEqual([
      { line: 3, reason: '手机号与第 2 行重复：13800000001' },
      { line: 4, reason: '姓名不能为空，且不超过20个字；手机号不正确：138；找不到支部：无（现有支部：第一支部、第二支部）' },
    ]);
  });

  it('needs the header row with the required columns', async () => {
    // toThrow with a string looks for a part of the message; the real one goes on with an example
    // header.
    await expect(planImport(data, parseCsv('name,phone\n'))).rejects.toThrow('表头缺少列：姓名、手机号、党支部');
  });

  it('checks ID numbers by their check character', () => {
    expect([isIdNumber(GOOD_ID), isIdNumber(BAD_ID), isIdNumber('12345')]).toEqual([true, false, false]);
  });
});

describe('import files', () => {
  // The quoted name holds a comma that must not split the cell, and the last row ends in a comma,
  // which must still give a fourth, empty cell.
  const CSV = '姓名,手机号,党支部,入党时间\n"张, 三",13800000001,第一支部,2010-07-01\n李四,13800000002,第二支部,\n';

  it('reads CSV in GBK as office software writes it, and in UTF-8 with its byte-order mark', async () => {
    // These bytes are not valid UTF-8, so the strict decoder throws and decodeCsv falls back to
    // GBK.
    writeFileSync(join(dir, 'gbk.csv'), iconv.encode(CSV, 'gbk'));
    writeFileSync(join(dir, 'utf8.csv'), `\ufeff${CSV}`);
    const expected = [['姓名', '手机号', '党支部', '入党时间'], ['张, 三', '13800000001', '第一支部', '2010-07-01'], ['李四', '13800000002', '第二支部', '']];
    expect(await readSheet(join(dir, 'gbk.csv'))).toEqual(expected);
    expect(await readSheet(join(dir, 'utf8.csv'))).toEqual(expected);
  });

  it('dry-runs by default: shows what would be added and every bad row, writes nothing', async () => {
    writeFileSync(join(dir, 'm.csv'), `${CSV}王五,1234,第一支部,\n`);
    const result = await run('import-members', '--file', join(dir, 'm.csv'));
    expect(result.out).toEqual([
      '第 2 行：将添加 张, 三（13800000001，第一支部）',
      '第 3 行：将添加 李四（13800000002，第二支部）',
      '第 4 行：手机号不正确：1234',
      '合格 2 行，不合格 1 行',
      '这是检查，未写入；请改正不合格的行',
    ]);
    expect(await data.repos.profile.countUsers()).toBe(1);
  });

  it('writes none of the rows when one is bad, even with --apply', async () => {
    writeFileSync(join(dir, 'm.csv'), `${CSV}王五,1234,第一支部,\n`);
    const passwords = join(dir, 'pw.csv');
    const result = await run('import-members', '--file', join(dir, 'm.csv'), '--apply', '--passwords', passwords);
    expect(result.err).toEqual(['有 1 行不合格，未导入任何一行；请改正后再导入']);
    expect(await data.repos.profile.countUsers()).toBe(1);
    // applyImport refuses a plan with bad rows before it writes the password file, so none may be
    // left behind.
    expect(existsSync(passwords)).toBe(false);
  });

  it('imports an XLSX file in one go and hands the generated passwords out in a file only', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('党员');
    sheet.addRow(['姓名', '手机号', '身份证号', '党支部', '入党时间']);
    // A date cell arrives as a Date, which cellText turns into 2012-07-01 by its UTC parts.
    sheet.addRow(['赵一', '13800000011', GOOD_ID, '第一支部', new Date(Date.UTC(2012, 6, 1))]);
    // Here the phone is a number cell and the date is text; both must come out like their
    // counterparts in the other rows.
    sheet.addRow(['钱二', 13800000012, '', '第二支部', '2015-07-01']);
    sheet.addRow(['孙三', '13800000013', '', 'B1', '']);
    await workbook.xlsx.writeFile(join(dir, 'members.xlsx'));
    const passwords = join(dir, 'passwords.csv');

    const result = await run('import-members', '--file', join(dir, 'members.xlsx'), '--apply', '--passwords', passwords);
    expect(result.code).toBe(0);
    expect(result.out.at(-1)).toBe(`已导入 3 名党员；初始密码在 ${passwords}（只此一份，请转交本人并提醒修改）`);
    // Undoes the format applyImport writes: byte-order mark, CRLF line ends and comma-separated
    // cells. Without the trim, the final line break would add an empty row. Splitting at commas is
    // enough because no cell here contains one.
    const handedOut = readFileSync(passwords, 'utf8').replace(/^\ufeff/, '').trim().split('\r\n').map((line) => line.split(','));
    expect(handedOut.map((cells) => cells.slice(0, 3))).toEqual([
      ['姓名', '账号（手机号）', '党支部'], ['赵一', '13800000011', '第一支部'], ['钱二', '13800000012', '第二支部'], ['孙三', '13800000013', '第一支部'],
    ]);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(passwords).mode & 0o777).toBe(0o600);
    const profile = data.repos.profile;
    // Each password must be missing from the printed output and must verify against the hash of
    // the account on its line, which also proves that passwords and accounts were not shifted
    // against each other.
    for (const [, account, , password] of handedOut.slice(1)) {
      expect(result.out.join('\n')).not.toContain(password!);
      const user = (await profile.userByName(account!))!;
      expect(await verifyPassword(password!, user.password_hash!)).toBe(true);
    }
    expect(await profile.userByName('13800000011')).toMatchObject({ realName: '赵一', branch_id: 'B1', userType: '1', partyTime: Date.UTC(2012, 6, 1) - 8 * 3600_000 });
  });
});
