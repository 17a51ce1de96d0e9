/*
 * Checks against real test servers and in-memory databases that identity card numbers, phone
 * numbers and number-like accounts are stored sealed beside a keyed hash, yet can still be read
 * back and used to log in. Raw SQL shows what a row really holds, while the profile repository and
 * the routes show the opened values, and most tests compare the two views. The first two groups
 * each share one server across their tests, so a test that changes a member's number puts it back.
 * The key tests build their own databases and cover start-up, key files and rotation.
 */
import { sql } from 'kysely';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCli } from '../admin/cli';
import { createDataAccess } from '../db/data-access';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { createProfileRepository, PiiKeyMissingError } from '../db/profile-repository';
import { sqliteSql, type Sql } from '../db/sql';
import { isMobilePhone } from '../domain/phone';
import { isNumberAccount, isSealed, PiiCipher } from '../domain/pii-cipher';
import { loadPiiKeys } from '../pii-keys';
import { seedDemoData } from '../seed/index';
import { loadSettings } from '../settings';
import { TEST_PII } from '../testing/pii';
import { createTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../testing/test-helpers';
import { createLocalFileStore } from '../files/local-store';

type RawUser = {
  id: number; userName: string; userType: string; numberId: string; mobilePhone: string;
  numberId_hash: string | null; mobilePhone_hash: string | null; userName_hash: string | null;
};

/**
 * Reads the columns by plain SQL because the profile repository would hand back opened numbers.
 * The order by id lets two reads be compared position by position, which the rotation test does.
 */
const rawUsers = (db: Sql) => db.all<RawUser>(sql`
  SELECT id, "userName", "userType", "numberId", "mobilePhone", "numberId_hash", "mobilePhone_hash", "userName_hash" FROM users ORDER BY id`);

/** Every users row holds its numbers sealed under `pii`, with the matching keyed hash, and nothing else of them. */
async function expectSealed(db: Sql, pii: PiiCipher): Promise<void> {
  const rows = await rawUsers(db);
  // Takes every column of every row, so a number that leaked into some other column or another
  // user's row is found too.
  const dump = JSON.stringify(await db.all(sql`SELECT * FROM users`));
  for (const row of rows) {
    for (const field of ['numberId', 'mobilePhone'] as const) {
      const stored = row[field];
      const number = pii.open(field, stored);
      // Being sealed is not enough: the value must be sealed under the current key of `pii`. That
      // is what lets the rotation test use this same check with the new key.
      expect(stored === '' || (isSealed(stored) && pii.isCurrent(stored)), `${field} of user ${row.id}`).toBe(true);
      expect(row[`${field}_hash`]).toBe(pii.lookupHash(number));
      if (number !== '') expect(dump).not.toContain(number);
    }
    // An account that is a number (a visitor's phone) is sealed too; a name is kept as it is, with no hash.
    const account = pii.open('userName', row.userName);
    if (isNumberAccount(account)) {
      expect(isSealed(row.userName) && pii.isCurrent(row.userName), `account of user ${row.id}`).toBe(true);
      expect(row.userName_hash).toBe(pii.lookupHash(account));
      expect(dump).not.toContain(account);
    } else {
      // Holds only if `open` returns an unsealed name unchanged, so this line also checks that
      // ordinary accounts pass through the cipher untouched.
      expect([row.userName, row.userName_hash]).toEqual([account, null]);
    }
  }
}

/**
 * The identity card number the seed gives the `demo` member. Tests log in with it, so it has to be
 * back in place after each test that changes it.
 */
const DEMO_ID = '999901198606150038';

describe('identity card and phone numbers at rest', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());

  it('are sealed in every row the seed, the app and the console write', async () => {
    const token = await server.tokenFor('demo');
    expect((await server.postForm('/login/editUserInfo', { token, numberId: '11010519491231002X' })).envelope.result_code).toBe('0');
    // The edit ended the session behind `token`, so every later call here asks for another one.
    // Reading through the route proves the number can still be opened, and the raw check that
    // follows proves it is not stored that way.
    const edited = (await server.postForm('/login/getUserInfo', { token: await server.tokenFor('demo') })).envelope.body as { numberId: string };
    expect(edited.numberId).toBe('11010519491231002X');
    await expectSealed(server.sql, server.data.pii);
    // Restores the number that the next test expects, and at the same time checks that overwriting
    // a sealed number seals the new one.
    expect((await server.postForm('/login/editUserInfo', { token: await server.tokenFor('demo'), numberId: DEMO_ID })).envelope.result_code).toBe('0');
    await expectSealed(server.sql, server.data.pii);
  });

  it('show a member their own numbers in full', async () => {
    const { envelope } = await server.postForm('/login/getUserInfo', { token: await server.tokenFor('demo') });
    const own = envelope.body as { numberId: string; mobilePhone: string };
    expect(own.numberId).toBe(DEMO_ID);
    expect(own.mobilePhone).toMatch(/^1[3578]\d{9}$/);
  });

  it('leave no plain number in SMS codes, SMS limits or failed logins', async () => {
    const phone = '13912340001';
    expect((await server.postForm('/login/sendCaptcha', { mobilePhone: phone })).envelope.result_code).toBe('0');
    // The reply does not matter here. The login is made to fail so that `login_failures` gets a
    // row for an account typed as a number.
    await server.postForm('/login', { userName: DEMO_ID, passWord: 'wrong-password' });
    for (const table of ['sms_codes', 'rate_limits', 'login_failures']) {
      const dump = JSON.stringify(await server.sql.all(sql`SELECT * FROM ${sql.table(table)}`));
      // An empty table prints as `[]`, which is two characters. More than two proves there is a
      // row to search; without this the next two checks would pass on an empty table.
      expect(dump.length, table).toBeGreaterThan(2);
      expect(dump, table).not.toContain(phone);
      expect(dump, table).not.toContain(DEMO_ID);
    }
  });
});

describe('logging in by number', () => {
  let server: TestServer;
  let demoPhone: string;
  beforeAll(async () => {
    server = await createTestServer();
    // Taken through the repository because the column itself holds the sealed form, which nobody
    // would type.
    demoPhone = (await server.data.repos.profile.userByName('demo'))!.mobilePhone;
  });
  afterAll(() => server.close());

  // `typed` is a function because this table is built before `beforeAll` runs, when `demoPhone`
  // has no value yet. The spaced case cuts the number after 6 and 14 characters, giving `999901
  // 19860615 0038`, which must find the same member as the unbroken form.
  it.each([
    { as: 'the account name', typed: () => 'demo', code: '0' },
    { as: 'the identity card number', typed: () => DEMO_ID, code: '0' },
    { as: 'the identity card number written with spaces', typed: () => `${DEMO_ID.slice(0, 6)} ${DEMO_ID.slice(6, 14)} ${DEMO_ID.slice(14)}`, code: '0' },
    { as: 'the phone number', typed: () => demoPhone, code: '0' },
    { as: 'a number nobody has', typed: () => '110101199003079999', code: '1' },
  ])('with $as gives result $code', async ({ typed, code }) => {
    const { envelope } = await server.postForm('/login', { userName: typed(), passWord: TEST_DEMO_PASSWORD }, { from: '203.0.113.20' });
    expect(envelope.result_code).toBe(code);
    // The same words as for a wrong password, so the reply does not tell whether a number belongs
    // to a member.
    if (code === '1') expect(envelope.result_msg).toBe('账号或密码错误');
    else expect(envelope.token).toMatch(/\S{20,}/);
  });

  it('takes a small x for the X that ends an identity card number', async () => {
    const { profile } = server.data.repos;
    // Stored with a capital X and typed below with a small one. Lookup goes by hash, so both
    // spellings must be brought to one form before hashing or they would never match.
    await profile.setProfileField((await profile.userByName('demo'))!.id, 'numberId', '11010519491231002X');
    const { envelope } = await server.postForm('/login', { userName: '11010519491231002x', passWord: TEST_DEMO_PASSWORD });
    expect(envelope.result_code).toBe('0');
    await profile.setProfileField((await profile.userByName('demo'))!.id, 'numberId', DEMO_ID);
  });

  it('with a number two members share finds neither of them', async () => {
    const { profile } = server.data.repos;
    // A typing mistake in another member's profile gives them the demo member's number.
    const other = (await profile.userByName('dy001'))!;
    // From here two rows carry the same number. The login below uses the demo member's right
    // password, so its refusal can only come from the number being ambiguous.
    await profile.setProfileField(other.id, 'numberId', DEMO_ID);
    const { envelope } = await server.postForm('/login', { userName: DEMO_ID, passWord: TEST_DEMO_PASSWORD });
    expect(envelope).toEqual({ result_code: '1', result_msg: '账号或密码错误' });
    // `other` was read before the change and holds the opened number, so this puts the old value
    // back. The login after it shows that the duplicate alone caused the refusal.
    await profile.setProfileField(other.id, 'numberId', other.numberId);
    expect((await server.postForm('/login', { userName: DEMO_ID, passWord: TEST_DEMO_PASSWORD })).envelope.result_code).toBe('0');
  });

  it('with the identity card number and a wrong password is refused like any wrong password', async () => {
    const { envelope } = await server.postForm('/login', { userName: DEMO_ID, passWord: 'not-the-password' });
    expect(envelope).toEqual({ result_code: '1', result_msg: '账号或密码错误' });
  });
});

describe('sealing on start-up and keys', () => {
  // Gives each test a private database with the demo data sealed under `pii`. The caller closes
  // it.
  const seeded = async (pii: PiiCipher) => {
    const db = openDatabase(IN_MEMORY);
    await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: TEST_DEMO_PASSWORD, pii });
    return db;
  };

  it('seals the numbers rows of an older version kept in the clear, and they log in by number afterwards', async () => {
    const db = await seeded(TEST_PII);
    const opened = createProfileRepository(sqliteSql(db), TEST_PII);
    // The opened user is spread last, so its plain numbers and account replace the sealed ones
    // from the raw row. `before` is thus both the source of the plain rows and the expected
    // result.
    const before = await Promise.all((await rawUsers(sqliteSql(db))).map(async (row) => ({ ...row, ...(await opened.userById(row.id))! })));
    // As an older version stored them: the numbers and the accounts themselves, no hashes.
    const plain = db.prepare(
      'UPDATE users SET numberId = ?, mobilePhone = ?, userName = ?, numberId_hash = NULL, mobilePhone_hash = NULL, userName_hash = NULL WHERE id = ?',
    );
    for (const row of before) plain.run(row.numberId, row.mobilePhone, row.userName, row.id);
    // Confirms that plain numbers really are in the table; otherwise the sealing check further
    // down could pass without any work done.
    expect((await rawUsers(sqliteSql(db))).some((row) => row.numberId === DEMO_ID)).toBe(true);
    // Visitors have a phone number as their account, so they are the rows where `userName` has to
    // be sealed as well.
    const visitors = (await rawUsers(sqliteSql(db))).filter((row) => row.userType === '0');
    expect(visitors.length).toBeGreaterThan(0);
    expect(visitors.every((row) => isMobilePhone(row.userName))).toBe(true);

    // Opening the data access is the only step between the plain rows and the check, so the
    // sealing must happen here.
    const data = await createDataAccess(db, TEST_PII);
    await expectSealed(sqliteSql(db), TEST_PII);
    for (const row of before) {
      const now = (await data.repos.profile.userById(row.id))!;
      expect([now.numberId, now.mobilePhone, now.userName]).toEqual([row.numberId, row.mobilePhone, row.userName]);
      expect((await data.repos.profile.userByName(row.userName))?.id).toBe(row.id);
    }
    expect((await data.repos.profile.memberByNumber('numberId', DEMO_ID))?.userName).toBe('demo');
    db.close();
  });

  it('refuses a key ring that lacks the key the numbers are sealed under', async () => {
    const db = await seeded(TEST_PII);
    const other = new PiiCipher([Buffer.alloc(32, 3)]);
    // The error names the key the rows need, not the one that was offered, so an operator can tell
    // which key to bring back.
    await expect(createDataAccess(db, other)).rejects.toThrow(new PiiKeyMissingError(TEST_PII.currentKeyId));
    db.close();
  });

  it('makes a key file readable by its owner only on a first start, reads it afterwards, and makes none for sealed data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvessa-keys-'));
    // `data` does not exist yet under the fresh temporary directory, so a first start has to cope
    // with a missing directory too.
    const settings = loadSettings({ DATA_DIR: join(dir, 'data') });
    const db = openDatabase(IN_MEMORY);
    const first = await loadPiiKeys(settings, sqliteSql(db));
    expect(first.createdFile).toBe(join(dir, 'data', 'pii.key'));
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(first.createdFile!).mode & 0o777).toBe(0o600);
    // One comment line, then 43 base64 characters and a `=`, which is the length of 32 encoded
    // bytes.
    expect(readFileSync(first.createdFile!, 'utf8')).toMatch(/^# .*\n[A-Za-z0-9+/]{43}=\n$/);
    const again = await loadPiiKeys(settings, sqliteSql(db));
    expect([again.createdFile, again.cipher.keyIds]).toEqual([null, first.cipher.keyIds]);

    const sealed = await seeded(TEST_PII);
    const elsewhere = loadSettings({ DATA_DIR: join(dir, 'other') });
    // A newly made key could not open rows that are already sealed, so a missing key file must
    // stop the start instead of being replaced.
    await expect(loadPiiKeys(elsewhere, sqliteSql(sealed))).rejects.toThrow(new PiiKeyMissingError(TEST_PII.currentKeyId));
    db.close();
    sealed.close();
  });
});

describe('rotate-pii-key', () => {
  const keyA = TEST_PII;
  // Raw key bytes, unlike `keyA`, which is a whole cipher, because this key goes into two
  // different rings below.
  const keyB = Buffer.alloc(32, 11);
  const cli = async (db: Db, pii: PiiCipher, ...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdminCli(argv, () => db, { out: (l) => out.push(l), err: (l) => err.push(l) }, { files: createLocalFileStore(tmpdir()), filesDir: tmpdir(), piiKeys: () => pii });
    return { code, out, err };
  };

  it('seals every number again under the ring\'s first key, after which the old key opens nothing', async () => {
    const db = openDatabase(IN_MEMORY);
    await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: TEST_DEMO_PASSWORD, pii: keyA });
    // Counts users, not numbers: someone with both an identity card number and a phone number
    // counts once, as in the command's report.
    const withNumbers = (await rawUsers(sqliteSql(db))).filter((row) => row.numberId !== '' || row.mobilePhone !== '').length;
    const contacts = (db.prepare(
      "SELECT (SELECT COUNT(*) FROM wishes WHERE contact_phone <> '') + (SELECT COUNT(*) FROM branches WHERE linkman_phone <> '') AS n",
    ).get() as { n: number }).n;
    const beforeRotation = createProfileRepository(sqliteSql(db), keyA);
    const numbersBefore = (await Promise.all((await rawUsers(sqliteSql(db))).map(async (row) => (await beforeRotation.userById(row.id))!))).map((u) => [u.numberId, u.mobilePhone]);
    // The order matters: the first key seals, and the later one is there to open what is still
    // sealed under the old key. The output expected below names that old key by the id of `keyA`.
    const ring = new PiiCipher([keyB, Buffer.from('dGVzdCBrZXkgb2YgdGhlIHBlcnNvbmFsIG51bWJlcnM=', 'base64')]);

    expect(await cli(db, ring, 'rotate-pii-key')).toEqual({
      code: 0, err: [],
      out: [`已用密钥 ${ring.currentKeyId} 重新加密 ${withNumbers} 名用户的身份证号和电话号码`,
        `并重新加密 ${contacts} 个心愿和支部的联系电话`,
        `旧密钥 ${keyA.currentKeyId} 已不再使用：所有服务器用新的密钥文件重启后，可从密钥文件中删除`],
    });
    // A ring without the old key. Any row the command had missed could not be opened with it.
    const onlyB = new PiiCipher([keyB]);
    await expectSealed(sqliteSql(db), onlyB);
    const after = createProfileRepository(sqliteSql(db), onlyB);
    expect((await Promise.all((await rawUsers(sqliteSql(db))).map(async (row) => (await after.userById(row.id))!))).map((u) => [u.numberId, u.mobilePhone])).toEqual(numbersBefore);
    expect((await after.memberByNumber('numberId', DEMO_ID))?.userName).toBe('demo');

    // With everything already under the only key, a second run reports 0 users and explains how to
    // bring in a new key instead of naming an old one to delete.
    expect((await cli(db, onlyB, 'rotate-pii-key')).out).toEqual([
      `已用密钥 ${onlyB.currentKeyId} 重新加密 0 名用户的身份证号和电话号码`,
      '换密钥时，把新密钥（openssl rand -base64 32）写在密钥文件第一行、旧密钥留在后面，让服务器重启后再运行本命令',
    ]);
    db.close();
  });
});
