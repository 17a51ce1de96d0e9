/*
 * Runs the roster repository against a real database on each test engine that is not skipped. Two
 * committees with branches, five members and one visitor are seeded once per engine; the tests
 * then call the repository and compare whole results, reading the tables directly where it hides a
 * column. The tests share that one database and run in order. Those that read come first and rely
 * on the seeded rows; the last two change units and a member, so a test that counts on the seed
 * belongs before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINES, type OpenedEngine } from '../testing/engines';
import type { OperatorScope } from '../domain/operator-scope';
import { TEST_PII } from '../testing/pii';
import { createRosterRepository, type MemberQuery, type RosterRepository } from './roster-repository';
import type { Sql } from './sql';


/**
 * With the units below, C01 covers B01 and B02, while B03 covers a single branch whose committee
 * is C02, so neither scope overlaps the other.
 */
const DISTRICT: OperatorScope = { role: 'district' };
const C01: OperatorScope = { role: 'committee', committeeId: 'C01' };
const B03: OperatorScope = { role: 'branch', branchId: 'B03' };

/** Two committees; B01 and B02 under C01, B03 under C02; a non-numbered committee the id counter must skip. */
const UNITS = {
  committees: [{ id: 'C01', name: '城关党委' }, { id: 'C02', name: '新华党委' }, { id: 'Cx', name: '临时党委' }],
  branches: [
    { id: 'B01', committee_id: 'C01', name: '和平支部' },
    { id: 'B02', committee_id: 'C01', name: '光明支部' },
    { id: 'B03', committee_id: 'C02', name: '东风支部' },
  ],
};

/** account, name, branch, points, deactivated: the members; `visitor` has no branch and is never one of them. */
const PEOPLE: [string, string, string | null, number, boolean][] = [
  ['dy001', '张明', 'B01', 30, false],
  ['DY002', '李红', 'B01', 50, false],
  ['13800000001', '王芳', 'B02', 50, false],
  ['dy_4', '赵刚%', 'B03', 10, true],
  ['dy005', '孙丽', 'B03', 0, false],
];

/**
 * The spread comes last, so a test names just what it changes. The limit of 50 is far above the
 * five seeded members, so no list is cut unless a test asks for it.
 */
const page = (query: Partial<MemberQuery> = {}): MemberQuery => ({ sort: 'id', descending: false, limit: 50, offset: 0, ...query });
const accounts = async (roster: RosterRepository, scope: OperatorScope, query: Partial<MemberQuery> = {}) =>
  (await roster.members(scope, page(query))).rows.map((m) => m.account);

for (const engine of TEST_ENGINES) {
  describe.skipIf(engine.skip)(`the roster on ${engine.name}`, () => {
    let opened: OpenedEngine;
    let db: Sql;
    let roster: RosterRepository;
    // Database ids by plain account, filled while seeding, so that no test has to assume an id's
    // value.
    const ids = new Map<string, number>();
    beforeAll(async () => {
      opened = await engine.open();
      db = opened.sql;
      roster = createRosterRepository(db, TEST_PII);
      await db.run(db.qb.insertInto('committees').values(UNITS.committees));
      await db.run(db.qb.insertInto('branches').values(UNITS.branches));
      // Inserted one after another, so ids rise in the order of PEOPLE. The expected lists depend
      // on that wherever they are in id order or break a tie by id.
      for (const [i, [account, realName, branch, jifen, deactivated]] of PEOPLE.entries()) {
        const { stored, hash } = TEST_PII.sealAccount(account);
        // Just the account of 11 digits beginning with 1 doubles as a phone number; the other
        // members get an empty one.
        const phone = /^1\d{10}$/.test(account) ? account : '';
        // Creation times fall from 100 to 96 as ids rise, so sorting by age gives the reverse of
        // id order and cannot pass by accident.
        const row = await db.first(db.qb.insertInto('users').values({
          userName: stored, userName_hash: hash, realName, userType: '1', branch_id: branch, jifen, created_at: 100 - i,
          mobilePhone: TEST_PII.seal('mobilePhone', phone), mobilePhone_hash: TEST_PII.lookupHash(phone),
          deactivated_at: deactivated ? 5 : null,
        }).returning('id'));
        ids.set(account, Number(row!.id));
      }
      // Its creation time of 0 would put it first in the oldest-first list if a visitor ever got
      // through.
      await db.run(db.qb.insertInto('users').values({ userName: 'visitor', userType: '0', created_at: 0 }));
    });
    // When opening the engine failed there is nothing to close, and the optional call keeps a
    // second error from covering the first.
    afterAll(() => opened?.close());

    it('shows each scope its part of the tree, in id order, with the members of each branch', async () => {
      const shape = async (scope: OperatorScope) =>
        (await roster.tree(scope)).map((c) => [c.id, c.branches.map((b) => `${b.id}:${b.members}`)]);
      // B03 counts 2 because a deactivated member still belongs to the branch. Cx stays in the
      // list with no branches.
      expect(await shape(DISTRICT)).toEqual([['C01', ['B01:2', 'B02:1']], ['C02', ['B03:2']], ['Cx', []]]);
      expect(await shape(C01)).toEqual([['C01', ['B01:2', 'B02:1']]]);
      expect(await shape(B03)).toEqual([['C02', ['B03:2']]]);
      expect(await roster.branch(C01, 'B03')).toBeUndefined();
      expect(await roster.branch(B03, 'B03')).toEqual({ id: 'B03', name: '东风支部', committeeId: 'C02', members: 2 });
      expect(await roster.committee(C01, 'C02')).toBeUndefined();
      // A branch's scope sees its committee in the tree, yet gets nothing here, because this
      // lookup answers for committees the operator may change.
      expect(await roster.committee(B03, 'C02')).toBeUndefined();
      expect(await roster.committee(DISTRICT, 'C02')).toEqual({ id: 'C02', name: '新华党委' });
    });

    it.each<[string, Partial<MemberQuery>, OperatorScope, string[]]>([
      ['part of a name', { text: '红' }, DISTRICT, ['DY002']],
      ['part of an account, ASCII letters in either case', { text: 'dy00' }, DISTRICT, ['dy001', 'DY002', 'dy005']],
      ['a wildcard as the character it is', { text: '%' }, DISTRICT, ['dy_4']],
      ['an underscore as the character it is', { text: '_' }, DISTRICT, ['dy_4']],
      ['a whole phone number, sealed at rest', { text: '13800000001' }, DISTRICT, ['13800000001']],
      ['no part of a sealed number', { text: '1380000' }, DISTRICT, []],
      ['the active ones', { active: true, committeeId: 'C02' }, DISTRICT, ['dy005']],
      ['the deactivated ones', { active: false }, DISTRICT, ['dy_4']],
      ['one branch', { branchId: 'B01' }, DISTRICT, ['dy001', 'DY002']],
      ['only what the scope covers', { text: 'dy' }, C01, ['dy001', 'DY002']],
      ['points high to low, equal points by id the same way', { sort: 'jifen', descending: true }, DISTRICT, ['13800000001', 'DY002', 'dy001', 'dy_4', 'dy005']],
      ['oldest first', { sort: 'createdAt' }, DISTRICT, ['dy005', 'dy_4', '13800000001', 'DY002', 'dy001']],
      ['accounts in the order of their stored text', { sort: 'account', branchId: 'B01' }, DISTRICT, ['DY002', 'dy001']],
    ])('finds members by %s', async (_what, query, scope, expected) => {
      // The order counts too. For points descending, DY002 and 13800000001 both have 50, and the
      // higher id comes first because the tie-break follows the sort direction.
      expect(await accounts(roster, scope, query)).toEqual(expected);
    });

    it('finds no sealed account by characters of its ciphertext', async () => {
      const row = await db.first(db.qb.selectFrom('users').select('userName').where('id', '=', ids.get('13800000001')!));
      const stored = row!.userName;
      // Without this the loop below would prove nothing, as it must search pieces of a sealed
      // value.
      expect(stored).not.toContain('13800000001');
      // Every piece of the ciphertext after its prefix, as an operator might type it.
      for (let at = 6; at + 4 <= stored.length; at += 4) {
        expect(await accounts(roster, DISTRICT, { text: stored.slice(at, at + 4) }), stored.slice(at, at + 4)).not.toContain('13800000001');
      }
    });

    it('counts every match and pages through them; a member out of scope is not there', async () => {
      const result = await roster.members(DISTRICT, page({ sort: 'realName', limit: 2, offset: 1 }));
      // The total ignores limit and offset, and includes the deactivated member because the query
      // leaves `active` open.
      expect(result.total).toBe(5);
      expect(result.rows).toHaveLength(2);
      const member = await roster.member(C01, ids.get('13800000001')!);
      // Account and phone come back opened, and `createdAt` is 98 because this member has index 2
      // in PEOPLE.
      expect(member).toEqual({
        id: ids.get('13800000001'), account: '13800000001', realName: '王芳', sex: '', mobilePhone: '13800000001', isLeader: '0',
        partyTime: null, jifen: 50, branchId: 'B02', branchName: '光明支部', committeeId: 'C01', committeeName: '城关党委', active: true, createdAt: 98,
      });
      expect(await roster.member(B03, ids.get('dy001')!)).toBeUndefined();
      const exported = [];
      for await (const m of roster.iterateMembers(DISTRICT, { committeeId: 'C02' })) exported.push([m.account, m.active]);
      expect(exported).toEqual([['dy_4', false], ['dy005', true]]);
    });

    it('numbers new units after the highest of their letter, and removes only empty ones', async () => {
      expect(await roster.committeeNameTaken('新华党委')).toBe(true);
      // The unit's own id is excepted, so saving it under its present name is no clash.
      expect(await roster.committeeNameTaken('新华党委', 'C02')).toBe(false);
      expect(await roster.branchNameTaken('东风支部')).toBe(true);
      const committee = await roster.addCommittee('红星党委');
      // C02 is the highest numbered id; Cx has no digits after its letter and is passed over.
      expect(committee).toBe('C03');
      const branch = await roster.addBranch(committee, '红星支部');
      expect(branch).toBe('B04');
      await roster.renameBranch(branch, '红星一支部');
      expect((await roster.branch(DISTRICT, branch))?.name).toBe('红星一支部');
      expect(await roster.removeCommittee(committee)).toBe('has-branches');
      expect(await roster.removeBranch('B01')).toBe('has-members');
      // The new branch has no members, so the operator alone is what blocks its removal.
      await db.run(db.qb.insertInto('operators').values({ account: 'sec', password_hash: 'x', role: 'branch', branch_id: branch, created_at: 0 }));
      expect(await roster.removeBranch(branch)).toBe('has-operators');
      await db.run(db.qb.deleteFrom('operators').where('account', '=', 'sec'));
      expect(await roster.removeBranch(branch)).toBe('removed');
      expect(await roster.removeBranch(branch)).toBe('missing');
      expect(await roster.removeCommittee(committee)).toBe('removed');
    });

    it('deactivates once and reactivates once, the password cleared and then set', async () => {
      const id = ids.get('dy005')!;
      const password = async () => (await db.first(db.qb.selectFrom('users').select('password_hash').where('id', '=', id)))?.password_hash;
      expect(await roster.deactivate(id, 7)).toBe(true);
      // The update matches only a row that is still active, so the second call changes nothing and
      // the first time stands.
      expect(await roster.deactivate(id, 8)).toBe(false);
      expect(await password()).toBeNull();
      expect((await roster.member(DISTRICT, id))?.active).toBe(false);
      expect(await roster.reactivate(id, 'new-hash')).toBe(true);
      expect(await roster.reactivate(id, 'other-hash')).toBe(false);
      expect(await password()).toBe('new-hash');
      // From here dy005 counts under B01, no longer B03, so the seeded member counts do not hold
      // after this test.
      await roster.moveMember(id, 'B01');
      await roster.setLeader(id, '1');
      expect(await roster.member(DISTRICT, id)).toMatchObject({ branchId: 'B01', isLeader: '1', active: true });
    });
  });
}
