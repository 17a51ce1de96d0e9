/*
 * Checks that phone and identity card numbers do not stand readable in the database, while logins,
 * lookups and displays still work with the full number. The first suite tests the scanner
 * plainNumbersIn itself, because the others rely on its empty result. The second builds one server
 * in beforeAll, and its tests share that server's database and clock and change both. The last two
 * suites open in-memory databases of their own and run sealing, migration or key rotation over
 * them.
 */
import { sql } from 'kysely';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCli } from '../admin/cli';
import { smsOutbox } from '../admin/frame-commands';
import { createDataAccess } from '../db/data-access';
import { IN_MEMORY, migrate, openDatabase, readMigrations, type Db } from '../db/open';
import { createCommunityRepository } from '../db/community-repository';
import { createProfileRepository } from '../db/profile-repository';
import { sqliteSql } from '../db/sql';
import { createWishRepository } from '../db/wish-repository';
import { PiiCipher } from '../domain/pii-cipher';
import { seedDemoData } from '../seed/index';
import { plainNumbersIn, TEST_PII } from '../testing/pii';
import { addTestOperators, consoleLogin, TEST_OPERATORS } from '../testing/console-testing';
import { createTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../testing/test-helpers';
import { fileStoreOf } from '../files/index';
import { createLocalFileStore } from '../files/local-store';

const VISITOR = '13912340077';
const IMPORTED = ['13700000081', '13700000082'];
const ID_ACCOUNT = '110105194912310021';

/**
 * Logs in as a visitor would: requests a code, reads it from the outbox, then trades it for a
 * token. The outbox is asked for a single message of this phone, which has to be the one just
 * sent.
 */
async function visitorLogin(server: TestServer, phone: string): Promise<string> {
  expect((await server.postForm('/login/sendCaptcha', { mobilePhone: phone }, { from: '198.51.100.7' })).envelope.result_code).toBe('0');
  const [message] = await smsOutbox(server.data, { phone, limit: 1 });
  // Six digits count as the code only between this wording and the full-width comma. With no
  // message or no match the line does not throw, which leaves the failure to the login check
  // below.
  const code = /验证码是(\d{6})，/.exec(message?.text ?? '')?.[1] ?? '';
  const { envelope } = await server.postForm('/login/youke', { mobilePhone: phone, captcha: code });
  expect(envelope.result_code).toBe('0');
  return envelope.token!;
}

describe('the scan for numbers in the clear', () => {
  it('finds phone and identity card numbers standing alone, not inside hashes, sealed values or longer digits', async () => {
    const db: Db = new Database(':memory:');
    db.exec('CREATE TABLE t (a TEXT, b INTEGER)');
    // Three of these must be found: the bare phone, the phone between Chinese punctuation marks,
    // and the identity number ending in X inside JSON. The others must be passed over: a masked
    // number, a sealed value, a lookup hash, a phone with a letter right before it, a run of 16
    // digits, and a number starting with 129.
    const values = [
      '13912345678', '电话：13912345678。', '{"phone":"11010519491231002X"}', '139****5678', TEST_PII.seal('mobilePhone', '13912345678'),
      TEST_PII.lookupHash('13912345678')!, 'a13912345678', '1740790800000139', '12912345678',
    ];
    // Column b holds a full phone number in each row, yet the expected result names only t.a, so
    // integer columns are not reported.
    for (const value of values) db.prepare('INSERT INTO t (a, b) VALUES (?, 13912345678)').run(value);
    expect(await plainNumbersIn(sqliteSql(db))).toEqual(['t.a: 13912345678', 't.a: 13912345678', 't.a: 11010519491231002X']);
    db.close();
  });
});

describe('phone and identity card numbers at rest', () => {
  let server: TestServer;
  let dir: string;
  let passwords: Map<string, string>;
  // The steps build on each other: the visitor has to log in before a wish can name them as owner,
  // and the import writes the password file that the login tests draw on.
  beforeAll(async () => {
    server = await createTestServer();
    dir = mkdtempSync(join(tmpdir(), 'talvessa-at-rest-'));

    await visitorLogin(server, VISITOR);

    writeFileSync(join(dir, 'members.csv'), `姓名,手机号,党支部\n孙一,${IMPORTED[0]},B01\n孙二,${IMPORTED[1]},B02\n`);
    // Normal and error output share one array, so an unexpected exit code fails with the command's
    // whole text as the message.
    const out: string[] = [];
    // On Postgres the command works on the server's own data access. Its close does nothing there,
    // because the tests go on using that data afterwards.
    const code = await runAdminCli(
      ['import-members', '--file', join(dir, 'members.csv'), '--apply', '--passwords', join(dir, 'passwords.csv')],
      () => server.db, { out: (line) => out.push(line), err: (line) => out.push(line) },
      {
        files: fileStoreOf(server.settings), filesDir: server.settings.filesDir, piiKeys: () => TEST_PII,
        ...(server.engine === 'postgres' ? { openSharedData: async () => ({ data: server.data, close: async () => {} }) } : {}),
      },
    );
    expect(code, out.join('\n')).toBe(0);
    // Strips a leading byte order mark, splits on CRLF and drops the header row.
    const handedOut = readFileSync(join(dir, 'passwords.csv'), 'utf8').replace(/^\ufeff/, '').trim().split('\r\n').slice(1);
    // The second cell is the phone and the fourth the password, which gives a map from phone to
    // password.
    passwords = new Map(handedOut.map((line) => { const cells = line.split(','); return [cells[1]!, cells[3]!]; }));

    // The demo member may change their account once, and makes it an identity card number.
    const renamed = await server.postForm('/login/editUserName', {
      token: await server.tokenFor('demo'), userName: 'demo', newUserName: ID_ACCOUNT, passWord: TEST_DEMO_PASSWORD,
    });
    expect(renamed.envelope.result_code).toBe('0');

    await addTestOperators(server);
    const district = await consoleLogin(server, TEST_OPERATORS.district.account);
    const wish = await district.call('POST', '/wishes', {
      owner: VISITOR, title: '想要一副老花镜', content: '看不清药盒上的字', contactName: '李奶奶', contactPhone: '13512349876', address: '和平路8号',
    });
    expect(wish.status).toBe(200);
    // A wrong password on purpose, with the answer left unchecked. Whatever a failed login stores
    // is then covered by the scan as well.
    await server.postForm('/login', { userName: IMPORTED[0]!, passWord: 'not-the-password' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are in no text of any table after the seed, a visitor login, an import, a rename and the console', async () => {
    // On failure the entries name the table and column, as in "t.a: 13912345678".
    expect(await plainNumbersIn(server.sql)).toEqual([]);
  });

  // Accounts and passwords are functions because this table is built while tests are collected,
  // before beforeAll has filled the passwords map. Reading the map directly here would fail.
  it.each([
    { as: 'an imported member, by their phone', account: () => IMPORTED[0]!, password: () => passwords.get(IMPORTED[0]!)! },
    { as: 'an imported member, by their phone written with spaces', account: () => '137 0000 0082', password: () => passwords.get(IMPORTED[1]!)! },
    { as: 'a member whose account is an identity card number', account: () => ID_ACCOUNT, password: () => TEST_DEMO_PASSWORD },
  ])('leave $as logging in, and shown their own account in full', async ({ account, password }) => {
    const { envelope } = await server.postForm('/login', { userName: account(), passWord: password() }, { from: '203.0.113.9' });
    expect(envelope.result_code).toBe('0');
    const own = (await server.postForm('/login/getUserInfo', { token: envelope.token! })).envelope.body as { userName: string };
    // Spaces are dropped from the account, so a login as "137 0000 0082" must show 13700000082.
    expect(own.userName).toBe(account().replace(/ /g, ''));
  });

  it('find a visitor\'s account again on the next login, and show the visitor their own number', async () => {
    const before = (await server.data.repos.profile.userByName(VISITOR))!;
    // Moves the shared clock on before a second code is requested for the same phone. Tests that
    // run later in this suite see the moved clock.
    server.clock.advance(61_000);
    const token = await visitorLogin(server, VISITOR);
    const own = (await server.postForm('/login/getUserInfo', { token })).envelope.body as { userName: string; mobilePhone: string; userType: string };
    expect(own).toMatchObject({ userName: VISITOR, mobilePhone: VISITOR, userType: '0' });
    expect((await server.data.repos.profile.userByName(VISITOR))!.id).toBe(before.id);
    // Counting by hash shows that the second login added no further row. The column name is quoted
    // because Postgres folds unquoted names to lower case.
    expect(await server.sql.first(sql`SELECT COUNT(*) AS n FROM users WHERE "userName_hash" = ${TEST_PII.lookupHash(VISITOR)}`)).toEqual({ n: 1 });
  });

  it('keep an account that is a number for one user only', async () => {
    const { profile } = server.data.repos;
    const other = (await profile.userByName('dy001'))!;
    // The flag is set once for three attempts, so the two answered "taken" must not use up the
    // change that the third one makes.
    await server.sql.run(sql`UPDATE users SET "editUserName" = 1 WHERE id = ${other.id}`);
    expect(await profile.renameAccount(other.id, IMPORTED[0]!)).toBe('taken');
    // The same number as IMPORTED[0] once the spaces are gone, so spacing cannot be used to claim
    // an account twice.
    expect(await profile.renameAccount(other.id, '137 0000 0081')).toBe('taken');
    expect(await profile.renameAccount(other.id, '13700000089')).toBe('renamed');
    expect((await profile.userByName('13700000089'))!.id).toBe(other.id);
    expect(await plainNumbersIn(server.sql)).toEqual([]);
    // A name that reads like a sealed value is sealed too, so reading it back never tries to open it.
    const third = (await profile.userByName('dy003'))!;
    await server.sql.run(sql`UPDATE users SET "editUserName" = 1 WHERE id = ${third.id}`);
    expect(await profile.renameAccount(third.id, 'enc1:0000:x')).toBe('renamed');
    expect([(await profile.userById(third.id))!.userName, (await profile.userByName('enc1:0000:x'))?.id]).toEqual(['enc1:0000:x', third.id]);
  });
});

describe('numbers of an older version', () => {
  it('are sealed when the database is opened, and the app shows and finds them as before', async () => {
    const db = openDatabase(IN_MEMORY);
    await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: TEST_DEMO_PASSWORD, pii: TEST_PII });
    // Read as the seed wrote them, before the database is opened for serving.
    const visitor = db.prepare("SELECT id FROM users WHERE userType = '0' ORDER BY id LIMIT 1").get() as { id: number };
    // The repositories are built directly on the database here, because createDataAccess would
    // already run the sealing under test.
    const visitorAccount = (await createProfileRepository(sqliteSql(db), TEST_PII).userById(visitor.id))!.userName;
    const wish = db.prepare("SELECT id FROM wishes WHERE contact_phone <> '' ORDER BY id LIMIT 1").get() as { id: string };
    const contact = (await createWishRepository(sqliteSql(db), TEST_PII).wishById(wish.id))!.contact_phone;
    const linkman = (await createCommunityRepository(sqliteSql(db), TEST_PII).branchProfile('B01'))!.linkman_phone;
    // Guards the test data: if the seed stopped supplying these three phone numbers, the steps
    // below would have nothing to seal.
    expect([visitorAccount, contact, linkman].every((phone) => /^1[34578]\d{9}$/.test(phone))).toBe(true);

    // As an older version kept them: in the clear, no hash beside the account.
    db.prepare('UPDATE users SET userName = ?, userName_hash = NULL WHERE id = ?').run(visitorAccount, visitor.id);
    db.prepare('UPDATE wishes SET contact_phone = ? WHERE id = ?').run(contact, wish.id);
    db.prepare("UPDATE branches SET linkman_phone = ? WHERE id = 'B01'").run(linkman);
    // One hit each from users, wishes and branches. This proves that the clear values were really
    // written, without which the empty scan further down would show nothing.
    expect((await plainNumbersIn(sqliteSql(db))).length).toBe(3);
    // A name that merely reads like a sealed value stays that name.
    const odd = db.prepare("SELECT id FROM users WHERE userName = 'dy002'").get() as { id: number };
    db.prepare("UPDATE users SET userName = 'enc1:dy002:x' WHERE id = ?").run(odd.id);

    // The step under test: between the scan that finds three numbers and the one that finds none,
    // only this call runs.
    const reopened = await createDataAccess(db, TEST_PII);
    expect(await plainNumbersIn(sqliteSql(db))).toEqual([]);
    // The row came in with no hash, so finding it by name shows that opening the database also
    // restored the lookup.
    expect((await reopened.repos.profile.userByName(visitorAccount))?.id).toBe(visitor.id);
    expect((await reopened.repos.profile.userById(odd.id))!.userName).toBe('enc1:dy002:x');
    expect((await reopened.repos.profile.userByName('enc1:dy002:x'))?.id).toBe(odd.id);
    expect((await reopened.repos.wishes.wishById(wish.id))!.contact_phone).toBe(contact);
    expect((await reopened.repos.community.branchProfile('B01'))!.linkman_phone).toBe(linkman);
    db.close();
  });

  it('in the SMS outbox are kept masked only', async () => {
    const db: Db = new Database(':memory:');
    // Stops at version 17, where sms_outbox still has its phone and text columns, so that old rows
    // can be inserted. The second migrate call applies the remaining steps to them.
    migrate(db, readMigrations().filter((m) => m.version <= 17));
    db.prepare("INSERT INTO sms_outbox (phone, text, created_at) VALUES ('13912345678', '【Talvessa党建】您的验证码是123456，5分钟内有效。', 1)").run();
    db.prepare("INSERT INTO sms_outbox (phone, text, created_at) VALUES ('1391', 'x', 2)").run();
    migrate(db);
    // Masking keeps the first three and last four characters, so 13912345678 becomes 139****5678.
    // The phone 1391 is too short for that and becomes only asterisks. No cipher is passed to
    // migrate, and phone_hash is null in both rows.
    expect(db.prepare('SELECT phone_masked, phone_hash, created_at FROM sms_outbox ORDER BY id').all()).toEqual([
      { phone_masked: '139****5678', phone_hash: null, created_at: 1 },
      { phone_masked: '****', phone_hash: null, created_at: 2 },
    ]);
    expect(await plainNumbersIn(sqliteSql(db))).toEqual([]);
    db.close();
  });
});

describe('rotating the key', () => {
  it('moves the accounts that are numbers and the contact numbers to the new key', async () => {
    const db = openDatabase(IN_MEMORY);
    await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: TEST_DEMO_PASSWORD, pii: TEST_PII });
    const visitor = db.prepare("SELECT id FROM users WHERE userType = '0' ORDER BY id LIMIT 1").get() as { id: number };
    const account = (await createProfileRepository(sqliteSql(db), TEST_PII).userById(visitor.id))!.userName;
    // Counted before the rotation, as the command must report this same sum of wishes and
    // branches.
    const contacts = (db.prepare("SELECT (SELECT COUNT(*) FROM wishes WHERE contact_phone <> '') + (SELECT COUNT(*) FROM branches WHERE linkman_phone <> '') AS n").get() as { n: number }).n;
    const keyB = Buffer.alloc(32, 5);
    // The new key comes first and is the one values end up under. The second has to be the key the
    // seed sealed with, or the existing values could not be opened for the move.
    const ring = new PiiCipher([keyB, Buffer.from('dGVzdCBrZXkgb2YgdGhlIHBlcnNvbmFsIG51bWJlcnM=', 'base64')]);
    const out: string[] = [];
    const code = await runAdminCli(['rotate-pii-key'], () => db, { out: (l) => out.push(l), err: (l) => out.push(l) }, { files: createLocalFileStore(tmpdir()), filesDir: tmpdir(), piiKeys: () => ring });
    expect(code).toBe(0);
    expect(out[1]).toBe(`并重新加密 ${contacts} 个心愿和支部的联系电话`);

    // From here on only the new key is available, so any value still sealed with the earlier one
    // would show up as a failure.
    const onlyB = new PiiCipher([keyB]);
    const data = await createDataAccess(db, onlyB);
    expect((await data.repos.profile.userByName(account))?.id).toBe(visitor.id);
    // A non-null hash picks out the accounts that are sealed, and empty contact numbers are
    // skipped because they carry no key id.
    const keyIds = db.prepare(
      "SELECT userName AS v FROM users WHERE userName_hash IS NOT NULL UNION ALL SELECT contact_phone FROM wishes WHERE contact_phone <> '' UNION ALL SELECT linkman_phone FROM branches WHERE linkman_phone <> ''",
    ).all() as { v: string }[];
    // The key id is the second part between colons, as "0000" is in "enc1:0000:x". Comparing sets
    // means that one value left under another key is enough to fail.
    expect(new Set(keyIds.map(({ v }) => v.split(':')[1]))).toEqual(new Set([onlyB.currentKeyId]));
    expect(await plainNumbersIn(sqliteSql(db))).toEqual([]);
    db.close();
  });
});
