/*
 * Exercises the study endpoints end to end: a test server is started on seeded data, forms are
 * posted as a named user, and both the answer envelope and the database rows are compared. One
 * module-level server is shared by the helpers, so a test must call start, directly or through
 * beforeEach, before it posts or queries. Time comes from the server's own clock, which the tests
 * advance by hand, and this makes update times, tick gaps and China days exact. Expected balances
 * build on the seeded user demo, who begins with 1280 points and a single opening row in the
 * ledger.
 */
import { sql } from 'kysely';
import type { Query } from '../db/sql';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORY } from '../db/news-repository';
import { STUDY_CATEGORY } from '../db/study-repository';
import { HOUR_MS } from '../domain/china-time';
import { seedArticleId } from '../seed/news';
import { STUDY_MATERIALS, studyMaterialKey, type SubCategoryKey } from '../seed/study';
import { createTestServer, type FormFields, type TestServer } from '../testing/test-helpers';

/**
 * The full envelope is compared with toEqual, so an extra field in the answer would fail the test
 * as well.
 */
const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };
/**
 * Refusals carry result_code '1' and a message only, so comparing against this also shows that no
 * data or points field leaked into the answer.
 */
const failure = (result_msg: string) => ({ result_code: '1', result_msg });

/**
 * Ids are derived from the seed key instead of being copied here, so index 0 is the first material
 * listed for that sub-category in the seed.
 */
const materialId = (category: SubCategoryKey, index = 0) => seedArticleId(studyMaterialKey(category, index));
/**
 * Keeps the seed's own order, which the list tests take as newest first.
 */
const titles = (category: SubCategoryKey) => STUDY_MATERIALS[category].materials.map((m) => m.title);

const VIDEO = materialId('historyVideo');
const AUDIO = materialId('historyAudio');
const DOCUMENT = materialId('historyDocument');
/**
 * A second document and a second video let the tests show that a daily cap belongs to the medium
 * while an end report is paid per material.
 */
const OTHER_DOCUMENT = materialId('policyDocument');
const OTHER_VIDEO = materialId('twoStudiesVideo');
/**
 * An article that exists but is no study material, used to show that the study endpoints do not
 * accept just any article id.
 */
const NEWS_ARTICLE = seedArticleId('news-2025-02-26');


/**
 * Reassigned by each start. A test that starts a second server must close the first one itself,
 * because afterEach closes only the one held here at the end.
 */
let server: TestServer;
/**
 * The env entries override settings such as STUDY_SECONDS_PER_POINT; with none given the server
 * runs on its defaults.
 */
async function start(env: Record<string, string> = {}) {
  server = await createTestServer({ env });
}
afterEach(async () => {
  await server.close();
});

/**
 * Posts as demo unless told otherwise. The session check calls server.postForm directly instead,
 * because it needs requests with no user at all.
 */
const post = (path: string, fields: FormFields = {}, as = 'demo') => server.postForm(path, fields, { as });
/**
 * Reads one number from the first row, whatever it means, as long as the query names it n. The
 * query must yield a row; for a user name that is not in the table there is none, and the lookup
 * throws instead of giving 0.
 */
const count = async (query: Query<{ n: number }>) => (await server.sql.first<{ n: number }>(query))!.n;
const userId = (userName: string) => count(sql`SELECT id AS n FROM users WHERE "userName" = ${userName}`);
/**
 * The balance stored on the user, kept apart from the ledger. Several tests compare it with
 * ledgerSum to show that the two move together.
 */
const jifenOf = (userName: string) => count(sql`SELECT jifen AS n FROM users WHERE "userName" = ${userName}`);
/**
 * Counts the opening row too, so a user who has earned nothing yet has 1 row, not 0.
 */
const ledgerRows = async (userName = 'demo') => count(sql`SELECT COUNT(*) AS n FROM points_ledger WHERE user_id = ${await userId(userName)}`);
/**
 * SUM over no rows is NULL in SQL, and COALESCE turns that into 0 so the result stays a number.
 */
const ledgerSum = async (userName = 'demo') =>
  await count(sql`SELECT COALESCE(SUM(points), 0) AS n FROM points_ledger WHERE user_id = ${await userId(userName)}`);
const recordRows = async (userName = 'demo') => count(sql`SELECT COUNT(*) AS n FROM study_records WHERE user_id = ${await userId(userName)}`);
/**
 * Counts ticks of all users, unlike the ledger and record helpers, which look at one user.
 */
const tickRows = () => count(sql`SELECT COUNT(*) AS n FROM study_ticks`);

/**
 * Names only the fields the tests read one by one; the complete row is spelled out in the test
 * that compares a whole record.
 */
interface Entry { id: string; articleTypeId: string; updateDate: number; title: string }
/**
 * The count is the total over all pages, not the length of list: page 2 of 12 entries holds 2 rows
 * and still says 12.
 */
interface Slice<T> { list: T[]; count: number; pageSize: number; pageNo: number }

describe('the session check', () => {
  beforeEach(() => start());

  // The fields are well formed for their endpoints, so the E1001 answer can only come from the
  // session. The last two rows cover both branches of the time report, a tick and an end.
  it.each([
    ['/studys/findCategoryName', {}],
    ['/mq/dyjyList', { categoryId: STUDY_CATEGORY.historyVideo, pageNo: 1, pageSize: 10 }],
    ['/studys/isStudy', { articleId: VIDEO, studyType: '视频资料', categoryId: STUDY_CATEGORY.history }],
    ['/studys/isUserStudyCore', { pageNo: 1, pageSize: 10 }],
    ['/studys/delStudy', { id: 1 }],
    ['/studytime/addStudyTimeLogs', { articleId: DOCUMENT, type: 3 }],
    ['/studytime/addStudyTimeLogs', { articleId: VIDEO, type: 2, isEnd: 1 }],
  ])('%s answers E1001 without a live token and stores nothing', async (path, fields) => {
    expect((await server.postForm(path, fields)).envelope).toEqual(SESSION_GONE);
    // A token of plausible length that belongs to no session must be treated just like a missing
    // one.
    expect((await server.postForm(path, { ...fields, token: 'A'.repeat(43) })).envelope).toEqual(SESSION_GONE);
    // The expected values are no ticks, no study records of any user, the one opening ledger row
    // and the untouched opening balance.
    expect([await tickRows(), await count(sql`SELECT COUNT(*) AS n FROM study_records`), await ledgerRows(), await jifenOf('demo')]).toEqual([0, 0, 1, 1280]);
  });
});

describe('findCategoryName', () => {
  beforeEach(() => start());

  it('answers the three columns first, then their nine sub-categories, each with its picture', async () => {
    // The expected picture address is built from the category id, so a category added to the seed
    // needs a picture file of the same name.
    const image = (id: string) => `/files/study/category-${id}.svg`;
    const row = (id: string, name: string) => ({ id, name, image: image(id) });
    // Ids are written out literally here, so a change to a category id in the seed shows up as a
    // failure. The order of the array matters too.
    expect((await post('/studys/findCategoryName')).envelope).toEqual({
      result_code: '0',
      result_msg: '查询成功',
      data: [
        row('7d13e19598394c4f8bbed4aff5ced732', '党史学习'),
        row('a6d13131f8fb4bf18fc3d3e1af0df959', '两学一做'),
        row('a4895bcfbc9b4232b5f2b3de71b13991', '政策法规'),
        row('7af7441a19b54dfeb32b79c7de7c769b', '党史学习·视频'),
        row('fb8062164ee54df2a0bd1f6dc1fa5279', '党史学习·语音'),
        row('676f859fb2514c6ab041971bce3851c1', '党史学习·文件'),
        row('d5da3b41c99546838f1ba0571edf8f38', '两学一做·视频'),
        row('e720ba8848eb468b8b27a300837b05b3', '两学一做·语音'),
        row('7bf0f02d8530473d9be5edcb01a5ec01', '两学一做·文件'),
        row('60e986b77ae24c2ead3f421780226a9e', '政策法规·视频'),
        row('16f17e5c189b44ea8f173c4f4118408f', '政策法规·语音'),
        row('5962330d163945f9a1c6e9ee5a87bd6d', '政策法规·文件'),
      ],
    });
    // One address is actually fetched, since the comparison above would pass even if nothing were
    // served there.
    const picture = await server.app.inject({ method: 'GET', url: image(STUDY_CATEGORY.policy) });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });
});

describe('dyjyList', () => {
  beforeEach(() => start());

  // Accepts a seed key or a raw id. A key such as historyVideo is translated to its category id,
  // and anything else, the empty string included, is sent as it stands, which is what the refusal
  // cases need.
  const page = (category: SubCategoryKey | string, pageNo: number, pageSize = 10) =>
    post('/mq/dyjyList', { categoryId: category in STUDY_CATEGORY ? STUDY_CATEGORY[category as SubCategoryKey] : category, pageNo, pageSize });

  // Columns are category, page, start index, end index and total, at 10 rows a page. With 14
  // videos, page 2 covers indexes 10 to 13 and page 3 is empty, so start equals end. Twelve and
  // ten rows test a partly filled and an exactly full last page, and policyAudio an empty
  // category. A page past the end is answered normally, not refused.
  it.each([
    ['historyVideo', 1, 0, 10, 14],
    ['historyVideo', 2, 10, 14, 14],
    ['historyVideo', 3, 14, 14, 14],
    ['twoStudiesDocument', 1, 0, 10, 10],
    ['twoStudiesDocument', 2, 10, 10, 10],
    ['twoStudiesAudio', 2, 10, 12, 12],
    ['policyAudio', 1, 0, 0, 0],
  ] as const)('%s page %i holds the materials %i to %i of %i, newest first', async (category, pageNo, from, to, total) => {
    const { envelope } = await page(category, pageNo);
    expect(envelope.result_code).toBe('0');
    const data = envelope.data as Slice<{ id: string; title: string }>;
    expect({ count: data.count, pageSize: data.pageSize, pageNo: data.pageNo }).toEqual({ count: total, pageSize: 10, pageNo });
    expect(data.list.map((row) => row.title)).toEqual(titles(category).slice(from, to));
    // The index i restarts at 0 within the slice, so from is added back: the first row of page 2
    // is material 10.
    expect(data.list.map((row) => row.id)).toEqual(titles(category).slice(from, to).map((_, i) => materialId(category, from + i)));
  });

  // The keys differ by medium: a video has videoThumb and videoPath, audio has image and yy, and a
  // document has neither a picture nor a file nor hits.
  it('answers the fields of each medium, pictures and files as served addresses', async () => {
    const [video] = ((await page('historyVideo', 1, 1)).envelope.data as Slice<unknown>).list;
    expect(video).toEqual({
      id: VIDEO, title: '党史微课堂第一讲：开天辟地建新党', hits: expect.any(Number),
      videoThumb: `/files/study/${studyMaterialKey('historyVideo', 0)}.svg`, videoPath: '/files/media/study-sample.mp4',
    });
    const audio = ((await page('historyAudio', 1, 3)).envelope.data as Slice<unknown>).list;
    expect(audio).toEqual([
      { id: AUDIO, title: '党史故事：一本《共产党宣言》', hits: expect.any(Number), image: `/files/study/${studyMaterialKey('historyAudio', 0)}.svg`, yy: '/files/media/study-sample.mp3' },
      { id: materialId('historyAudio', 1), title: '党史故事：半条被子的温暖', hits: expect.any(Number), image: `/files/study/${studyMaterialKey('historyAudio', 1)}.svg`, yy: '/files/media/study-sample.mp3' },
      // Without a picture of its own, the app shows its built-in one.
      { id: materialId('historyAudio', 2), title: '党史故事：飞夺泸定桥', hits: expect.any(Number), image: '', yy: '/files/media/study-sample.mp3' },
    ]);
    const [document] = ((await page('historyDocument', 1, 1)).envelope.data as Slice<unknown>).list;
    expect(document).toEqual({ id: DOCUMENT, title: '中国共产党第一次全国代表大会简介' });
  });

  // Each id is wrong in its own way, yet all get the same answer. The top-level category does
  // exist, but materials hang on sub-categories only, and the empty id passes field parsing and
  // fails at the lookup.
  it.each([
    ['an unknown id', 'ffffffffffffffffffffffffffffffff'],
    ['a top-level category', STUDY_CATEGORY.history],
    ['a news column', CATEGORY.news],
    ['an empty id', ''],
  ])('refuses %s', async (_case, categoryId) => {
    expect((await page(categoryId, 1)).envelope).toEqual(failure('学习分类不存在'));
  });

  it('refuses a page larger than 100', async () => {
    // 101 is the first size over the limit. It is refused, not cut down to 100.
    expect((await page('historyVideo', 1, 101)).envelope).toEqual(failure('参数超出范围：pageSize'));
  });

  it('leaves out a withdrawn material, in the rows and in the count', async () => {
    // Withdrawal goes through the news repository, because a study material is also an article and
    // shares its id.
    await server.data.repos.news.withdrawArticle(VIDEO, server.clock.now());
    const data = (await page('historyVideo', 1)).envelope.data as Slice<{ id: string }>;
    // The seed has 14 history videos. Rows and total come from separate queries, so both must skip
    // the withdrawn one or the last page would be miscounted.
    expect(data.count).toBe(13);
    expect(data.list.map((row) => row.id)).not.toContain(VIDEO);
  });

  it.each([
    ['/files/media/study-sample.mp4', 'video/mp4', 'study-sample.mp4'],
    ['/files/media/study-sample.mp3', 'audio/mpeg', 'study-sample.mp3'],
  ])('serves %s as %s, in ranges for seeking', async (url, type, file) => {
    const sample = readFileSync(new URL(`../seed/media/${file}`, import.meta.url));
    const whole = await server.app.inject({ method: 'GET', url });
    expect([whole.statusCode, whole.headers['content-type']]).toEqual([200, type]);
    expect(whole.rawPayload.equals(sample)).toBe(true);
    // Both ends of an HTTP byte range are included, so 100-199 is 100 bytes, while subarray leaves
    // out its end and therefore needs 200.
    const part = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } });
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 100-199/${sample.length}`]);
    expect(part.rawPayload.equals(sample.subarray(100, 200))).toBe(true);
  });
});

describe('a study document', () => {
  beforeEach(() => start());

  it('is read by the article reader, under its sub-category', async () => {
    const { envelope } = await post('/mq/mqInfo', { articleId: DOCUMENT });
    // Months count from 0 in Date.UTC, so this is 20 February 2025 at 02:00 UTC, or 10:00 in
    // China. The category shown is the sub-category, not the top-level column.
    expect(envelope).toEqual({
      result_code: '0', result_msg: '查询成功', times: Date.UTC(2025, 1, 20, 2, 0),
      data: {
        id: DOCUMENT, title: '中国共产党第一次全国代表大会简介', author: '区委党校', image: '', categoryName: '党史学习·文件',
        content: expect.stringMatching(/^<p>1921年7月，中国共产党第一次全国代表大会召开，宣告了中国共产党的正式成立。<\/p>\n<p>/),
      },
    });
  });
});

describe('the study record', () => {
  beforeEach(() => start());

  // With no extra fields the mark carries just the article id, which is enough: studyType and
  // categoryId are checked only when sent.
  const mark = (articleId: string, extra: FormFields = {}, as = 'demo') => post('/studys/isStudy', { articleId, ...extra }, as);
  const record = async (pageNo = 1, as = 'demo', pageSize = 10) =>
    (await post('/studys/isUserStudyCore', { pageNo, pageSize }, as)).envelope.data as Slice<Entry>;
  // Play counts are seeded and need not start at 0, so the tests read this before and after and
  // compare the difference.
  const plays = (articleId: string) => count(sql`SELECT plays AS n FROM study_materials WHERE article_id = ${articleId}`);

  it('starts empty', async () => {
    expect((await post('/studys/isUserStudyCore', { pageNo: 1, pageSize: 10 })).envelope).toEqual({
      result_code: '0', result_msg: '查询成功', data: { list: [], count: 0, pageSize: 10, pageNo: 1 },
    });
  });

  it('answers each medium\'s entry with its material, sub-category and top-level category', async () => {
    expect((await mark(VIDEO, { studyType: '视频资料', categoryId: STUDY_CATEGORY.history })).envelope)
      .toEqual({ result_code: '0', result_msg: '已加入学习记录' });
    // Moving the clock between marks gives the entries distinct times, t - 2000, t - 1000 and t,
    // which fixes the newest-first order below.
    server.clock.advance(1000);
    await mark(AUDIO, { studyType: '语音资料', categoryId: STUDY_CATEGORY.history });
    server.clock.advance(1000);
    await mark(OTHER_DOCUMENT);
    const t = server.clock.now();
    // Every entry has the same keys whatever its medium, with empty strings where a field does not
    // apply. The entry id is a string of digits, and categoryId is the top-level category although
    // categoryName names the sub-category.
    expect(await record()).toEqual({
      list: [
        {
          id: expect.stringMatching(/^[0-9]+$/), studyType: '文件资料', articleTypeId: OTHER_DOCUMENT, categoryName: '政策法规·文件',
          title: '中国共产党廉洁自律准则学习要点', updateDate: t, categoryId: STUDY_CATEGORY.policy,
          videoPath: '', videoThumb: '', image: '', yy: '',
        },
        {
          id: expect.stringMatching(/^[0-9]+$/), studyType: '语音资料', articleTypeId: AUDIO, categoryName: '党史学习·语音',
          title: '党史故事：一本《共产党宣言》', updateDate: t - 1000, categoryId: STUDY_CATEGORY.history,
          videoPath: '', videoThumb: '', image: `/files/study/${studyMaterialKey('historyAudio', 0)}.svg`, yy: '/files/media/study-sample.mp3',
        },
        {
          id: expect.stringMatching(/^[0-9]+$/), studyType: '视频资料', articleTypeId: VIDEO, categoryName: '党史学习·视频',
          title: '党史微课堂第一讲：开天辟地建新党', updateDate: t - 2000, categoryId: STUDY_CATEGORY.history,
          videoPath: '/files/media/study-sample.mp4', videoThumb: `/files/study/${studyMaterialKey('historyVideo', 0)}.svg`, image: '', yy: '',
        },
      ],
      count: 3, pageSize: 10, pageNo: 1,
    });
  });

  it('keeps one entry per material: marking it again moves it to the top with the new time', async () => {
    await mark(VIDEO);
    server.clock.advance(HOUR_MS);
    await mark(DOCUMENT);
    const before = (await record()).list;
    server.clock.advance(HOUR_MS);
    await mark(VIDEO, { studyType: '视频资料', categoryId: STUDY_CATEGORY.history });
    const after = (await record()).list;
    expect(after.map((e) => [e.articleTypeId, e.updateDate])).toEqual([[VIDEO, server.clock.now()], [DOCUMENT, server.clock.now() - HOUR_MS]]);
    // The earlier list was document, video and the new one is video, document, so the ids are
    // compared crosswise. Equal ids prove that the existing row was updated, not deleted and
    // inserted again.
    expect(after.map((e) => e.id)).toEqual([before[1]!.id, before[0]!.id]);
    expect(await recordRows()).toBe(2);
  });

  // Plays count marks, not people or entries: demo marks twice and dy001 once, which adds 3
  // although demo keeps a single record entry. The list then reports the same number as hits.
  it('counts every mark as a play of the material', async () => {
    const before = await plays(AUDIO);
    await mark(AUDIO);
    await mark(AUDIO, {}, 'dy001');
    await mark(AUDIO);
    expect(await plays(AUDIO)).toBe(before + 3);
    const list = ((await post('/mq/dyjyList', { categoryId: STUDY_CATEGORY.historyAudio, pageNo: 1, pageSize: 1 })).envelope.data as Slice<{ hits: number }>).list;
    expect(list[0]!.hits).toBe(before + 3);
  });

  it('pages the record, most recent first, and shows each user only their own', async () => {
    // The twelve audio materials are marked in seed order one second apart, so the record must
    // return them reversed, ten on the first page and two on the second.
    const ids = titles('twoStudiesAudio').map((_, i) => materialId('twoStudiesAudio', i));
    for (const id of ids) {
      server.clock.advance(1000);
      await mark(id);
    }
    // Another user's mark is made before reading, so a query that forgot to filter by user would
    // show 13 entries instead of 12.
    await mark(DOCUMENT, {}, 'dy001');
    const first = await record(1);
    const second = await record(2);
    expect([first.count, second.count]).toEqual([12, 12]);
    expect([...first.list, ...second.list].map((e) => e.articleTypeId)).toEqual([...ids].reverse());
    expect(second.list).toHaveLength(2);
    expect((await record(1, 'dy001')).list.map((e) => e.articleTypeId)).toEqual([DOCUMENT]);
  });

  // The message tells which check refused. An absent articleId fails in field parsing, an unknown
  // one at the lookup, and the optional fields are compared with the material only after it was
  // found. The sub-category id is refused because the app is expected to send the top-level one.
  it.each([
    ['an unknown material', { articleId: 'ffffffffffffffffffffffffffffffff' }, '学习资料不存在'],
    ['a news article', { articleId: NEWS_ARTICLE }, '学习资料不存在'],
    ['the study type of another medium', { articleId: DOCUMENT, studyType: '视频资料' }, '学习类型与资料不符'],
    ['a study type the app never sends', { articleId: VIDEO, studyType: '视频' }, '学习类型与资料不符'],
    ['another top-level category', { articleId: VIDEO, categoryId: STUDY_CATEGORY.policy }, '学习分类与资料不符'],
    ['the sub-category instead of the top-level one', { articleId: VIDEO, categoryId: STUDY_CATEGORY.historyVideo }, '学习分类与资料不符'],
    ['no material', {}, '缺少参数：articleId'],
  ])('refuses a mark of %s and records nothing', async (_case, fields, message) => {
    // A mark writes both an entry and a play, so a refusal has to leave both alone.
    const before = await plays(VIDEO);
    expect((await post('/studys/isStudy', fields)).envelope).toEqual(failure(message));
    expect([await recordRows(), await plays(VIDEO)]).toEqual([0, before]);
  });

  it('forgets an entry whose material was withdrawn', async () => {
    await mark(VIDEO);
    await mark(DOCUMENT);
    await server.data.repos.news.withdrawArticle(VIDEO, server.clock.now());
    const data = await record();
    // The entry was made while the material was still available, and it drops out of the list and
    // the count once the material is withdrawn.
    expect([data.count, data.list.map((e) => e.articleTypeId)]).toEqual([1, [DOCUMENT]]);
    expect((await mark(VIDEO)).envelope).toEqual(failure('学习资料不存在'));
  });

  describe('delStudy', () => {
    const remove = (id: string | number, as = 'demo') => post('/studys/delStudy', { id }, as);

    it('removes the caller\'s own entry once', async () => {
      await mark(VIDEO);
      await mark(DOCUMENT);
      // Both marks carry the same clock time, so this relies on the later entry coming first on a
      // tie: the one taken here is the document, and the video remains.
      const [entry] = (await record()).list;
      expect((await remove(entry!.id)).envelope).toEqual({ result_code: '0', result_msg: '删除成功' });
      expect((await record()).list.map((e) => e.articleTypeId)).toEqual([VIDEO]);
      expect((await remove(entry!.id)).envelope).toEqual(failure('学习记录不存在'));
    });

    it('refuses another user\'s entry and deletes nothing', async () => {
      await mark(VIDEO, {}, 'dy001');
      await mark(DOCUMENT);
      const [theirs] = (await record(1, 'dy001')).list;
      // Another user's entry gets the same answer as one that does not exist, so the reply does
      // not reveal that the id is in use.
      expect((await remove(theirs!.id)).envelope).toEqual(failure('学习记录不存在'));
      expect([await recordRows('dy001'), await recordRows('demo')]).toEqual([1, 1]);
      // The owner can delete with the very same id, which shows that the refusal above was about
      // ownership and not about a wrong id.
      expect((await remove(theirs!.id, 'dy001')).envelope).toEqual({ result_code: '0', result_msg: '删除成功' });
      expect([await recordRows('dy001'), await recordRows('demo')]).toEqual([0, 1]);
    });

    // The three ids fail at different stages: abc is no integer, 0 lies below the minimum of 1,
    // and 999999 is well formed but matches no entry.
    it.each([
      ['abc', '参数格式错误：id'],
      ['0', '参数超出范围：id'],
      ['999999', '学习记录不存在'],
    ])('refuses the id %j', async (id, message) => {
      await mark(VIDEO);
      expect((await remove(id)).envelope).toEqual(failure(message));
      expect(await recordRows()).toBe(1);
    });

    it('lets a removed material come back as a new entry', async () => {
      await mark(VIDEO);
      const [entry] = (await record()).list;
      await remove(entry!.id);
      await mark(VIDEO);
      const [again] = (await record()).list;
      expect(again!.articleTypeId).toBe(VIDEO);
      // Contrast with marking again without a removal, where the entry keeps its id.
      expect(again!.id).not.toBe(entry!.id);
    });
  });
});

describe('study-time reports', () => {
  // The type numbers are 1 for audio, 2 for video and 3 for document, and must match the medium of
  // the material. Adding isEnd: 1 turns the tick into an end report.
  const report = (articleId: string, type: number, extra: FormFields = {}, as = 'demo') =>
    post('/studytime/addStudyTimeLogs', { articleId, type, ...extra }, as);

  const TICK = { result_code: '0', result_msg: '学习时间已记录' };
  // A tick that came too early is still answered with result_code '0'. The client can tell it
  // apart by the message only, as the points fields look like those of a counted tick that earned
  // nothing.
  const TOO_SOON = { result_code: '0', result_msg: '学习时间报告过于频繁，本次未计时', isAddJifen: 0, jifenAddNum: 0 };
  // Builds the answer to a counted tick: paid(0) has isAddJifen 0, and paid(2) has isAddJifen 1
  // with jifenAddNum 2.
  const paid = (n: number) => ({ ...TICK, isAddJifen: n > 0 ? 1 : 0, jifenAddNum: n });

  describe('with the default settings', () => {
    beforeEach(() => start());

    it('pays one point for a minute of document, that is the twelfth tick 5 s apart', async () => {
      const answers = [];
      // Twelve ticks of 5 s make 60 s, so the twelfth pays. The thirteenth shows that the count
      // towards the next point starts over instead of paying on every later tick.
      for (let i = 0; i < 13; i++) {
        answers.push((await report(DOCUMENT, 3)).envelope);
        server.clock.advance(5000);
      }
      expect(answers).toEqual([...Array(11).fill(paid(0)), paid(1), paid(0)]);
      // The opening 1280 is itself a ledger row, so the sum and the stored balance both become
      // 1281.
      expect([await ledgerSum(), await jifenOf('demo')]).toEqual([1281, 1281]);
    });

    it('records the award in the ledger with its reason, medium, material and China day', async () => {
      // 23:59:05 in China: 11 ticks fall on 1 March, the next 12 on 2 March, and only a whole minute of one day pays.
      server.clock.advance(15 * HOUR_MS - 55_000);
      const answers = [];
      for (let i = 0; i < 23; i++) {
        // The clock moves before each tick but the first, so it still stands at the paying tick
        // when created_at is compared with it below.
        if (i > 0) server.clock.advance(5000);
        answers.push((await report(VIDEO, 2)).envelope.jifenAddNum);
      }
      // If seconds carried over midnight, the point would come on tick 12, the first one of 2
      // March. It comes on tick 23, the twelfth of that day.
      expect(answers).toEqual([...Array(22).fill(0), 1]);
      // All 23 ticks are stored, also the 11 that never led to a point, and the day column follows
      // China time.
      expect(await server.sql.all(sql`SELECT day, COUNT(*) AS n FROM study_ticks GROUP BY day ORDER BY day`)).toEqual([
        { day: '2025-03-01', n: 11 }, { day: '2025-03-02', n: 12 },
      ]);
      expect(await server.sql.all(sql`SELECT * FROM points_ledger WHERE reason <> 'opening'`)).toEqual([{
        id: expect.any(Number), user_id: await userId('demo'), points: 1, reason: 'study_time', medium: 'video', article_id: VIDEO,
        day: '2025-03-02', created_at: server.clock.now(),
      }]);
    });

    it('shows the new total in getUserInfo', async () => {
      // Twelve ticks earn one point and the end report after them another, which gives 1280 + 2.
      for (let i = 0; i < 12; i++) {
        await report(AUDIO, 1);
        server.clock.advance(5000);
      }
      await report(AUDIO, 1, { isEnd: 1 });
      const info = await post('/login/getUserInfo');
      expect((info.envelope.body as { jifen: number }).jifen).toBe(1282);
    });

    // Types 4 and isEnd 2 fail on their range before any lookup. The end of a document sends the
    // matching type 3, so it passes the type check and is refused for being a document.
    it.each([
      ['an unknown material', { articleId: 'ffffffffffffffffffffffffffffffff', type: 3 }, '学习资料不存在'],
      ['a news article', { articleId: NEWS_ARTICLE, type: 3 }, '学习资料不存在'],
      ['a video reported as audio', { articleId: VIDEO, type: 1 }, '学习类型与资料不符'],
      ['a document reported as video', { articleId: DOCUMENT, type: 2 }, '学习类型与资料不符'],
      ['audio reported as a document', { articleId: AUDIO, type: 3 }, '学习类型与资料不符'],
      ['the end of a document', { articleId: DOCUMENT, type: 3, isEnd: 1 }, '文件资料没有播放完毕的报告'],
      ['a type the app does not have', { articleId: DOCUMENT, type: 4 }, '参数超出范围：type'],
      ['an end flag other than 1', { articleId: VIDEO, type: 2, isEnd: 2 }, '参数超出范围：isEnd'],
      ['no type', { articleId: VIDEO }, '缺少参数：type'],
    ])('refuses %s and counts nothing', async (_case, fields, message) => {
      expect((await post('/studytime/addStudyTimeLogs', fields)).envelope).toEqual(failure(message));
      // The ledger still holds its opening row, hence 1 and not 0.
      expect([await tickRows(), await ledgerRows(), await jifenOf('demo')]).toEqual([0, 1, 1280]);
    });

    it('refuses a withdrawn material', async () => {
      await server.data.repos.news.withdrawArticle(VIDEO, server.clock.now());
      expect((await report(VIDEO, 2)).envelope).toEqual(failure('学习资料不存在'));
      expect(await tickRows()).toBe(0);
    });

    it('accepts one of several ticks sent at the same moment', async () => {
      // The requests overlap and name different materials, so checking the gap and storing the
      // tick must act as one step per user. Sorting the messages keeps the test independent of
      // which request wins.
      const answers = await Promise.all([report(VIDEO, 2), report(DOCUMENT, 3), report(VIDEO, 2)]);
      expect(answers.map((a) => a.envelope.result_msg).sort()).toEqual([
        '学习时间已记录', '学习时间报告过于频繁，本次未计时', '学习时间报告过于频繁，本次未计时',
      ]);
      expect(await tickRows()).toBe(1);
    });

    it('keeps each user\'s gap to themselves', async () => {
      await report(VIDEO, 2);
      expect((await report(VIDEO, 2, {}, 'dy001')).envelope).toEqual(paid(0));
      // The clock has not moved since demo's first tick, so demo is still inside the gap while
      // dy001's tick was accepted at that same moment.
      expect((await report(VIDEO, 2)).envelope).toEqual(TOO_SOON);
    });
  });

  // The advance is relative to the step before, and 'too soon' differs from 0: a 0 was counted but
  // earned nothing. In the 3999 ms case the next step adds just 1 ms and is paid, so a refused
  // tick does not restart the gap.
  type Step = [advanceMs: number, articleId: string, type: number, points: number | 'too soon'];
  // Settings and steps together trace one rule. With 20 s a tick, 10 s a point and a document cap
  // of 5, each tick is worth 2 points, so the ticks earn 2, 2, then only the 1 left under the cap,
  // then 0.
  type Case = [name: string, env: Record<string, string>, steps: Step[]];

  // Each step moves the clock, sends one tick, and names what the tick earns.
  const cases: Case[] = [
    ['a point every second tick at 10 s a point', { STUDY_SECONDS_PER_POINT: '10' }, [
      [0, DOCUMENT, 3, 0], [5000, DOCUMENT, 3, 1], [5000, DOCUMENT, 3, 0], [5000, DOCUMENT, 3, 1],
    ]],
    ['a tick 3999 ms after the last one is not counted, one 4000 ms after it is', { STUDY_SECONDS_PER_POINT: '5' }, [
      [0, VIDEO, 2, 1], [3999, VIDEO, 2, 'too soon'], [1, VIDEO, 2, 1],
    ]],
    ['the gap holds across materials and media, as with two players open', { STUDY_SECONDS_PER_POINT: '5' }, [
      [0, DOCUMENT, 3, 1], [1000, VIDEO, 2, 'too soon'], [1000, AUDIO, 1, 'too soon'], [2000, VIDEO, 2, 1],
    ]],
    ['ticks sent too soon add no study time', { STUDY_SECONDS_PER_POINT: '10' }, [
      [0, AUDIO, 1, 0], [1000, AUDIO, 1, 'too soon'], [1000, AUDIO, 1, 'too soon'], [3000, AUDIO, 1, 1],
    ]],
    ['the gap setting can be lowered to zero', { STUDY_SECONDS_PER_POINT: '5', STUDY_MIN_TICK_GAP_MS: '0' }, [
      [0, VIDEO, 2, 1], [0, VIDEO, 2, 1],
    ]],
    ['the document cap stops the points, not other media', { STUDY_SECONDS_PER_POINT: '5', STUDY_DAILY_CAP_DOCUMENT: '2' }, [
      [0, DOCUMENT, 3, 1], [5000, OTHER_DOCUMENT, 3, 1], [5000, DOCUMENT, 3, 0], [5000, VIDEO, 2, 1], [5000, AUDIO, 1, 1],
    ]],
    ['the video and audio caps count each medium on its own', { STUDY_SECONDS_PER_POINT: '5', STUDY_DAILY_CAP_VIDEO: '1', STUDY_DAILY_CAP_AUDIO: '2' }, [
      [0, VIDEO, 2, 1], [5000, OTHER_VIDEO, 2, 0], [5000, AUDIO, 1, 1], [5000, AUDIO, 1, 1], [5000, AUDIO, 1, 0],
    ]],
    ['a cap counts on the China day and starts again at its midnight', { STUDY_SECONDS_PER_POINT: '5', STUDY_DAILY_CAP_VIDEO: '1' }, [
      // The clock starts at 09:00 China time: ticks at 23:59:50, 23:59:55, then midnight and 00:00:05.
      [15 * HOUR_MS - 10_000, VIDEO, 2, 1], [5000, VIDEO, 2, 0], [5000, VIDEO, 2, 1], [5000, VIDEO, 2, 0],
    ]],
    ['several points in one tick when a tick is longer than a point', { STUDY_TICK_SECONDS: '20', STUDY_SECONDS_PER_POINT: '10', STUDY_DAILY_CAP_DOCUMENT: '5' }, [
      [0, DOCUMENT, 3, 2], [5000, DOCUMENT, 3, 2], [5000, DOCUMENT, 3, 1], [5000, DOCUMENT, 3, 0],
    ]],
  ];

  describe.each(cases)('%s', (_name, env, steps) => {
    // Each case gets its own server, so ticks and caps of one case cannot count towards another.
    beforeEach(() => start(env));

    it('answers each tick as expected, exactly when the ledger grows', async () => {
      let [rows, sum] = [await ledgerRows(), await ledgerSum()];
      for (const [advance, articleId, type, points] of steps) {
        server.clock.advance(advance);
        const { envelope } = await report(articleId, type);
        expect(envelope).toEqual(points === 'too soon' ? TOO_SOON : paid(points));
        const gained = points === 'too soon' ? 0 : points;
        // A paying tick adds exactly one ledger row holding all its points, so 2 points are one
        // row and not two. A tick that earns nothing adds no row.
        expect([await ledgerRows() - rows, await ledgerSum() - sum]).toEqual([gained > 0 ? 1 : 0, gained]);
        // The baseline moves on after each step, so the next comparison sees the effect of one
        // tick only.
        [rows, sum] = [await ledgerRows(), await ledgerSum()];
      }
      // Balance and ledger must still agree after the whole sequence, opening points included.
      expect(await jifenOf('demo')).toBe(await ledgerSum());
    });
  });

  // No beforeEach here, because the tests need different settings. Each one must call start
  // itself.
  describe('end reports', () => {
    const ENDED = { result_code: '0', result_msg: '已记录播放完毕' };
    const ended = (n: number) => ({ ...ENDED, isAddJifen: n > 0 ? 1 : 0, jifenAddNum: n });

    it('pay once per material and China day, outside the gap and the tick cap', async () => {
      // Tick caps of 0 make ticks worthless, so whatever is paid below comes from end reports
      // alone. The clock also stands still until the day changes, so the reports would fall inside
      // the gap if it applied to them.
      await start({ STUDY_DAILY_CAP_VIDEO: '0', STUDY_DAILY_CAP_AUDIO: '0', STUDY_SECONDS_PER_POINT: '5' });
      expect((await report(VIDEO, 2)).envelope).toEqual(paid(0));
      expect((await report(VIDEO, 2, { isEnd: 1 })).envelope).toEqual(ended(1));
      expect((await report(VIDEO, 2, { isEnd: 1 })).envelope).toEqual(ended(0));
      expect((await report(OTHER_VIDEO, 2, { isEnd: 1 })).envelope).toEqual(ended(1));
      expect((await report(AUDIO, 1, { isEnd: 1 })).envelope).toEqual(ended(1));
      expect((await report(VIDEO, 2, { isEnd: 1 }, 'dy001')).envelope).toEqual(ended(1));
      // The clock starts at 09:00 China time, so 15 hours later it is exactly midnight and the
      // video can pay again.
      server.clock.advance(15 * HOUR_MS);
      expect((await report(VIDEO, 2, { isEnd: 1 })).envelope).toEqual(ended(1));
      expect(await server.sql.all(sql`SELECT points, reason, medium, article_id, day FROM points_ledger WHERE user_id = ${await userId('demo')} AND reason <> 'opening' ORDER BY id`)).toEqual([
        { points: 1, reason: 'study_end', medium: 'video', article_id: VIDEO, day: '2025-03-01' },
        { points: 1, reason: 'study_end', medium: 'video', article_id: OTHER_VIDEO, day: '2025-03-01' },
        { points: 1, reason: 'study_end', medium: 'audio', article_id: AUDIO, day: '2025-03-01' },
        { points: 1, reason: 'study_end', medium: 'video', article_id: VIDEO, day: '2025-03-02' },
      ]);
      // Four paid ends for demo give 1280 + 4. The point earned by dy001 goes to that user's own
      // balance.
      expect([await jifenOf('demo'), await ledgerSum()]).toEqual([1284, 1284]);
      // An end report is no tick: it neither moves the gap nor adds study time.
      expect(await tickRows()).toBe(1);
    });

    it('pay what STUDY_END_POINTS says, and nothing when it is 0', async () => {
      await start({ STUDY_END_POINTS: '3' });
      expect((await report(AUDIO, 1, { isEnd: 1 })).envelope).toEqual(ended(3));
      // Closed by hand because the next start overwrites the shared variable, and afterEach would
      // then never reach this server.
      await server.close();
      await start({ STUDY_END_POINTS: '0' });
      expect((await report(AUDIO, 1, { isEnd: 1 })).envelope).toEqual(ended(0));
      // An end worth 0 writes no ledger row. The 3 points from before are not counted, since the
      // second server starts from fresh seed data.
      expect(await ledgerRows()).toBe(1);
    });

    it('pay one of several sent at the same moment', async () => {
      await start();
      // The once-a-day rule must hold for overlapping requests too: all three are answered as
      // ended, but a single one pays.
      const answers = await Promise.all([1, 2, 3].map(() => report(VIDEO, 2, { isEnd: 1 })));
      expect(answers.map((a) => a.envelope.jifenAddNum).sort()).toEqual([0, 0, 1]);
      expect(await ledgerSum()).toBe(1281);
    });
  });
});
