/*
 * Tests registering for a community visit, listing one's own visits and cancelling them, through
 * form posts to a newly seeded server each time. Expected lists are built from the seed entries,
 * while row ids are looked up in the database because the seed refers to offices by key. A record
 * moves through numbered states: 0 waiting, 1 visited, 2 cancelled, 3 declined, 4 confirmed and 5
 * not visited. Only 0 and 4 count as open, and those are the states that block a second
 * registration and can still be cancelled.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VisitRow } from '../db/visit-repository';
import { accountOf, byDateDescending, officeIdIn, officeIdsOf, userIdOf, visitIdsOf } from '../testing/people-fixtures';
import { chinaMinute } from '../seed/news';
import { OFFICE_GROUPS, VISITS } from '../seed/people-entries';
import { createTestServer, type FormFields, type TestServer } from '../testing/test-helpers';

const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };
const REGISTERED = { result_code: '0', result_msg: '报名成功' };
const CANCELLED = { result_code: '0', result_msg: '取消成功' };
const TWICE = { result_code: '1', result_msg: '你已报名走访该社区，请勿重复报名' };
const NO_RECORD = { result_code: '1', result_msg: '走访记录不存在' };
const CLOSED = { result_code: '1', result_msg: '该走访记录无法取消' };
/**
 * Builds the failure answer for messages that come from field checks, which name the field at
 * fault.
 */
const refused = (message: string) => ({ result_code: '1', result_msg: message });

interface Listed { id: number; zoufangState: number; createDate: number; office: { id: number; abName: string } }
interface Page { list: Listed[]; count: number; pageSize: number; pageNo: number }

let server: TestServer;
/**
 * Maps office keys to row ids. It is reloaded for each test because each test has its own
 * database.
 */
let offices: Map<string, number>;
beforeEach(async () => {
  server = await createTestServer();
  offices = await officeIdsOf(server.sql);
});
afterEach(async () => {
  await server.close();
});

/**
 * Acts as the demo member unless another account is named; the helper logs that account in.
 */
const post = (path: string, fields: FormFields, as = 'demo') => server.postForm(path, fields, { as });
const office = (key: string) => officeIdIn(offices, key);
const rowOf = (id: number): Promise<VisitRow | undefined> => server.data.repos.visits.visitById(id);
/**
 * COUNT without grouping gives one row even for an empty table, so the non-null mark holds.
 */
const visitCount = async () => (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM visit_records`))!.n;
const abNameOf = (key: string) => OFFICE_GROUPS.flatMap((g) => g.offices).find((o) => o.key === key)!.abName;
const pageOf = async (fields: FormFields, as = 'demo'): Promise<Page> => {
  const { envelope } = await post('/zoufang/pageList', fields, as);
  // Checked before the cast, so a refused request fails here with its message instead of later on
  // a missing list.
  expect(envelope.result_msg).toBe('查询成功');
  return envelope.data as Page;
};
/** The one seeded record of the demo member in that state. */
const demoVisit = async (state: number) => {
  const ids = await visitIdsOf(server.sql, 'demo', state);
  // Fails with a clear message if the seed has no such record, instead of handing undefined to the
  // test.
  expect(ids.length).toBeGreaterThan(0);
  return ids[0]!;
};

describe('the session check', () => {
  // The fields are well formed, so the session is the only thing left to refuse.
  it.each([
    ['/zoufang', {}],
    ['/zoufang/add', { officeId: 2 }],
    ['/zoufang/pageList', { pageNo: 1, pageSize: 10 }],
    ['/zoufang/cancle', { zfId: 1 }],
  ])('%s answers E1001 without a live token and changes nothing', async (path, fields) => {
    // The fixed order by id makes the two snapshots comparable row by row.
    const before = await server.sql.all(sql`SELECT * FROM visit_records ORDER BY id`);
    expect((await server.postForm(path, fields)).envelope).toEqual(SESSION_GONE);
    // This token has the length of a real one but belongs to no session, so it tests the lookup
    // and not just a missing field.
    expect((await server.postForm(path, { ...fields, token: 'A'.repeat(43) })).envelope).toEqual(SESSION_GONE);
    expect(await server.sql.all(sql`SELECT * FROM visit_records ORDER BY id`)).toEqual(before);
  });
});

describe('/zoufang', () => {
  it('answers the same groups as the report chooser, in body', async () => {
    const visits = (await post('/zoufang', {})).envelope;
    // Asked as a different account, which also shows that the groups don't depend on the caller.
    const reports = (await post('/peopleOnline', {}, 'dy002')).envelope;
    expect(visits).toEqual({ result_code: '0', result_msg: '查询成功', body: reports.body });
    expect((visits.body as { name: string }[]).map((group) => group.name)).toEqual(OFFICE_GROUPS.map((group) => group.name));
  });
});

describe('/zoufang/pageList', () => {
  // The filter returns a new array, so sorting it leaves the shared seed list in its own order.
  const demoSeeded = VISITS.filter((v) => v.by === 'demo').sort(byDateDescending);
  const listed = demoSeeded.map((v) => ({ zoufangState: v.state, createDate: chinaMinute(v.date), office: { abName: abNameOf(v.office) } }));

  it('answers the caller\'s records in every state, declined ones too, newest first, with their offices', async () => {
    const data = await pageOf({ pageNo: 1, pageSize: 10 });
    // Makes sure that the seed covers all six states; otherwise the list comparison could pass
    // without a declined record in it.
    expect(new Set(data.list.map((row) => row.zoufangState))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    // Row i is matched with seed entry i, which works because both are newest first. Ids are only
    // checked to be numbers, since the seed doesn't fix them.
    expect(data.list).toEqual(listed.map((row, i) => ({
      ...row, id: expect.any(Number), office: { id: office(demoSeeded[i]!.office), abName: row.office.abName },
    })));
    expect(data).toMatchObject({ count: demoSeeded.length, pageSize: 10, pageNo: 1 });
  });

  // The size is 3, so page 2 starts at record (2 - 1) * 3 = 3. All records fit a page of 10 in the
  // test above, so page 4, from record 9, holds at most one; slice shortens the expected list in
  // the same way.
  it.each([
    [1, 0, 3],
    [2, 3, 6],
    [3, 6, 9],
    [4, 9, 12],
  ])('page %i of 3 holds the caller\'s records %i to %i', async (pageNo, from, to) => {
    const data = await pageOf({ pageNo, pageSize: 3 });
    expect(data.list.map(({ zoufangState, createDate }) => ({ zoufangState, createDate })))
      .toEqual(listed.slice(from, to).map(({ zoufangState, createDate }) => ({ zoufangState, createDate })));
    // The count is the caller's total, not the number of rows on this page.
    expect(data.count).toBe(demoSeeded.length);
  });

  it.each([
    [accountOf({ member: 3 }), 1],
    [accountOf({ resident: 5 }), 1],
    ['dy100', 0],
  ])('answers %s only their own records', async (account, count) => {
    const data = await pageOf({ pageNo: 1, pageSize: 100 }, account);
    expect(data.count).toBe(count);
    const own = VISITS.filter((v) => accountOf(v.by) === account).map((v) => chinaMinute(v.date));
    // The seed order needs no sorting here, because none of these accounts has more than one
    // record.
    expect(data.list.map((row) => row.createDate)).toEqual(own);
    const ids = new Set(data.list.map((row) => row.id));
    // Looks up the demo member's records state by state and makes sure that none of them appears
    // in this account's list.
    for (const state of [0, 1, 2, 3, 4, 5]) for (const id of await visitIdsOf(server.sql, 'demo', state)) expect(ids.has(id)).toBe(false);
  });

  // Pages start at 1 and a page holds at most 100 rows.
  it.each([
    [{ pageNo: 1 }, '缺少参数：pageSize'],
    [{ pageNo: 0, pageSize: 10 }, '参数超出范围：pageNo'],
    [{ pageNo: 1, pageSize: 101 }, '参数超出范围：pageSize'],
  ])('refuses %j: %s', async (fields, message) => {
    expect((await post('/zoufang/pageList', fields)).envelope).toEqual(refused(message));
  });
});

describe('/zoufang/add', () => {
  it('registers the caller, waiting for the branch, first in their list', async () => {
    // Moves the clock away from the start time, so the dates below prove that the time is read
    // when the request arrives.
    server.clock.advance(60_000);
    expect((await post('/zoufang/add', { officeId: office('wuliu') }, 'dy030')).envelope).toEqual(REGISTERED);
    const [id] = await visitIdsOf(server.sql, 'dy030', 0);
    // Compares the entire row: a new record has equal creation and update times and waits in state
    // 0.
    expect(await rowOf(id!)).toEqual({
      id, user_id: await userIdOf(server.sql, 'dy030'), office_id: office('wuliu'), zoufangState: 0,
      createDate: server.clock.now(), updated_at: server.clock.now(),
    });
    expect((await pageOf({ pageNo: 1, pageSize: 10 }, 'dy030')).list).toEqual([
      { id, zoufangState: 0, createDate: server.clock.now(), office: { id: office('wuliu'), abName: '物流园社区' } },
    ]);
  });

  // The demo member has a seeded record at each of these offices, one in state 0 and one in state
  // 4.
  it.each([
    ['waiting for the branch', 'heping'],
    ['confirmed by the branch', 'keji'],
  ])('refuses a second registration while one is %s at that office', async (_case, key) => {
    const before = await visitCount();
    expect((await post('/zoufang/add', { officeId: office(key) })).envelope).toEqual(TWICE);
    expect(await visitCount()).toBe(before);
  });

  // Records in these four states are closed, so they don't stand in the way of a new registration
  // at the same office.
  it.each([
    ['cancelled', 'wenchang'],
    ['declined', 'guangming'],
    ['visited', 'dongfeng'],
    ['not visited', 'jiefang'],
  ])('registers again where the earlier record is %s', async (_case, key) => {
    expect((await post('/zoufang/add', { officeId: office(key) })).envelope).toEqual(REGISTERED);
  });

  it('is not blocked by another user\'s open registration, and after a cancel registers anew', async () => {
    expect(await visitIdsOf(server.sql, accountOf({ member: 3 }), 0)).toHaveLength(1);
    // The demo member has a waiting record at this office, yet dy050 gets in: the duplicate rule
    // applies per user.
    expect((await post('/zoufang/add', { officeId: office('heping') }, 'dy050')).envelope).toEqual(REGISTERED);
    const [id] = await visitIdsOf(server.sql, 'dy050', 0);
    expect((await post('/zoufang/cancle', { zfId: id! }, 'dy050')).envelope).toEqual(CANCELLED);
    expect((await post('/zoufang/add', { officeId: office('heping') }, 'dy050')).envelope).toEqual(REGISTERED);
    expect(await visitIdsOf(server.sql, 'dy050', 0)).toHaveLength(1);
    // Registering again adds a new row. The cancelled one keeps its id and its state, so the
    // history stays complete.
    expect(await visitIdsOf(server.sql, 'dy050', 2)).toEqual([id]);
  });

  // 999 passes the field check and fails at the office lookup, while 'keji' is a seed key and not
  // a number, so it is refused earlier.
  it.each([
    [{ officeId: 999 }, '社区不存在'],
    [{ officeId: 'keji' }, '参数格式错误：officeId'],
    [{}, '缺少参数：officeId'],
  ])('refuses %j: %s', async (fields, message) => {
    const before = await visitCount();
    expect((await post('/zoufang/add', fields)).envelope).toEqual(refused(message));
    expect(await visitCount()).toBe(before);
  });
});

describe('/zoufang/cancle', () => {
  it.each([
    ['waiting for the branch', 0],
    ['confirmed by the branch', 4],
  ])('cancels the caller\'s own record %s, now', async (_case, state) => {
    const id = await demoVisit(state);
    server.clock.advance(120_000);
    expect((await post('/zoufang/cancle', { zfId: id })).envelope).toEqual(CANCELLED);
    // Cancelling also moves the update time to the moment of the request, two minutes after the
    // start.
    expect(await rowOf(id)).toMatchObject({ zoufangState: 2, updated_at: server.clock.now() });
    const listedRow = (await pageOf({ pageNo: 1, pageSize: 100 })).list.find((row) => row.id === id);
    // A cancelled record stays in the caller's list and just shows its new state.
    expect(listedRow?.zoufangState).toBe(2);
  });

  it.each([
    ['visited', 1],
    ['cancelled', 2],
    ['declined', 3],
    ['not visited', 5],
  ])('refuses the caller\'s own record that is %s and leaves it so', async (_case, state) => {
    const id = await demoVisit(state);
    const before = await rowOf(id);
    // With the clock moved, even a write that changed only the update time would break the
    // comparison below.
    server.clock.advance(60_000);
    expect((await post('/zoufang/cancle', { zfId: id })).envelope).toEqual(CLOSED);
    expect(await rowOf(id)).toEqual(before);
  });

  // The third record is already closed, yet the answer is still "does not exist" and not "can't be
  // cancelled". Ownership therefore counts before state, and the answer doesn't reveal that the id
  // is in use.
  it.each([
    ['another user\'s waiting record', accountOf({ member: 3 }), 0],
    ['another user\'s confirmed record', accountOf({ member: 28 }), 4],
    ['another user\'s visited record', accountOf({ member: 51 }), 1],
  ])('answers %s as if it did not exist and leaves it as it was', async (_case, owner, state) => {
    const [id] = await visitIdsOf(server.sql, owner, state);
    const before = await rowOf(id!);
    expect((await post('/zoufang/cancle', { zfId: id! })).envelope).toEqual(NO_RECORD);
    expect(await rowOf(id!)).toEqual(before);
    // The owner still sees the one record in its old state.
    expect((await pageOf({ pageNo: 1, pageSize: 100 }, owner)).list.map((row) => row.zoufangState)).toEqual([state]);
  });

  it('refuses a second cancel of the same record', async () => {
    const id = await demoVisit(0);
    expect((await post('/zoufang/cancle', { zfId: id })).envelope).toEqual(CANCELLED);
    // The first cancel put the record in state 2, which is closed, so repeating it is refused
    // rather than confirmed again.
    expect((await post('/zoufang/cancle', { zfId: id })).envelope).toEqual(CLOSED);
  });

  // 99,999 is a valid id without a row; 0 fails earlier, because ids start at 1.
  it.each([
    [{ zfId: 99_999 }, NO_RECORD],
    [{ zfId: 'abc' }, refused('参数格式错误：zfId')],
    [{ zfId: 0 }, refused('参数超出范围：zfId')],
    [{}, refused('缺少参数：zfId')],
  ])('refuses %j', async (fields, answer) => {
    expect((await post('/zoufang/cancle', fields)).envelope).toEqual(answer);
  });
});
