/*
 * Checks the points ranking: a member's own places, the paged lists from either end, the totals of
 * branches and committees, and the effect of a study award on them all. Tests first write known
 * points into the seeded users with `arrange`, then compare the replies with an order worked out
 * independently in memory. Visitors can hold points too, and several tests give them more than any
 * member to show that they never count. Each group starts its own server, since one needs a
 * different setting; `server` is shared, and closed after every test.
 */
import { sql } from 'kysely';
import type { Query } from '../db/sql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedArticleId } from '../seed/news';
import { COMMITTEES } from '../seed/district';
import { studyMaterialKey } from '../seed/study';
import { createTestServer, type FormFields, type TestServer } from '../testing/test-helpers';

const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };
const failure = (result_msg: string) => ({ result_code: '1', result_msg });
const FOUND = { result_code: '0', result_msg: '查询成功' };

/**
 * Branch and committee names are looked up by id from the seed, so expectations can be written
 * with short ids such as `B05`.
 */
const BRANCH_NAME = new Map(COMMITTEES.flatMap((c) => c.branches.map((b) => [b.id, b.name] as const)));
const COMMITTEE_NAME = new Map(COMMITTEES.map((c) => [c.id, c.name] as const));

let server: TestServer;
/**
 * Must run before anything that touches `server`. It is called from each group rather than from
 * one common hook because the award test passes its own environment.
 */
async function start(env: Record<string, string> = {}) {
  server = await createTestServer({ env });
}
afterEach(async () => {
  await server.close();
});

const post = (path: string, fields: FormFields = {}, as = 'demo') => server.postForm(path, fields, { as });
const run = (query: Query) => server.sql.run(query);
/**
 * The account name of the visitor with the lowest id. The stored column value has to go through
 * `pii.open` before it can be used as a user name.
 */
const firstVisitor = async () => server.data.pii.open('userName',
  (await server.sql.first<{ userName: string }>(sql`SELECT "userName" FROM users WHERE "userType" = '0' ORDER BY id LIMIT 1`))!.userName);

/**
 * Every member gets the points `pointsOf` names (0 when it names none) and
 * their account name as their name, so rows can be told apart; odd-numbered
 * accounts get a portrait.
 */
async function arrange(pointsOf: (userName: string) => number | undefined) {
  // Ordered by id, which later tests rely on: the first n entries of the returned array are the
  // same members as `ORDER BY id LIMIT n` in SQL.
  const members = await server.sql.all<{ id: number; userName: string; branch_id: string }>(
    sql`SELECT id, "userName", branch_id FROM users WHERE "userType" = '1' ORDER BY id`,
  );
  // `demo` does not end in a digit, so it gets no portrait and both cases appear in the lists.
  const portrait = (userName: string) => (/[13579]$/.test(userName) ? `/files/avatars/${userName}.png` : '');
  await server.sql.transaction(async (tx) => {
    for (const m of members) {
      await tx.run(sql`UPDATE users SET jifen = ${pointsOf(m.userName) ?? 0}, "realName" = "userName", "imageUrl" = ${portrait(m.userName)} WHERE id = ${m.id}`);
    }
  });
  // Returns the values just written, so `ranked` can work out the expected order without asking
  // the database.
  return members.map((m) => ({ ...m, jifen: pointsOf(m.userName) ?? 0, imageUrl: portrait(m.userName) }));
}

type Arranged = Awaited<ReturnType<typeof arrange>>;

/** The ranking as the rows the lists answer: most points first, equal points by the older account. */
const ranked = (members: Arranged) =>
  [...members]
    .sort((a, b) => b.jifen - a.jifen || a.id - b.id)
    .map((m) => ({ realName: m.userName, office: { name: BRANCH_NAME.get(m.branch_id) }, jifen: m.jifen, imageUrl: m.imageUrl }));

/*
 * Branches: dy001–dy010 B01, dy011–dy020 and demo B02, dy021–dy030 B03, …,
 * dy111–dy120 B12; committees of four branches each (C01 B01–B04, C02
 * B05–B08, C03 B09–B12). Everyone else has 0.
 */
const STANDINGS: Record<string, number> = {
  dy041: 900, dy021: 700, dy011: 500, dy042: 500, dy081: 500, demo: 300, dy012: 300, dy001: 300,
};

/** A visitor with more points than anyone, in a branch, must change no rank and no total. */
async function arrangeStandings() {
  await arrange((userName) => STANDINGS[userName]);
  // Runs after `arrange`, which touches members only. The visitor sits in B12, where every member
  // has 0, so counting them would push `dy120` from first to second and lift B12 to the top of the
  // branches.
  await run(sql`UPDATE users SET jifen = 10000, branch_id = 'B12' WHERE id = ${(await server.data.repos.profile.userByName(await firstVisitor()))!.id}`);
}

/**
 * Returns the whole envelope, so the same helper serves for places and for a refusal.
 */
const ranksOf = async (as: string) => {
  const { envelope } = await post('/jifen/center/paiming', {}, as);
  return envelope;
};

describe('the session check', () => {
  beforeEach(() => start());

  it.each([
    ['/jifen/center/paiming', {}],
    ['/jifen/center/paimingList', { pageIndex: 1 }],
    ['/jifen/center/paimingDescList', { pageIndex: 1 }],
  ])('%s answers E1001 without a live token', async (path, fields) => {
    expect((await server.postForm(path, fields)).envelope).toEqual(SESSION_GONE);
    expect((await server.postForm(path, { ...fields, token: 'A'.repeat(43) })).envelope).toEqual(SESSION_GONE);
  });
});

describe('own ranks', () => {
  beforeEach(async () => {
    await start();
    await arrangeStandings();
  });

  it.each([
    // account, branch, committee, district: tied members share the better place, and the next place skips.
    ['dy041', 1, 1, 1],
    ['dy021', 1, 1, 2],
    ['dy011', 1, 2, 3],
    ['dy042', 2, 2, 3],
    ['dy081', 1, 1, 3],
    ['demo', 2, 3, 6],
    ['dy012', 2, 3, 6],
    ['dy001', 1, 3, 6],
    ['dy013', 4, 6, 9],
    ['dy050', 3, 3, 9],
    ['dy120', 1, 2, 9],
  ])('%s is %i. in the branch, %i. in the committee and %i. in the district', async (account, office, dangwei, all) => {
    // A place is one more than the number of members with strictly more points. `demo` has 300:
    // only `dy011` is ahead in B02, so 2; `dy021` and `dy011` are ahead in C01, so 3; five members
    // are ahead in the district, so 6. For `dy013` with 0 the numbers ahead are 3, 5 and 8, giving
    // 4, 6 and 9.
    expect(await ranksOf(account)).toEqual({ ...FOUND, officePaiming: office, dangweiPaiming: dangwei, allPaiming: all });
  });

  it('gives a member without a branch a place in the district only', async () => {
    // With 600 points and no branch, this member comes after 900 and 700, hence third in the
    // district, and 0 stands for the places that do not exist. `dy011` drops from 3 to 4 in the
    // district but keeps its branch and committee places.
    await run(sql`INSERT INTO users ("userName", "realName", "userType", jifen, created_at) VALUES ('loner', '独立党员', '1', 600, 0)`);
    expect(await ranksOf('loner')).toEqual({ ...FOUND, officePaiming: 0, dangweiPaiming: 0, allPaiming: 3 });
    expect(await ranksOf('dy011')).toEqual({ ...FOUND, officePaiming: 1, dangweiPaiming: 2, allPaiming: 4 });
  });

  it('refuses a visitor, who is never ranked', async () => {
    expect(await ranksOf(await firstVisitor())).toEqual(failure('游客不参加积分排名'));
  });
});

describe('the individuals’ pages', () => {
  const page = async (path: string, pageIndex: number, as = 'demo') => (await post(path, { pageIndex }, as)).envelope;
  const TOP = '/jifen/center/paimingList';
  const BOTTOM = '/jifen/center/paimingDescList';
  // Ten totals from 0 to 90 over 121 members: every total is shared, and a tenth of the members have 0.
  const spread = (userName: string) => (userName === 'demo' ? 40 : (Number(userName.slice(2)) * 7 % 10) * 10);

  beforeEach(() => start());

  it('deliver the first 50 of the ranking in pages of 10, and an empty page after them', async () => {
    const order = ranked(await arrange(spread));
    for (let pageIndex = 1; pageIndex <= 6; pageIndex++) {
      expect(await page(TOP, pageIndex)).toEqual({
        ...FOUND,
        result_body: order.slice((pageIndex - 1) * 10, Math.min(pageIndex * 10, 50)),
        pageCount: 5,
        currPage: pageIndex,
        recordCount: 121,
      });
    }
    expect(await page(TOP, 1000)).toEqual({ ...FOUND, result_body: [], pageCount: 5, currPage: 1000, recordCount: 121 });
  });

  it('deliver the last 50 from the last place, so that the app’s count-down numbers are the places', async () => {
    const order = ranked(await arrange(spread));
    const shown = [];
    for (let pageIndex = 1; pageIndex <= 5; pageIndex++) {
      const reply = await page(BOTTOM, pageIndex);
      expect([reply.pageCount, reply.currPage, reply.recordCount, reply.result_body?.length]).toEqual([5, pageIndex, 121, 10]);
      reply.result_body!.forEach((row, i) => {
        // The first row of page 1 is number 121 and the last row of page 5 is 121 − 49 = 72. The
        // row must be the one at that place in the ranking, hence `order[number - 1]`.
        const number = reply.recordCount! - ((pageIndex - 1) * 10 + i);
        expect(row).toEqual(order[number - 1]);
      });
      shown.push(...reply.result_body!);
    }
    // The exact reverse of the ranking, ties included. If equal totals kept their id order here,
    // rows would no longer match their places.
    expect(shown).toEqual([...order].reverse().slice(0, 50));
    expect(await page(BOTTOM, 6)).toEqual({ ...FOUND, result_body: [], pageCount: 5, currPage: 6, recordCount: 121 });
  });

  it.each([
    // members, pageCount, rows on pages 1 … pageCount + 1
    [0, 0, [0]],
    [1, 1, [1, 0]],
    [10, 1, [10, 0]],
    [11, 2, [10, 1, 0]],
    [23, 3, [10, 10, 3, 0]],
    [50, 5, [10, 10, 10, 10, 10, 0]],
    [51, 5, [10, 10, 10, 10, 10, 0]],
  ])('with %i members: %i pages holding %j rows, from either end', async (members, pageCount, sizes) => {
    // Has to come before the change of user types below, since `arrange` gives points and names
    // only to those who are members at that moment.
    const arranged = await arrange(spread);
    // The others become visitors, whom no list shows; the demo account stays the caller either way.
    await run(sql`UPDATE users SET "userType" = '0' WHERE "userType" = '1' AND id NOT IN (SELECT id FROM users WHERE "userType" = '1' ORDER BY id LIMIT ${members})`);
    // The slice picks the same members as the `LIMIT` above, because both go by ascending id.
    const order = ranked(arranged.slice(0, members));
    for (const [path, rows] of [[TOP, order], [BOTTOM, [...order].reverse()]] as const) {
      for (const [i, size] of sizes.entries()) {
        const reply = await page(path, i + 1);
        // The cap of 50 limits the pages, not the count. With 51 members `recordCount` is 51 but
        // there are 5 pages: the top list leaves out place 51, and the bottom list runs from place
        // 51 to place 2.
        expect(reply).toEqual({ ...FOUND, result_body: rows.slice(i * 10, i * 10 + size), pageCount, currPage: i + 1, recordCount: members });
      }
    }
  });

  it('leave visitors out, however many points they hold', async () => {
    const order = ranked(await arrange(spread));
    // Raises all visitors above the highest member total of 90, so a single one let into the
    // ranking would take the first row of the top list and raise the count.
    await run(sql`UPDATE users SET jifen = 10000, branch_id = 'B01' WHERE "userType" = '0'`);
    const [top, bottom] = [await page(TOP, 1), await page(BOTTOM, 1)];
    expect([top.result_body, top.recordCount]).toEqual([order.slice(0, 10), 121]);
    expect([bottom.result_body, bottom.recordCount]).toEqual([[...order].reverse().slice(0, 10), 121]);
  });

  it.each([
    [{}, '缺少参数：pageIndex'],
    [{ pageIndex: 0 }, '参数超出范围：pageIndex'],
    [{ pageIndex: 'x' }, '参数格式错误：pageIndex'],
    [{ pageIndex: '1.5' }, '参数格式错误：pageIndex'],
  ])('refuse %j with "%s"', async (fields, message) => {
    for (const path of [TOP, BOTTOM]) expect((await post(path, fields)).envelope).toEqual(failure(message));
  });
});

describe('the organisations’ lists', () => {
  // Posts without a session, unlike `post`: this list is open to callers who are not signed in.
  const qorv = async (fields: FormFields) => (await server.postForm('/jifen/center/qorv', fields)).envelope;
  const row = (name: string | undefined, officeSumJifen: number) => ({ office: { name }, officeSumJifen, imageUrl: '' });
  const branch = (id: string, total: number) => row(BRANCH_NAME.get(id), total);
  // Totals of the standings: B01 300, B02 1100, B03 700, B05 1400, B09 500; the other branches 0, tied.
  const BRANCHES_FROM_FIRST = [
    branch('B05', 1400), branch('B02', 1100), branch('B03', 700), branch('B09', 500), branch('B01', 300),
    ...['B04', 'B06', 'B07', 'B08', 'B10', 'B11', 'B12'].map((id) => branch(id, 0)),
  ];

  beforeEach(async () => {
    await start();
    await arrangeStandings();
  });

  it.each([
    ['committees by the sum of their branches', 1, {
      body: [row(COMMITTEE_NAME.get('C01'), 2100), row(COMMITTEE_NAME.get('C02'), 1400), row(COMMITTEE_NAME.get('C03'), 500)],
    }],
    ['branches from the first place, ties by id', 2, { body: BRANCHES_FROM_FIRST }],
    ['branches from the last place, with the number of branches', 4, { body: [...BRANCHES_FROM_FIRST].reverse(), zhibuCount: 12 }],
  ])('state %s: %s, without any token', async (_what, state, expected) => {
    // C01 is 300 + 1100 + 700 = 2100 from B01, B02 and B03. The visitor's 10000 points in B12 must
    // not appear in C03, which stays at the 500 of B09.
    expect(await qorv({ state })).toEqual({ ...FOUND, ...expected });
  });

  it('answers the same when a token, even a dead one, comes along', async () => {
    const without = await qorv({ state: 2 });
    expect(await qorv({ state: 2, token: 'A'.repeat(43) })).toEqual(without);
    expect(await qorv({ state: 2, token: await server.tokenFor('demo') })).toEqual(without);
  });

  it('delivers at most 50 organisations, and counts every branch', async () => {
    // 45 branches without members, whose ids sort after `B12`. Together with the seeded 12 that
    // makes 57, enough to pass the cap of 50.
    const extraIds = Array.from({ length: 45 }, (_, i) => `X${String(i + 1).padStart(2, '0')}`);
    for (const id of extraIds) await run(sql`INSERT INTO branches (id, committee_id, name) VALUES (${id}, 'C03', ${`测试支部${id}`})`);
    const extraRow = (id: string) => row(`测试支部${id}`, 0);
    // From the first place the 12 seeded branches leave room for 38 of the new ones. From the last
    // place all 45 new ones come first, in reverse, followed by the last five seeded branches with
    // 0; B09 is absent there because it has 500.
    expect((await qorv({ state: 2 })).body).toEqual([...BRANCHES_FROM_FIRST, ...extraIds.slice(0, 38).map(extraRow)]);
    expect(await qorv({ state: 4 })).toEqual({
      ...FOUND,
      body: [...[...extraIds].reverse().map(extraRow), ...['B12', 'B11', 'B10', 'B08', 'B07'].map((id) => branch(id, 0))],
      zhibuCount: 57,
    });
  });

  it.each([
    [{}, '缺少参数：state'],
    [{ state: 3 }, '参数超出范围：state'],
    [{ state: 0 }, '参数超出范围：state'],
    [{ state: 5 }, '参数超出范围：state'],
    [{ state: 'all' }, '参数格式错误：state'],
  ])('refuses %j with "%s"', async (fields, message) => {
    // 3 lies between two accepted states and is still refused, so a plain range from 1 to 4 would
    // not do.
    expect(await qorv(fields)).toEqual(failure(message));
  });
});

describe('a study award', () => {
  const VIDEO = seedArticleId(studyMaterialKey('historyVideo', 0));

  it('moves the member’s places, the lists and the branch totals at once', async () => {
    // An award of 300 lifts `demo` from 300 to 600, past the members with 500 but not past 700, so
    // every figure below changes by a known amount.
    await start({ STUDY_END_POINTS: '300' });
    await arrangeStandings();
    const places = async () =>
      Promise.all(['demo', 'dy011', 'dy012', 'dy001'].map(async (account) => {
        // Each account gives its branch, committee and district place, in that order.
        // `Promise.all` keeps the order of the accounts, whichever reply arrives first.
        const { officePaiming, dangweiPaiming, allPaiming } = await ranksOf(account);
        return [officePaiming, dangweiPaiming, allPaiming];
      }));
    const topNames = async () => (await post('/jifen/center/paimingList', { pageIndex: 1 })).envelope.result_body!
      .map((r) => (r as { realName: string }).realName);
    const branchTotals = async () =>
      ((await server.postForm('/jifen/center/qorv', { state: 2 })).envelope.body as unknown[]).slice(0, 2);

    expect(await places()).toEqual([[2, 3, 6], [1, 2, 3], [2, 3, 6], [1, 3, 6]]);
    // The three members with 300 share a place but are listed by id, and `demo` has the highest id
    // of them, so it comes last.
    expect((await topNames()).slice(0, 8)).toEqual(['dy041', 'dy021', 'dy011', 'dy042', 'dy081', 'dy001', 'dy012', 'demo']);

    const reply = await post('/studytime/addStudyTimeLogs', { articleId: VIDEO, type: 2, isEnd: 1 });
    expect(reply.envelope).toEqual({ result_code: '0', result_msg: '已记录播放完毕', isAddJifen: 1, jifenAddNum: 300 });

    // Only `dy041` and `dy021` are still ahead of `demo` in the district, so it is third. The
    // members it passed each drop one place there: `dy011` from 3 to 4, `dy012` and `dy001` from 6
    // to 7. `dy001` stays first in its own branch, which `demo` does not belong to.
    expect(await places()).toEqual([[1, 2, 3], [2, 3, 4], [3, 4, 7], [1, 4, 7]]);
    expect((await topNames()).slice(0, 8)).toEqual(['dy041', 'dy021', 'demo', 'dy011', 'dy042', 'dy081', 'dy001', 'dy012']);
    // B02 (500 + 600 + 300) now ties B05 and comes first by its id.
    expect(await branchTotals()).toEqual([
      { office: { name: BRANCH_NAME.get('B02') }, officeSumJifen: 1400, imageUrl: '' },
      { office: { name: BRANCH_NAME.get('B05') }, officeSumJifen: 1400, imageUrl: '' },
    ]);
  });
});
