/*
 * Drives the 民情在线 endpoints over HTTP-style form posts and compares whole envelopes with values
 * derived from the seed tables or written out by hand. Each test gets its own server, so reports
 * filed in one test cannot shift counts or lists in another. Office row ids exist only once that
 * server is seeded, so they are looked up by key through `offices` inside the tests. The server's
 * clock is moved by hand, which makes duty days and filing dates exact. Writes are confirmed by
 * reading `problem_reports` directly as well as through the lists.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProblemRow } from '../db/problem-repository';
import { accountOf, byDateDescending, listedProblem, officeIdIn, officeIdsOf, userIdOf } from '../testing/people-fixtures';
import { OFFICE_GROUPS, PROBLEMS, type ProblemSeed } from '../seed/people-entries';
import { createTestServer, type FormFields, type TestServer } from '../testing/test-helpers';

const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };
const REPORTED = { result_code: '0', result_msg: '反馈成功，我们会尽快处理' };
const refused = (message: string) => ({ result_code: '1', result_msg: message });

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let server: TestServer;
let offices: Map<string, number>;
// The server must exist before the ids are read from its database. `it.each` tables are built
// earlier still, when the file is collected, so they hold office keys or plain numbers and the
// test body calls `office(key)`.
beforeEach(async () => {
  server = await createTestServer();
  offices = await officeIdsOf(server.sql);
});
afterEach(async () => {
  await server.close();
});

/**
 * Posts as a signed-in user, `demo` unless told otherwise. Tests that need a request without a
 * session call `server.postForm` directly.
 */
const post = (path: string, fields: FormFields, as = 'demo') => server.postForm(path, fields, { as });
const office = (key: string) => officeIdIn(offices, key);
const problemCount = async () => (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM problem_reports`))!.n;
const newestProblem = async () =>
  (await server.sql.first<ProblemRow>(sql`SELECT * FROM problem_reports ORDER BY id DESC LIMIT 1`))!;

/**
 * Maps the seed's `solved` onto the state the routes take: 1 is solved, 0 still waiting. `filter`
 * returns a fresh array, so callers may sort the result in place without reordering `PROBLEMS`.
 */
const seededIn = (state: 0 | 1, keep: (problem: ProblemSeed) => boolean = () => true) =>
  PROBLEMS.filter((p) => (p.solved ? 1 : 0) === state && keep(p));

describe('the session check', () => {
  it.each([
    ['/peopleOnline', {}],
    ['/peopleOnline/officeInfo', { officeId: 1 }],
    ['/peopleOnline/add', { officeId: 1, content: '小区门口的路灯坏了很久了' }],
    ['/peopleOnline/pageList', { state: 0, pageNo: 1, pageSize: 10 }],
    ['/peopleOnline/pageList', { state: 0, myFeedback: 1 }],
  ])('%s answers E1001 without a live token and files nothing', async (path, fields) => {
    // Counted before both refused requests and compared after them, so a handler that ran in spite
    // of the refusal would show up as an extra row.
    const before = await problemCount();
    expect((await server.postForm(path, fields)).envelope).toEqual(SESSION_GONE);
    expect((await server.postForm(path, { ...fields, token: 'A'.repeat(43) })).envelope).toEqual(SESSION_GONE);
    expect(await problemCount()).toBe(before);
  });
});

describe('/peopleOnline', () => {
  it('answers every street group in order, one without offices too, each office with its id and short name', async () => {
    const { envelope } = await post('/peopleOnline', {});
    expect(envelope).toEqual({
      result_code: '0',
      result_msg: '查询成功',
      body: OFFICE_GROUPS.map((group) => ({
        name: group.name,
        body: group.offices.map((seeded) => ({ id: office(seeded.key), abName: seeded.abName })),
      })),
    });
    // The expectation above is computed from the seed, so it would still pass if the seed lost its
    // group without offices. This literal keeps that case present.
    expect((envelope.body as { body: unknown[] }[]).at(-1)).toEqual({ name: '滨江街道', body: [] });
    expect(envelope.data).toBeUndefined();
  });

  it('lists an office the operator added at the end of its group', async () => {
    // The repository, which hides the outer key-to-id map of the same name within this test.
    const offices = server.data.repos.offices;
    const groupId = (await offices.groupByName('新华街道'))!.id;
    const id = await offices.insertOffice(groupId, '新华路社区', server.clock.now());
    const groups = (await post('/peopleOnline', {})).envelope.body as { name: string; body: { id: number; abName: string }[] }[];
    expect(groups.find((group) => group.name === '新华街道')!.body.at(-1)).toEqual({ id, abName: '新华路社区' });
  });
});

describe('/peopleOnline/officeInfo', () => {
  // The test clock starts on Saturday 1 March 2025, 09:00 in China.
  it.each([
    ['Saturday morning', 'heping', 0, '赵晓东', '/files/duty/heping-zhao.svg', '2025-03-01'],
    ['Saturday 23:59 in China, already Sunday nowhere else', 'heping', 15 * HOUR - 60_000, '赵晓东', '/files/duty/heping-zhao.svg', '2025-03-01'],
    ['midnight into Sunday in China, still Saturday in UTC', 'heping', 15 * HOUR, '李红梅', '/files/duty/heping-li.svg', '2025-03-02'],
    ['Monday', 'heping', 2 * DAY, '李红梅', '/files/duty/heping-li.svg', '2025-03-03'],
    ['Tuesday', 'heping', 3 * DAY, '王建国', '/files/duty/heping-wang.svg', '2025-03-04'],
    ['an official without a photo', 'wenchang', 0, '刘芳', '', '2025-03-01'],
    ['the same office the next day', 'wenchang', DAY, '陈立新', '/files/duty/wenchang-chen.svg', '2025-03-02'],
    ['an office nobody staffs', 'xinhuali', 0, '', '', '2025-03-01'],
    ['a Monday a year on', 'heping', 366 * DAY, '李红梅', '/files/duty/heping-li.svg', '2026-03-02'],
  ])('on %s names who is on duty at %s', async (_case, key, later, realName, imageUrl, dutyDate) => {
    // The clock moves before the request because the route takes the day from the time of the
    // call. From 09:00, 15 hours less one minute is 23:59 on 1 March; the full 15 hours is 00:00
    // on 2 March in China but 16:00 on 1 March in UTC, so a day computed in UTC would fail here.
    server.clock.advance(later);
    expect((await post('/peopleOnline/officeInfo', { officeId: office(key) })).envelope).toEqual({
      result_code: '0', result_msg: '查询成功', body: { realName, imageUrl, dutyDate },
    });
  });

  it('prefers a day set for the office over its weekly rota, on that day only', async () => {
    await server.data.repos.offices.setDutyDay(office('heping'), '2025-03-01', { realName: '钱多多', imageUrl: '/files/duty/swap.png' });
    // A function rather than a value, because the same question is asked again after the clock has
    // moved on a day.
    const duty = async () => (await post('/peopleOnline/officeInfo', { officeId: office('heping') })).envelope.body;
    expect(await duty()).toEqual({ realName: '钱多多', imageUrl: '/files/duty/swap.png', dutyDate: '2025-03-01' });
    server.clock.advance(DAY);
    expect(await duty()).toEqual({ realName: '李红梅', imageUrl: '/files/duty/heping-li.svg', dutyDate: '2025-03-02' });
  });

  it.each([
    [{ officeId: 999 }, '社区不存在'],
    [{ officeId: 0 }, '参数超出范围：officeId'],
    [{ officeId: 'heping' }, '参数格式错误：officeId'],
    [{}, '缺少参数：officeId'],
  ])('refuses %j: %s', async (fields, message) => {
    // The four refusals come from different steps: a missing, malformed or out-of-range id is
    // stopped by the field rules, while 999 is a valid id that reaches the handler and finds no
    // office there.
    expect((await post('/peopleOnline/officeInfo', fields)).envelope).toEqual(refused(message));
  });

  it('serves the seeded photo under the files policy', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/files/duty/heping-zhao.svg' });
    expect([response.statusCode, response.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // An SVG opened as a page of its own can run scripts. `default-src 'none'` together with
    // `sandbox` stops that, while inline styles and `data:` images still let the drawing render.
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox");
  });
});

describe('/peopleOnline/add', () => {
  it('files the text as typed, unsolved, from the caller to the office, dated now', async () => {
    // Moves away from the start time, so the `createDate` checked below must come from the moment
    // of filing.
    server.clock.advance(5 * 60_000);
    // Blanks at both ends and a line break inside, so trimming or collapsing whitespace anywhere
    // between the form and the lists would fail the comparisons.
    const content = '  楼道里堆满了杂物，\n消防通道被堵住了。  ';
    expect((await post('/peopleOnline/add', { officeId: office('guangming'), content }, 'dy020')).envelope).toEqual(REPORTED);
    expect(await newestProblem()).toEqual({
      id: expect.any(Number), reporter_id: await userIdOf(server.sql, 'dy020'), office_id: office('guangming'), content,
      state: 0, reply: '', createDate: server.clock.now(), solved_at: null, hidden_at: null,
    });
    // Read as `demo` although `dy020` filed it: the public form shows everyone's problems, newest
    // first, so a page of one row must hold the new report.
    const first = (await post('/peopleOnline/pageList', { state: 0, pageNo: 1, pageSize: 1 })).envelope.data as { list: unknown[] };
    expect(first.list).toEqual([{ id: (await newestProblem()).id, content, reply: '', createDate: server.clock.now() }]);
    // The own form runs oldest first, so the same report is now the last element.
    const own = (await post('/peopleOnline/pageList', { state: 0, myFeedback: 1 }, 'dy020')).envelope.data as unknown[];
    expect(own.at(-1)).toEqual({ id: (await newestProblem()).id, content, reply: '', createDate: server.clock.now() });
  });

  it.each([
    ['9 characters', '一二三四五六七八九', '不能少于10个字!'],
    ['10 characters', '一二三四五六七八九十', null],
    ['10 characters counting the blanks', ' 一二三 四五六 七 ', null],
    ['10 emoji, 20 UTF-16 units', '😀'.repeat(10), null],
    ['9 emoji, 18 UTF-16 units', '😀'.repeat(9), '不能少于10个字!'],
    ['500 characters', '问'.repeat(500), null],
    ['501 characters', '问'.repeat(501), '反馈内容不能超过500字'],
    ['2000 characters', '问'.repeat(2000), '反馈内容不能超过500字'],
    ['2001 characters', '问'.repeat(2001), '参数过长：content'],
    ['10 blanks', ' '.repeat(10), '反馈内容不能只有空格'],
    ['an empty text', '', '不能少于10个字!'],
  ])('%s: %s', async (_case, content, message) => {
    const before = await problemCount();
    // Length is counted in code points, so ten emoji pass although they are 20 UTF-16 units. The
    // field itself admits 500 × 4 = 2000 units, which is why 2000 characters get the message about
    // 500 and 2001 get the general one. Ten blanks satisfy the length rule and fall at the later
    // blank check.
    const { envelope } = await post('/peopleOnline/add', { officeId: office('heping'), content });
    expect(envelope).toEqual(message === null ? REPORTED : refused(message));
    // An accepted text adds exactly one row and a refused one adds none.
    expect(await problemCount()).toBe(before + (message === null ? 1 : 0));
  });

  it.each([
    [{ officeId: 999, content: '小区门口的路灯坏了很久了' }, '社区不存在'],
    [{ officeId: 'x', content: '小区门口的路灯坏了很久了' }, '参数格式错误：officeId'],
    [{ officeId: 1 }, '缺少参数：content'],
  ])('refuses %j: %s', async (fields, message) => {
    const before = await problemCount();
    expect((await post('/peopleOnline/add', fields)).envelope).toEqual(refused(message));
    expect(await problemCount()).toBe(before);
  });

  it('takes a report for an office with nobody on duty today: the office still reads it', async () => {
    expect((await post('/peopleOnline/add', { officeId: office('xinhuali'), content: '新华里的路面坑洼很多需要修补' })).envelope).toEqual(REPORTED);
    expect((await newestProblem()).office_id).toBe(office('xinhuali'));
  });

  it('files a repeated report once while the first waits, and again once it is solved', async () => {
    const report = { officeId: office('heping'), content: '健身广场的灯每晚十点就熄灭了' };
    expect((await post('/peopleOnline/add', report)).envelope).toEqual(REPORTED);
    // Kept so that this particular report can be answered at the end; later filings become the
    // newest row.
    const first = (await newestProblem()).id;
    // A repeat is refused only while the same person's same text to the same office is still
    // unsolved. The two filings after this one change the person and then the office, and both
    // succeed.
    expect((await post('/peopleOnline/add', report)).envelope).toEqual(refused('这个问题已经反馈过了，请耐心等待回复'));
    expect((await newestProblem()).id).toBe(first);
    // Another person, or another office, is a report of its own.
    expect((await post('/peopleOnline/add', report, 'dy001')).envelope).toEqual(REPORTED);
    expect((await post('/peopleOnline/add', { ...report, officeId: office('wenchang') })).envelope).toEqual(REPORTED);

    // Answering through the repository solves the first report, which frees the same text to be
    // filed again.
    await server.data.repos.problems.answer(first, '已调整为十一点熄灯', server.clock.now());
    expect((await post('/peopleOnline/add', report)).envelope).toEqual(REPORTED);
  });
});

describe('/peopleOnline/pageList, the public form', () => {
  // Both lists are built from the seed when the file is collected, before a server exists, so they
  // carry no row ids.
  const solved = seededIn(1).sort(byDateDescending);
  const unsolved = seededIn(0).sort(byDateDescending);

  it.each([
    [1, 1, 5, solved.slice(0, 5)],
    [1, 2, 5, solved.slice(5, 10)],
    [1, 3, 5, []],
    [0, 1, 10, unsolved],
    [0, 2, 3, unsolved.slice(3, 6)],
  ])('state %i, page %i of %i holds every user\'s problems, newest first', async (state, pageNo, pageSize, expected) => {
    const { envelope } = await post('/peopleOnline/pageList', { state, pageNo, pageSize }, 'dy099');
    expect(envelope.result_msg).toBe('查询成功');
    const data = envelope.data as { list: { id: number }[]; count: number; pageSize: number; pageNo: number };
    // Row ids are given by the database and unknown to the seed, so they are dropped before
    // comparing; order and all other fields must match.
    expect(data.list.map(({ id: _, ...rest }) => rest)).toEqual(expected.map(listedProblem));
    // `count` is the total for the state, not the size of the page. Page 3 of 5 starts at offset
    // 10 and is empty, yet still reports every solved problem.
    expect(data).toMatchObject({ count: state === 1 ? solved.length : unsolved.length, pageSize, pageNo });
  });

  it('shows a solved problem without a reply with an empty one, and nothing of who reported it', async () => {
    const data = (await post('/peopleOnline/pageList', { state: 1, pageNo: 1, pageSize: 100 })).envelope.data as { list: Record<string, unknown>[] };
    const silent = data.list.find((row) => row.reply === '');
    expect(silent).toMatchObject({ content: '解放路社区门口的宣传栏玻璃碎了，碎片掉在地上容易划伤路过的孩子。' });
    // Comparing the exact key set means that a reporter or office id leaking into a row fails the
    // test, which a check on expected fields alone would miss.
    for (const row of data.list) expect(Object.keys(row).sort()).toEqual(['content', 'createDate', 'id', 'reply']);
  });

  it.each([
    [{ state: 0, pageSize: 10 }, '缺少参数：pageNo'],
    [{ state: 0, pageNo: 1 }, '缺少参数：pageSize'],
    [{ state: 0, myFeedback: 0, pageNo: 1 }, '缺少参数：pageSize'],
    [{ state: 2, pageNo: 1, pageSize: 10 }, '参数超出范围：state'],
    [{ pageNo: 1, pageSize: 10 }, '缺少参数：state'],
    [{ state: 0, pageNo: 1, pageSize: 101 }, '参数超出范围：pageSize'],
    [{ state: 0, myFeedback: 2 }, '参数超出范围：myFeedback'],
  ])('refuses %j: %s', async (fields, message) => {
    // Paging may be absent only in the own form. The field rules turn a missing page field into 0
    // and the handler then refuses it by name, so sending `myFeedback: 0` gives the same message
    // as leaving it out.
    expect((await post('/peopleOnline/pageList', fields)).envelope).toEqual(refused(message));
  });
});

describe('/peopleOnline/pageList, the own form', () => {
  // Fetches one state of a user's own problems, without paging fields, and strips the row ids so
  // that the result can be compared with the seed. `data` is a bare array here, not the page
  // object of the public form.
  const ownList = async (state: 0 | 1, as: string) => {
    const { envelope } = await post('/peopleOnline/pageList', { state, myFeedback: 1 }, as);
    expect(envelope.result_msg).toBe('查询成功');
    return (envelope.data as { id: number }[]).map(({ id: _, ...rest }) => rest);
  };
  // Newest first, then reversed, on a copy so that the caller's array keeps its order.
  const chronological = (problems: ProblemSeed[]) => [...problems].sort(byDateDescending).reverse().map(listedProblem);

  it.each([
    ['demo', 0],
    ['demo', 1],
    [accountOf({ resident: 0 }), 0],
    [accountOf({ member: 14 }), 0],
    [accountOf({ resident: 4 }), 1],
  ] as const)('answers %s only their own problems in state %i, oldest first as a conversation runs', async (account, state) => {
    const expected = chronological(seededIn(state, (p) => accountOf(p.by) === account));
    // Without this, an account with no seeded problems in the state would compare two empty lists
    // and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(await ownList(state, account)).toEqual(expected);
  });

  it('answers an empty array to a user who reported nothing', async () => {
    // Checks the precondition on the seed: if someone gives `dy100` a problem, this line says so,
    // rather than the list comparisons below.
    expect(PROBLEMS.some((p) => accountOf(p.by) === 'dy100')).toBe(false);
    expect(await ownList(0, 'dy100')).toEqual([]);
    expect(await ownList(1, 'dy100')).toEqual([]);
  });

  it('ignores paging fields sent with it and moves a problem across once the office answers it', async () => {
    await post('/peopleOnline/add', { officeId: office('heping'), content: '社区宣传栏的通知已经过期很久了' }, 'dy100');
    const { id } = await newestProblem();
    // `dy100` has exactly one problem now, so page 2 of size 1 would be empty if the paging were
    // honoured. Getting one row shows that it is ignored.
    const { envelope } = await post('/peopleOnline/pageList', { state: 0, myFeedback: 1, pageNo: 2, pageSize: 1 }, 'dy100');
    expect((envelope.data as unknown[]).length).toBe(1);
    await server.data.repos.problems.answer(id, '已更换为最新通知', server.clock.now());
    expect(await ownList(0, 'dy100')).toEqual([]);
    // The clock has not moved since the filing, so `now()` is still the date the report was filed.
    expect(await ownList(1, 'dy100')).toEqual([{ content: '社区宣传栏的通知已经过期很久了', reply: '已更换为最新通知', createDate: server.clock.now() }]);
  });
});
