/*
 * Runs the same checks of users, branches and sealed numbers on each engine in `TEST_ENGINES`,
 * leaving out those marked to skip. The first suite writes through the profile repository and
 * reads some raw rows back to see what was really stored. The second goes the other way: it writes
 * plain rows directly, has the passes seal them, then moves them to a new key. Tests within a
 * suite share one database and lean on rows left by earlier ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINES, type OpenedEngine } from '../testing/engines';
import { isSealed, PiiCipher } from '../domain/pii-cipher';
import { TEST_PII, TEST_PII_KEY } from '../testing/pii';
import { createProfileRepository, PiiKeyMissingError, sealedKeyIdIn, type NewUser } from './profile-repository';
import { createContactSealing, createOlderRowsPass, sealedContactKeyIdIn } from './sealed-contacts';
import type { Sql } from './sql';


const ID_NUMBER = '110105194912310021';
/**
 * Used as an account name as well as a phone number, to cover accounts that are themselves
 * numbers.
 */
const PHONE = '13912345678';

/**
 * A complete new user, by default a member of branch B1 who may not rename the account. `fields`
 * is spread last, so whatever a test passes replaces the default; the rename tests depend on this
 * to set `editUserName` to 1.
 */
const user = (userName: string, fields: Partial<NewUser> = {}): NewUser => ({
  userName, password_hash: null, realName: userName, jifen: 0, imageUrl: '', userType: '1', isLeader: '0', editUserName: 0,
  branch_id: 'B1', minzu: '', sex: '', birthday: null, numberId: '', marryState: '', mobilePhone: '', nativePlace: '',
  censusRegister: '', houseAddress: '', partyTime: null, workTime: null, workAddress: '', created_at: 0, ...fields,
});

/**
 * The committee comes first because both branches name it. B2 is inserted before B1 on purpose for
 * the listing test: a list in insertion order would differ from one sorted by id.
 */
async function organisation(sql: Sql): Promise<void> {
  const profile = createProfileRepository(sql, TEST_PII);
  await profile.insertCommittee('C1', '城关街道党委');
  await profile.insertBranch('B2', 'C1', '第二支部');
  await profile.insertBranch('B1', 'C1', '第一支部');
}

for (const engine of TEST_ENGINES) {
  describe.skipIf(engine.skip)(`users, their numbers and the branches on ${engine.name}`, () => {
    let opened: OpenedEngine;
    let sql: Sql;
    // A function rather than a constant, since `sql` is assigned in `beforeAll`, after this
    // describe body has already run.
    const profile = () => createProfileRepository(sql, TEST_PII);
    beforeAll(async () => {
      opened = await engine.open();
      sql = opened.sql;
      await organisation(sql);
    });
    afterAll(() => opened?.close());

    it('finds a user by account, by an account that is a number however it is spaced, and a member by one number', async () => {
      const demo = await profile().insertUser(user('demo', { numberId: ID_NUMBER, mobilePhone: '13800000001' }));
      const visitor = await profile().insertUser(user(PHONE, { userType: '0', branch_id: null, mobilePhone: PHONE }));
      expect((await profile().userByName('demo'))?.id).toBe(demo);
      // The account was stored without spaces, so the lookup has to bring both spellings to one
      // form before it searches.
      expect((await profile().userByName('139 1234 5678'))?.id).toBe(visitor);
      expect(await profile().userById(demo)).toMatchObject({ userName: 'demo', numberId: ID_NUMBER, mobilePhone: '13800000001', branch_id: 'B1' });
      expect((await profile().memberByNumber('numberId', ID_NUMBER))?.id).toBe(demo);
      expect((await profile().memberByNumber('mobilePhone', '13800000001'))?.id).toBe(demo);
      // A visitor is no member, whatever their number.
      expect(await profile().memberByNumber('mobilePhone', PHONE)).toBeUndefined();
      expect(await profile().userByName('nobody')).toBeUndefined();
      // Stored sealed, with the keyed hash that finds it.
      const row = await sql.first(sql.qb.selectFrom('users').select(['numberId', 'numberId_hash', 'userName', 'userName_hash']).where('id', '=', visitor));
      // Read straight from the table, because the repository returns numbers opened again and
      // would not show how they are stored.
      expect(isSealed(row!.userName)).toBe(true);
      expect(row!.userName_hash).toBe(TEST_PII.lookupHash(PHONE));
    });

    it('finds no member by a number two members share', async () => {
      const one = await profile().insertUser(user('twin1', { mobilePhone: '13800000055' }));
      // The same lookup succeeds while one member holds the number and finds nobody once a second
      // does: an ambiguous number must not pick either of them.
      expect((await profile().memberByNumber('mobilePhone', '13800000055'))?.id).toBe(one);
      await profile().insertUser(user('twin2', { mobilePhone: '13800000055' }));
      expect(await profile().memberByNumber('mobilePhone', '13800000055')).toBeUndefined();
    });

    // The three cases give the order of choice: a work unit the member entered wins over the
    // branch name, the branch name stands in when there is none, and a visitor with neither gets
    // an empty string.
    it.each([
      { as: 'a member without a work unit', fields: { branch_id: 'B2' }, unit: undefined, organization: '第二支部' },
      { as: 'a member with a work unit', fields: { branch_id: 'B2' }, unit: '市图书馆', organization: '市图书馆' },
      { as: 'a visitor', fields: { userType: '0' as const, branch_id: null }, unit: undefined, organization: '' },
    ])('names the organisation of $as', async ({ fields, unit, organization }) => {
      // The expected organisation goes into the account name, so the three cases create three
      // different accounts in the shared database.
      const id = await profile().insertUser(user(`org-${organization || 'none'}`, fields));
      if (unit !== undefined) await profile().setProfileField(id, 'organization', unit);
      expect((await profile().userWithOrganization(id))?.organization).toBe(organization);
    });

    it('changes profile fields, sealing the numbers, and the password', async () => {
      const id = await profile().insertUser(user('editor'));
      await profile().setProfileField(id, 'realName', '李华');
      await profile().setProfileField(id, 'birthday', 1000);
      await profile().setProfileField(id, 'mobilePhone', '13800000066');
      await profile().setPasswordHash(id, 'hash');
      expect(await profile().userById(id)).toMatchObject({ realName: '李华', birthday: 1000, mobilePhone: '13800000066', password_hash: 'hash' });
      // Finding the member by the new number shows that the lookup hash was rewritten along with
      // the sealed value; a stale hash would leave the user unfindable.
      expect((await profile().memberByNumber('mobilePhone', '13800000066'))?.id).toBe(id);
      const row = await sql.first(sql.qb.selectFrom('users').select('mobilePhone').where('id', '=', id));
      expect(isSealed(row!.mobilePhone)).toBe(true);
    });

    it('renames an account once; a name or number someone else holds is taken', async () => {
      // `editUserName: 1` is what permits the rename. `first` uses it up, while `second` is
      // refused twice and gets 'taken' both times, not 'unchangeable', so a refused attempt does
      // not spend the permission.
      const first = await profile().insertUser(user('rename1', { editUserName: 1 }));
      const second = await profile().insertUser(user('rename2', { editUserName: 1 }));
      expect(await profile().renameAccount(first, '13700000001')).toBe('renamed');
      // Found by the number's hash before the write.
      expect(await profile().renameAccount(second, '137 0000 0001')).toBe('taken');
      // Refused by the unique name itself.
      expect(await profile().renameAccount(second, 'demo')).toBe('taken');
      // Nobody holds the name `again`, so the refusal can come only from the rename `first` has
      // already made.
      expect(await profile().renameAccount(first, 'again')).toBe('unchangeable');
      expect((await profile().userByName('13700000001'))?.id).toBe(first);
      expect((await profile().userById(second))?.userName).toBe('rename2');
    });

    it('of parallel renames to one number, exactly one wins', async () => {
      const ids = await Promise.all([1, 2, 3, 4, 5].map((i) => profile().insertUser(user(`racer${i}`, { editUserName: 1 }))));
      // All five ask for the same free number at once, so a check made before the write cannot
      // settle it alone. One 'renamed' and four 'taken' account for all five calls: the losers get
      // an ordinary answer, not a database error.
      const outcomes = await Promise.all(ids.map((id) => profile().renameAccount(id, '13700000099')));
      expect(outcomes.filter((o) => o === 'renamed')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'taken')).toHaveLength(4);
      // `Promise.all` keeps the order of `ids`, so the position of 'renamed' in the outcomes is
      // also the winner's position in `ids`.
      expect((await profile().userByName('13700000099'))?.id).toBe(ids[outcomes.indexOf('renamed')]);
    });

    it('answers the head photo a new one replaces', async () => {
      const id = await profile().insertUser(user('photo'));
      // The first call answers the empty `imageUrl` the user was created with.
      expect(await profile().replaceImageUrl(id, '/files/avatars/a.png')).toBe('');
      expect(await profile().replaceImageUrl(id, '/files/avatars/b.png')).toBe('/files/avatars/a.png');
      expect((await profile().userById(id))?.imageUrl).toBe('/files/avatars/b.png');
    });

    it('lists the branches by id and finds one by id or name', async () => {
      expect(await profile().branches()).toEqual([
        { id: 'B1', committee_id: 'C1', name: '第一支部' }, { id: 'B2', committee_id: 'C1', name: '第二支部' },
      ]);
      expect(await profile().branchById('B2')).toEqual({ id: 'B2', committee_id: 'C1', name: '第二支部' });
      expect(await profile().branchesByName('第一支部')).toEqual([{ id: 'B1', committee_id: 'C1', name: '第一支部' }]);
      expect(await profile().branchById('B9')).toBeUndefined();
      // Counts the users the tests above left behind, 16 when all of them ran, so this test fails
      // when run on its own.
      expect(await profile().countUsers()).toBeGreaterThan(10);
    });
  });

  describe.skipIf(engine.skip)(`the sealing passes on ${engine.name}`, () => {
    // More rows than one batch of a pass holds.
    const ROWS = 1_100;
    // Even rows get an account that is a number, odd ones a plain name: 42 gives `13700000042`, 7
    // gives `member7`. Phone numbers start with 138 instead, so an account never equals a phone
    // number.
    const accountOf = (i: number) => (i % 2 === 0 ? `137${String(i).padStart(8, '0')}` : `member${i}`);
    const numberOf = (i: number) => `138${String(i).padStart(8, '0')}`;
    let opened: OpenedEngine;
    let sql: Sql;
    beforeAll(async () => {
      opened = await engine.open();
      sql = opened.sql;
      await organisation(sql);
      // As an older version kept them: numbers and accounts in the clear, no hashes.
      for (let from = 0; from < ROWS; from += 250) {
        // Five inserts in all, four of 250 rows and a last one of 100. They bypass the repository,
        // which would seal the numbers on the way in.
        const rows = Array.from({ length: Math.min(250, ROWS - from) }, (_, k) => from + k).map((i) => ({
          userName: accountOf(i), userType: '1', branch_id: 'B1', mobilePhone: numberOf(i), created_at: 0,
        }));
        await sql.run(sql.qb.insertInto('users').values(rows));
      }
      // One wish and one branch carry a contact number in the clear, so the contact passes have a
      // row to deal with in each of two tables.
      await sql.run(sql.qb.insertInto('wishes').values({
        id: 'a'.repeat(32), owner_id: 1, title: '修灯', content: '楼道灯坏了', contact_name: '张', contact_phone: PHONE, contact_address: '和平路', create_date: 0,
      }));
      await sql.run(sql.qb.updateTable('branches').set({ linkman_phone: '13800009999' }).where('id', '=', 'B1'));
    });
    afterAll(() => opened?.close());

    // Lists the users a pass missed: a phone number still in the clear, or a number account that
    // is unsealed or lacks its hash. Accounts such as `member7` are no numbers, stay readable and
    // do not count.
    const plainLeft = async () => (await sql.all(sql.qb.selectFrom('users').select(['mobilePhone', 'userName', 'userName_hash'])))
      .filter((row) => !isSealed(row.mobilePhone) || (row.userName.startsWith('137') && (!isSealed(row.userName) || row.userName_hash === null)));

    it('seal the numbers and the accounts that are numbers of older rows, and their contacts, once', async () => {
      // With nothing sealed yet there is no key to report, so both answers are null.
      expect(await sealedKeyIdIn(sql)).toBeNull();
      expect(await sealedContactKeyIdIn(sql)).toBeNull();
      const profile = createProfileRepository(sql, TEST_PII);
      // Every row has a phone number, so the count is all 1,100 rows, whatever kind of account
      // they have.
      expect(await profile.sealPlainNumbers()).toEqual({ rows: ROWS });
      const contacts = createContactSealing(sql, TEST_PII);
      // The migration that began sealing accounts left its mark for this pass, which removes it.
      await createOlderRowsPass(sql, profile, contacts)();
      expect(await sql.first(sql.qb.selectFrom('server_state').select('key').where('key', '=', 'seal-older-rows'))).toBeUndefined();
      expect(await plainLeft()).toEqual([]);
      expect(await sealedKeyIdIn(sql)).toBe(TEST_PII.currentKeyId);
      expect(await sealedContactKeyIdIn(sql)).toBe(TEST_PII.currentKeyId);
      // Row 1,000 has a number for its account and row 1,001 a plain name; both must still be
      // found by the name their user types.
      expect((await profile.userByName(accountOf(1_000)))?.mobilePhone).toBe(numberOf(1_000));
      expect((await profile.userByName(accountOf(1_001)))?.mobilePhone).toBe(numberOf(1_001));
      expect((await profile.memberByNumber('mobilePhone', numberOf(7)))?.userName).toBe(accountOf(7));
      // Nothing is left for a second pass.
      expect(await profile.sealPlainNumbers()).toEqual({ rows: 0 });
      expect(await profile.sealPlainAccounts()).toEqual({ rows: 0 });
      expect(await contacts.sealPlain()).toBe(0);
    });

    it('move every number to the first key of a new ring; the old key is then refused', async () => {
      const newKey = Buffer.alloc(32, 7);
      // The first key is the one values are moved to; the old key stays in the ring because the
      // numbers sealed by the test above must be opened with it first.
      const ring = new PiiCipher([newKey, Buffer.from(TEST_PII_KEY, 'base64')]);
      const progress: number[] = [];
      expect(await createProfileRepository(sql, ring).moveNumbersToCurrentKey((done) => progress.push(done))).toEqual({ rows: ROWS });
      // The last report equals the total, and more than two reports show that the move runs in
      // batches and tells its progress along the way.
      expect(progress.at(-1)).toBe(ROWS);
      expect(progress.length).toBeGreaterThan(2);
      // The wish and branch B1 are the two contacts written in `beforeAll`; B2 has no number to
      // move.
      expect(await createContactSealing(sql, ring).moveToCurrentKey()).toBe(2);
      // This cipher lacks the old key, so reading a number through it below shows that the value
      // no longer depends on that key.
      const onlyNew = new PiiCipher([newKey]);
      expect(await sealedKeyIdIn(sql)).toBe(onlyNew.currentKeyId);
      expect(await sealedContactKeyIdIn(sql)).toBe(onlyNew.currentKeyId);
      const profile = createProfileRepository(sql, onlyNew);
      expect((await profile.userByName(accountOf(42)))?.mobilePhone).toBe(numberOf(42));
      // `TEST_PII` holds the old key alone. The pass must stop with an error naming the key it
      // lacks, rather than go on and seal further rows under a key the stored ones no longer use.
      await expect(createProfileRepository(sql, TEST_PII).sealPlainNumbers()).rejects.toThrow(new PiiKeyMissingError(onlyNew.currentKeyId));
    });
  });
}
