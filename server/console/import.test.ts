/*
 * Drives the member import through HTTP calls against a test server, as a district operator and as
 * a branch secretary. The preview tests pin down row numbering, reasons, scope, file formats and
 * refusals; the apply tests look into the users table and the audit list as well. One server and
 * its database serve the whole run, so accounts added by one test are there for the next, and the
 * tests use phone numbers of their own to stay apart.
 */
import { sql } from 'kysely';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../domain/passwords';
import { withIdCheck } from '../seed/index';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { withNumbersOpened } from '../testing/pii';
import { createTestServer, type TestServer } from '../testing/test-helpers';
import { MAX_IMPORT_ROWS } from './import-routes';

let server: TestServer;
let district: ConsoleClient;
let branch: ConsoleClient;

beforeAll(async () => {
  server = await createTestServer();
  await addTestOperators(server);
  district = await consoleLogin(server, TEST_OPERATORS.district.account);
  branch = await consoleLogin(server, TEST_OPERATORS.branch.account);
});
afterAll(() => server.close());

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * `withIdCheck` gets the first 17 digits; the masked form expected below has room for 18
 * characters.
 */
const GOOD_ID = withIdCheck('11010519491231002');
/**
 * The account name of an existing user, opened with the key ring because the column holds it
 * sealed. It is a function since `server` is only set in `beforeAll`.
 */
const TAKEN = async () => server.data.pii.open('userName',
  (await server.sql.first<{ userName: string }>(sql`SELECT "userName" FROM users WHERE "userType" = '0' ORDER BY id LIMIT 1`))!.userName);
/**
 * Compared before and after a call to show that no user was written.
 */
const userCount = async () => (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users`))!.n;

/**
 * The first row is the header. A `Date` value becomes a real date cell, which the reader must
 * handle differently from text.
 */
async function xlsx(rows: (string | Date)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('党员');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const csv = (text: string) => Buffer.from(text, 'utf8');
/**
 * The bytes are sent as the request body itself, not as a form, with the content type a browser
 * might name.
 */
const preview = (client: ConsoleClient, bytes: Buffer, type = 'text/csv') => client.call('POST', '/members/import/preview', bytes, { contentType: type });
const apply = (client: ConsoleClient, bytes: Buffer, type = 'text/csv') => client.call('POST', '/members/import', bytes, { contentType: type });

describe('import preview', () => {
  it('lists every good row and every bad row with its reasons, and writes nothing', async () => {
    const before = await userCount();
    const taken = await TAKEN();
    const reply = await preview(district, csv([
      '姓名,手机号,身份证号,党支部,入党时间',
      `周红,13700000001,${GOOD_ID},城关街道机关党支部,2008/7/1`,
      '吴刚,13700000002,,B05,',
      '郑丽,1370000,,城关街道机关党支部,',
      '王五,13700000001,,没有的支部,2008-02-30',
      ',,,,',
      `赵六,${taken},,B01,`,
    ].join('\n')));
    expect(reply.status).toBe(200);
    // Two good rows and three bad ones.
    expect(reply.body.total).toBe(5);
    // `B05` in the second row shows that a branch may be given by its id as well as by its name;
    // the reply has both either way.
    expect(reply.body.rows).toEqual([
      { line: 2, name: '周红', phone: '13700000001', idNumber: `110***********${GOOD_ID.slice(-4)}`, branchId: 'B01', branchName: '城关街道机关党支部', partyTime: '2008-07-01' },
      { line: 3, name: '吴刚', phone: '13700000002', idNumber: '', branchId: 'B05', branchName: '新华街道机关党支部', partyTime: null },
    ]);
    expect(reply.body.bad).toEqual([
      { line: 4, reason: '手机号不正确：1370000' },
      { line: 5, reason: expect.stringMatching(/^手机号与第 2 行重复：13700000001；找不到支部：没有的支部（现有支部：城关街道机关党支部、.*）；入党时间应为 yyyy-MM-dd：2008-02-30$/) },
      { line: 7, reason: `手机号已有账号：${taken}` },
    ]);
    expect(await userCount()).toBe(before);
  });

  it('checks a branch secretary’s rows against their own branch only', async () => {
    // Both branches exist, but the second lies outside the secretary's scope, so it is reported as
    // not found and the hint names only their own.
    const reply = await preview(branch, csv('姓名,手机号,党支部\n甲,13700000011,城关街道机关党支部\n乙,13700000012,新华街道机关党支部\n'));
    expect(reply.status).toBe(200);
    expect(reply.body.rows.map((r: { name: string }) => r.name)).toEqual(['甲']);
    expect(reply.body.bad).toEqual([{ line: 3, reason: '找不到支部：新华街道机关党支部（现有支部：城关街道机关党支部）' }]);
  });

  it('reads XLSX by its bytes whatever type the browser names, dates as dates, and GBK CSV from office software', async () => {
    // The columns are in another order than usual, so they have to be found by name. Month 6 is
    // July in `Date.UTC`, and midnight UTC is 08:00 in China, still 1 July.
    const sheet = await xlsx([['手机号', '姓名', '党支部', '入党时间'], ['13700000021', '陈一', '城关街道和平社区党支部', new Date(Date.UTC(2011, 6, 1))]]);
    const fromXlsx = await preview(district, sheet, 'application/octet-stream');
    expect(fromXlsx.body.rows).toEqual([expect.objectContaining({ line: 2, name: '陈一', branchId: 'B02', partyTime: '2011-07-01' })]);
    // The same kind of list in GBK bytes, sent under the Excel type: neither the encoding nor the
    // format can be taken from the content type.
    const gbk = iconv.encode('姓名,手机号,党支部\n林二,13700000022,城关街道和平社区党支部\n', 'gbk');
    const fromGbk = await preview(district, gbk, 'application/vnd.ms-excel');
    expect(fromGbk.body.rows).toEqual([expect.objectContaining({ name: '林二', branchName: '城关街道和平社区党支部' })]);
  });

  // Each case goes out as `text/csv`, so the two Excel ones are recognised by their opening bytes.
  // The long list repeats one phone number 2001 times; its duplicates are bad rows, yet the answer
  // is about the limit, which counts them too.
  it.each([
    ['an empty file', Buffer.alloc(0), '文件是空的，请选择党员名册文件'],
    ['an old .xls file', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), '不能读取旧的 .xls 文件，请在 Excel 中另存为 .xlsx 或 CSV 后再导入'],
    ['a broken XLSX file', Buffer.from('PK\u0003\u0004broken', 'latin1'), '无法读取 Excel 文件：上传的文件'],
    ['a sheet without the named columns', csv('name,phone\n甲,13700000031\n'), '表头缺少列：姓名、手机号、党支部（第 1 行应为列名，例如：姓名,手机号,身份证号,党支部,入党时间）'],
    ['a header and nothing else', csv('姓名,手机号,党支部\n,,\n'), '文件中没有党员，请在第 1 行列名下逐行填写'],
    ['too many rows', csv(`姓名,手机号,党支部\n${'甲,13700000041,B01\n'.repeat(MAX_IMPORT_ROWS + 1)}`), `一次最多导入 ${MAX_IMPORT_ROWS} 名党员，这个文件有 ${MAX_IMPORT_ROWS + 1} 行，请分成几个文件导入`],
  ])('refuses %s with a clear message', async (_case, bytes, message) => {
    const reply = await preview(district, bytes);
    expect(reply).toMatchObject({ status: 400, body: { message } });
  });

  it('refuses a file over 5 MB', async () => {
    // One byte over the limit. The content does not matter, as the body is refused before it is
    // read as a sheet.
    const reply = await preview(district, Buffer.alloc(5 * 1024 * 1024 + 1, 0x41));
    expect(reply).toMatchObject({ status: 413, body: { message: '文件不能超过 5 MB' } });
  });
});

describe('import apply', () => {
  it('adds nothing when one row is bad', async () => {
    const before = await userCount();
    // The first row is good by itself; only the second has a wrong phone number.
    const reply = await apply(district, csv('姓名,手机号,党支部\n甲,13700000051,B01\n乙,123,B01\n'));
    expect(reply).toMatchObject({ status: 400, body: { message: '有 1 行不合格，未导入任何一行；请改正后再导入' } });
    expect(await userCount()).toBe(before);
  });

  it('needs the session’s CSRF token', async () => {
    // The client is logged in as before, so the missing token is all that can cause the 403.
    const reply = await district.call('POST', '/members/import', csv('姓名,手机号,党支部\n甲,13700000052,B01\n'), { csrf: false, contentType: 'text/csv' });
    expect(reply.status).toBe(403);
  });

  it('adds every row with its own password, shown once, and an audit row each', async () => {
    // The second member leaves the optional ID number and date empty and names the branch by id.
    const sheet = await xlsx([
      ['姓名', '手机号', '身份证号', '党支部', '入党时间'],
      ['孙三', '13700000061', GOOD_ID, '城关街道文昌社区党支部', '2015-07-01'],
      ['钱四', '13700000062', '', 'B05', ''],
    ]);
    const reply = await apply(district, sheet, XLSX);
    expect(reply.status).toBe(200);
    expect(reply.body.imported).toBe(2);
    // The id and password differ from run to run, so they are taken out here and checked against
    // the database below.
    expect(reply.body.members.map(({ password: _p, id: _id, ...rest }: Record<string, unknown>) => rest)).toEqual([
      { line: 2, name: '孙三', account: '13700000061', branchName: '城关街道文昌社区党支部' },
      { line: 3, name: '钱四', account: '13700000062', branchName: '新华街道机关党支部' },
    ]);
    // The stored account and mobile number are sealed and must be opened before comparing; the
    // password from the reply has to fit the stored hash.
    for (const member of reply.body.members as { id: number; account: string; password: string }[]) {
      const row = (await server.sql.first<{ userName: string; userType: string; mobilePhone: string; password_hash: string; branch_id: string }>(
        sql`SELECT "userName", "userType", "mobilePhone", password_hash, branch_id FROM users WHERE id = ${member.id}`,
      ))!;
      expect(withNumbersOpened(row)).toMatchObject({ userName: member.account, userType: '1', mobilePhone: member.account });
      expect(await verifyPassword(member.password, row.password_hash)).toBe(true);
    }
    const audit = await district.call('GET', '/audit?targetType=member&pageSize=5');
    // The later row comes first, although the import gives both audit rows the same time.
    expect(audit.body.items.slice(0, 2).map((row: { summary: string; operator: string; after: unknown }) => [row.operator, row.summary, row.after])).toEqual([
      ['district-op', '导入党员 钱四（137****0062）', { account: '137****0062', realName: '钱四', branchId: 'B05', partyTime: null }],
      ['district-op', '导入党员 孙三（137****0061）', { account: '137****0061', realName: '孙三', branchId: 'B03', partyTime: '2015-07-01' }],
    ]);

    // The numbers have become accounts by now, so both rows already fail in the plan: a 400, not
    // the 409 kept for accounts that appear during the hashing.
    const again = await apply(district, sheet, XLSX);
    expect(again).toMatchObject({ status: 400, body: { message: '有 2 行不合格，未导入任何一行；请改正后再导入' } });
  });
});
