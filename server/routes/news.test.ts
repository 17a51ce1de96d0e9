/*
 * Checks the article endpoints, from the home lists, paging and search to single articles and the
 * like toggle, against a server seeded anew for each test. Expected titles and orders are mostly
 * computed from the seed's own arrays, with a few texts and counts written out. Requests are
 * posted as a named user, while the like helpers read the table directly, so the numbers in an
 * answer are compared with stored rows. Articles a test adds go in through the repository with the
 * server clock's time, and the tests rely on that being later than the seed's dates.
 */
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORY, type NewArticle } from '../db/news-repository';
import type { ResultEnvelope } from '../http/envelope';
import { ARTICLES } from '../seed/articles';
import { chinaMinute, seedArticleId } from '../seed/news';
import { STUDY_MATERIALS, studyMaterialDate, SUB_CATEGORY_MEDIUM, type SubCategoryKey } from '../seed/study';
import { createTestServer, type FormFields, type TestServer } from '../testing/test-helpers';

const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };
/**
 * Unknown, empty and withdrawn ids all get this same answer, so a caller cannot tell a withdrawn
 * article from one that never existed.
 */
const NO_ARTICLE = { result_code: '1', result_msg: '文章不存在' };

/**
 * Typed by the keys of CATEGORY, so a column added there does not compile here until it is given
 * its name.
 */
const CATEGORY_NAMES: Record<keyof typeof CATEGORY, string> = {
  news: '党建动态', notices: '公示公告', memberPortraits: '党员风采', memberTalks: '党员微谈', visits: '走访报道',
};

// The seed lists every column newest first, so these are the orders the server must give back.
const seededTitles = (category: keyof typeof CATEGORY) => ARTICLES.filter((a) => a.category === category).map((a) => a.title);
/**
 * Sorting a copy leaves ARTICLES in its own order, which seededTitles depends on. The sort is
 * stable, so articles with equal dates keep their order from the seed.
 */
const byDateDesc = [...ARTICLES].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));

// The home search also finds the study documents, which are articles of their own columns.
const studyDocuments = (Object.keys(STUDY_MATERIALS) as SubCategoryKey[])
  .filter((key) => SUB_CATEGORY_MEDIUM[key] === 'document')
  .flatMap((key) => STUDY_MATERIALS[key].materials.map((m, index) => ({ title: m.title, date: studyMaterialDate(key, index) })));
/**
 * Both kinds carry their date as a number of milliseconds here, so they can be subtracted and
 * merged into one order. On equal dates an article comes before a study document.
 */
const searchableByDateDesc = [...ARTICLES.map((a) => ({ title: a.title, date: chinaMinute(a.date) })), ...studyDocuments]
  .sort((a, b) => b.date - a.date);

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const asDemo = (path: string, fields: FormFields = {}) => server.postForm(path, fields, { as: 'demo' });
/**
 * Returns only the data and does not look at the result code, so a refused request shows up as
 * undefined data in the caller's comparison.
 */
const dataOf = async <T>(path: string, fields: FormFields = {}, as = 'demo'): Promise<T> =>
  (await server.postForm(path, fields, { as })).envelope.data as T;

/**
 * The two row types differ in createDate: mqList sends milliseconds, qydtList a formatted China
 * time. In both, hits counts the likes of all users, while isNOHist is 1 only if the caller is
 * among them.
 */
interface ListRow { id: string; title: string; image: string; createDate: number; hits: number; isNOHist: 0 | 1; description: string }
interface HomeNewsRow { id: string; title: string; image: string; createDate: string; hits: number; isNOHist: 0 | 1 }
/**
 * Here count is the size of the whole column, not the length of list, so it stays the same on a
 * page past the end.
 */
interface Page { list: ListRow[]; count: number; pageSize: number; pageNo: number }

/**
 * COUNT gives a row even when nothing matches, so the result is 0 for an unliked or unknown
 * article and the assertion on the row holds.
 */
const likesOf = async (articleId: string): Promise<number> =>
  (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM article_likes WHERE article_id = ${articleId}`))!.n;

const likes = async (userName: string, articleId: string): Promise<boolean> =>
  (await server.sql.first(
    sql`SELECT 1 AS liked FROM article_likes l JOIN users u ON u.id = l.user_id WHERE u."userName" = ${userName} AND l.article_id = ${articleId}`,
  )) !== undefined;

/**
 * The given fields are spread last and so override the defaults, the id included. Two articles
 * added without advancing the clock get the same date, so a test that cares about their order must
 * move the clock between them.
 */
async function addArticle(fields: Partial<NewArticle> & { title: string }): Promise<string> {
  const id = randomBytes(16).toString('hex');
  await server.data.repos.news.insertArticle({
    id, category_id: CATEGORY.news, author: '区委组织部', image: '', content: '<p>正文</p>', description: '',
    create_date: server.clock.now(), is_banner: 0, ...fields,
  });
  return id;
}

describe('the session check', () => {
  // One endpoint of the list, the like toggle, writes when it is called, which is why the likes of
  // its article are counted before and after.
  it.each([
    ['/mq/findBannerNews', {}],
    ['/mq/gsggHomeList', {}],
    ['/mq/qydtList', {}],
    ['/mq/mqList', { categoryId: CATEGORY.news, pageNo: 1, pageSize: 10 }],
    ['/mq/mqInfo', { articleId: seedArticleId('news-2025-02-26') }],
    ['/appHits/isHist', { articleId: seedArticleId('news-2025-02-26') }],
    ['/mq/findHomeList', { title: '' }],
    ['/mq/findTitList', { title: '' }],
  ])('%s answers E1001 without a token and changes nothing', async (path, fields) => {
    const before = await likesOf(seedArticleId('news-2025-02-26'));
    expect((await server.postForm(path, fields)).envelope).toEqual(SESSION_GONE);
    // This token has the right length but belongs to no session, and it must get the same answer
    // as no token at all.
    expect((await server.postForm(path, { ...fields, token: 'A'.repeat(43) })).envelope).toEqual(SESSION_GONE);
    expect(await likesOf(seedArticleId('news-2025-02-26'))).toBe(before);
  });
});

describe('home lists', () => {
  // The banner filter runs over all columns before the cut to four. The check that the expected
  // rows span more than one column keeps the test meaningful: otherwise a server that looked at a
  // single column could pass.
  it('findBannerNews answers the 4 newest banners of every column', async () => {
    const expected = byDateDesc.filter((a) => a.banner).slice(0, 4).map((a) => ({
      id: seedArticleId(a.key), title: a.title, image: `/files/articles/${a.key}.svg`, categoryName: CATEGORY_NAMES[a.category],
    }));
    expect(new Set(expected.map((row) => row.categoryName)).size).toBeGreaterThan(1);
    expect((await asDemo('/mq/findBannerNews')).envelope).toEqual({ result_code: '0', result_msg: '查询成功', data: expected });
  });

  it('gsggHomeList answers the 10 newest notices by id and title', async () => {
    const data = await dataOf<{ id: string; title: string }[]>('/mq/gsggHomeList');
    // The seed holds 12 notices, so the cut at 10 really leaves some out.
    expect(data.map((row) => row.title)).toEqual(seededTitles('notices').slice(0, 10));
    expect(data[0]).toEqual({ id: seedArticleId('notice-2025-02-25'), title: '关于2025年第一季度发展党员对象的公示' });
  });

  it('qydtList answers the 10 newest news with their likes as the caller sees them', async () => {
    const data = await dataOf<HomeNewsRow[]>('/mq/qydtList');
    expect(data.map((row) => row.title)).toEqual(seededTitles('news').slice(0, 10));
    const id = seedArticleId('news-2025-02-26');
    // The date string is China time: 10:30 here is the 02:30 UTC that mqInfo gives in milliseconds
    // for the same article.
    expect(data[0]).toEqual({
      id, title: '区委召开2025年基层党建工作推进会', image: '/files/articles/news-2025-02-26.svg',
      createDate: '2025-02-26 10:30:00', hits: await likesOf(id), isNOHist: 0,
    });
    for (const row of data) {
      expect(row.isNOHist).toBe((await likes('demo', row.id)) ? 1 : 0);
      expect(row.hits).toBe(await likesOf(row.id));
    }
    // The loop above would prove little if all rows had the same flag, so the seed must give demo
    // a like on some of these ten and not on others.
    expect(new Set(data.map((row) => row.isNOHist))).toEqual(new Set([0, 1]));
  });

  it('qydtList dates the news on the China calendar', async () => {
    // 23:30 UTC on 28 February is already 07:30 on 1 March in China.
    const id = await addArticle({ title: '清晨发布的动态', create_date: Date.UTC(2025, 1, 28, 23, 30) });
    // The newest seeded news is from 26 February, so the added article has to be the first row.
    const [first] = await dataOf<HomeNewsRow[]>('/mq/qydtList');
    expect([first?.id, first?.createDate]).toEqual([id, '2025-03-01 07:30:00']);
  });
});

describe('mqList', () => {
  const page = (pageNo: number, pageSize: number, categoryId: string = CATEGORY.news) =>
    asDemo('/mq/mqList', { categoryId, pageNo, pageSize });

  // The last two numbers are slice bounds into the 27 titles. Page 3 of size 10 starts at 20 and
  // holds 7 rows, and page 7 of size 4 starts at 24 and holds 3. Page 4 of size 10 lies past the
  // end and answers an empty list with the full count, not an error.
  it.each([
    [1, 10, 0, 10],
    [2, 10, 10, 20],
    [3, 10, 20, 27],
    [4, 10, 27, 27],
    [1, 100, 0, 27],
    [7, 4, 24, 27],
  ])('page %i of size %i holds the news %i to %i of 27, newest first', async (pageNo, pageSize, from, to) => {
    const { envelope } = await page(pageNo, pageSize);
    expect(envelope.result_code).toBe('0');
    const data = envelope.data as Page;
    expect({ count: data.count, pageSize: data.pageSize, pageNo: data.pageNo }).toEqual({ count: 27, pageSize, pageNo });
    expect(data.list.map((row) => row.title)).toEqual(seededTitles('news').slice(from, to));
  });

  // With a page size of 1 the list has one row while count still says 6. The expected date is
  // 07:00 UTC, which is 15:00 in China.
  it('answers a list row with its date in ms, likes and description', async () => {
    const data = (await page(1, 1, CATEGORY.visits)).envelope.data as Page;
    const id = seedArticleId('visit-2025-02-17');
    expect(data).toEqual({
      list: [{
        id,
        title: '区委组织部走访科技园企业 了解人才服务需求',
        image: '/files/articles/visit-2025-02-17.svg',
        createDate: Date.UTC(2025, 1, 17, 7, 0),
        hits: await likesOf(id),
        isNOHist: 0,
        description: '走访8家科技企业，收集人才引进、住房保障等方面诉求15项。',
      }],
      count: 6,
      pageSize: 1,
      pageNo: 1,
    });
  });

  // These sit just outside the limits: 0 and 101 for pageSize, 0 for pageNo. A missing categoryId
  // is reported as a missing field, but an empty one passes the field check and fails as an
  // unknown column.
  it.each([
    [{ categoryId: CATEGORY.news, pageNo: 1, pageSize: 0 }, '参数超出范围：pageSize'],
    [{ categoryId: CATEGORY.news, pageNo: 1, pageSize: 101 }, '参数超出范围：pageSize'],
    [{ categoryId: CATEGORY.news, pageNo: 0, pageSize: 10 }, '参数超出范围：pageNo'],
    [{ categoryId: CATEGORY.news, pageNo: 'two', pageSize: 10 }, '参数格式错误：pageNo'],
    [{ pageNo: 1, pageSize: 10 }, '缺少参数：categoryId'],
    [{ categoryId: 'ffffffffffffffffffffffffffffffff', pageNo: 1, pageSize: 10 }, '栏目不存在'],
    [{ categoryId: '', pageNo: 1, pageSize: 10 }, '栏目不存在'],
  ])('refuses %j: %s', async (fields, message) => {
    expect((await asDemo('/mq/mqList', fields)).envelope).toEqual({ result_code: '1', result_msg: message });
  });

  // 100 is the last size before the refused 101. The column has only 12 notices, so the page comes
  // back shorter than asked.
  it('accepts the largest page size', async () => {
    expect(((await page(1, 100, CATEGORY.notices)).envelope.data as Page).list).toHaveLength(12);
  });

  // The count of 9 is the 8 seeded talks plus the new one, and the two newest seeded talks move
  // down behind it.
  it('puts a newly published article first', async () => {
    const id = await addArticle({ title: '刚刚发布的动态', category_id: CATEGORY.memberTalks });
    const data = (await page(1, 3, CATEGORY.memberTalks)).envelope.data as Page;
    expect(data.count).toBe(9);
    expect(data.list.map((row) => row.id)).toEqual([id, seedArticleId('talk-2025-02-19'), seedArticleId('talk-2025-01-25')]);
  });
});

describe('mqInfo', () => {
  // The publication time stands beside data in the envelope, not inside it. The content is matched
  // loosely at first and then checked for each seeded paragraph and for the wide picture, which is
  // a different file from the image field.
  it('answers the article with its column name and the publication time as times', async () => {
    const article = ARTICLES.find((a) => a.key === 'news-2025-02-26')!;
    const { envelope } = await asDemo('/mq/mqInfo', { articleId: seedArticleId(article.key) });
    expect(envelope).toEqual({
      result_code: '0',
      result_msg: '查询成功',
      data: {
        id: seedArticleId(article.key),
        title: '区委召开2025年基层党建工作推进会',
        author: '区委组织部',
        image: '/files/articles/news-2025-02-26.svg',
        content: expect.any(String),
        categoryName: '党建动态',
      },
      times: Date.UTC(2025, 1, 26, 2, 30),
    });
    const content = (envelope.data as { content: string }).content;
    for (const paragraph of article.paragraphs) expect(content).toContain(`<p>${paragraph}</p>`);
    expect(content).toContain('<img src="/files/articles/news-2025-02-26-wide.svg"');
  });

  // A column id is a real id of the wrong kind, so it shows that the lookup goes to articles only.
  it.each([
    ['an unknown id', 'ffffffffffffffffffffffffffffffff'],
    ['an empty id', ''],
    ['a column id', CATEGORY.news],
  ])('refuses %s', async (_case, articleId) => {
    expect((await asDemo('/mq/mqInfo', { articleId })).envelope).toEqual(NO_ARTICLE);
  });

  // The pictures are fetched without a token, as an img tag would do. The expected policy blocks
  // scripts through default-src 'none' and sandboxes the SVG when it is opened as a page of its
  // own, while inline styles and data: images still work.
  it('serves the pictures the article refers to, under the files policy', async () => {
    const { envelope } = await asDemo('/mq/mqInfo', { articleId: seedArticleId('news-2025-02-26') });
    const data = envelope.data as { image: string; content: string };
    const inline = /<img src="([^"]+)"/.exec(data.content)![1]!;
    for (const url of [data.image, inline]) {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/svg+xml');
      expect(response.headers['content-security-policy']).toBe(
        "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
      );
      expect(response.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
  });
});

describe('likes', () => {
  // Nobody likes it yet, so the counts below are exact.
  let articleId: string;
  beforeEach(async () => {
    articleId = await addArticle({ title: '一篇新动态' });
  });

  // The default id is evaluated on each call, so it picks up the article that the hook has just
  // added for the running test.
  const toggle = (as: string, id = articleId) => server.postForm('/appHits/isHist', { articleId: id }, { as });

  // Code 2 is not a failure but tells that the like was taken back. The count goes 1, 2, 1, 2, and
  // the check in the middle shows that demo's second call removed demo's like and left the other
  // user's alone.
  it('likes, then takes the like back, with the new count each time', async () => {
    expect((await toggle('demo')).envelope).toEqual({ result_code: '0', result_msg: '点赞成功', hits: 1 });
    expect((await toggle('dy001')).envelope).toEqual({ result_code: '0', result_msg: '点赞成功', hits: 2 });
    expect((await toggle('demo')).envelope).toEqual({ result_code: '2', result_msg: '已取消点赞', hits: 1 });
    expect([await likes('demo', articleId), await likes('dy001', articleId)]).toEqual([false, true]);
    expect((await toggle('demo')).envelope).toEqual({ result_code: '0', result_msg: '点赞成功', hits: 2 });
  });

  // Three toggles by one user must work as if sent in turn: like, take back, like. The codes are
  // sorted because the order of the answers is not fixed.
  it('counts one user once, even for requests sent together', async () => {
    const answers = await Promise.all([toggle('demo'), toggle('demo'), toggle('demo')]);
    expect(answers.map((a) => a.envelope.result_code).sort()).toEqual(['0', '0', '2']);
    expect(await likesOf(articleId)).toBe(1);
    // The odd number of toggles leaves demo's like in place, so inserting the same pair again must
    // hit the table's unique constraint. The wording of that error depends on the database engine.
    await expect(
      server.sql.run(sql`INSERT INTO article_likes (user_id, article_id, created_at) VALUES (${server.seed.demoUserId}, ${articleId}, 0)`),
    ).rejects.toThrow(server.engine === 'sqlite' ? 'UNIQUE constraint failed' : 'duplicate key value violates unique constraint');
  });

  // Both users must see 1 hit, but only demo sees the flag set. The article is the newest news, so
  // it is sure to be on the first page and in the home list.
  it('shows each user their own like in mqList and qydtList', async () => {
    await toggle('demo');
    const rowFor = async (as: string) => ({
      home: (await dataOf<HomeNewsRow[]>('/mq/qydtList', {}, as)).find((row) => row.id === articleId),
      list: (await dataOf<Page>('/mq/mqList', { categoryId: CATEGORY.news, pageNo: 1, pageSize: 10 }, as)).list
        .find((row) => row.id === articleId),
    });
    const demo = await rowFor('demo');
    const other = await rowFor('dy001');
    expect([demo.home?.isNOHist, demo.home?.hits, demo.list?.isNOHist, demo.list?.hits]).toEqual([1, 1, 1, 1]);
    expect([other.home?.isNOHist, other.home?.hits, other.list?.isNOHist, other.list?.hits]).toEqual([0, 1, 0, 1]);
  });

  // The two checks before toggling make the case real: others already like the article and demo
  // does not. The first call therefore adds one, and the second brings the count back to where it
  // was.
  it('keeps the seeded likes of others when the caller toggles', async () => {
    const seeded = seedArticleId('news-2025-02-14');
    const before = await likesOf(seeded);
    expect(before).toBeGreaterThan(0);
    expect(await likes('demo', seeded)).toBe(false);
    expect((await toggle('demo', seeded)).envelope).toEqual({ result_code: '0', result_msg: '点赞成功', hits: before + 1 });
    expect((await toggle('demo', seeded)).envelope).toEqual({ result_code: '2', result_msg: '已取消点赞', hits: before });
  });

  it.each([
    ['an unknown article', 'ffffffffffffffffffffffffffffffff'],
    ['an empty id', ''],
  ])('refuses %s', async (_case, id) => {
    expect((await toggle('demo', id)).envelope).toEqual(NO_ARTICLE);
  });
});

describe('search', () => {
  // Published one second apart after the seed, so the last one is the newest of all.
  const added: [string, string][] = [
    ['支部达标率100%的经验', CATEGORY.news],
    ['支部达标率100的经验', CATEGORY.news],
    ['a_b小组学习记录', CATEGORY.memberTalks],
    ['axb小组学习记录', CATEGORY.memberTalks],
    ['关于50%名额的公示', CATEGORY.notices],
    ['关于50名额的公示', CATEGORY.notices],
    ['路径C:\\党建的说明', CATEGORY.notices],
  ];
  // filter and map make new arrays, so reversing the result in place leaves the added list in its
  // order of publication.
  const newestAdded = (category?: string) =>
    added.filter(([, c]) => category === undefined || c === category).map(([title]) => title).reverse();

  beforeEach(async () => {
    for (const [title, category_id] of added) {
      // Without this step all added articles would share one date, and the newest-first order
      // expected below would not be settled.
      server.clock.advance(1000);
      await addArticle({ title, category_id });
    }
  });

  // Results are newest first, so for "%" the notice, added fifth, comes before the news item,
  // added first. The doubled backslash in the source is a single character in the search.
  it.each([
    ['100%', ['支部达标率100%的经验']],
    ['%', ['关于50%名额的公示', '支部达标率100%的经验']],
    ['a_b', ['a_b小组学习记录']],
    ['_', ['a_b小组学习记录']],
    ['\\', ['路径C:\\党建的说明']],
    ['雷锋', ['城关街道开展“学习雷锋 志愿同行”主题党日活动']],
    ['没有这样的标题', []],
    // A study document, but not the study video of the same name: the article reader cannot play it.
    ['遵义会议', ['遵义会议的历史意义']],
    ['党章逐条学', []],
  ])('findHomeList finds %j literally in every column', async (title, titles) => {
    const data = await dataOf<{ title: string }[]>('/mq/findHomeList', { title });
    expect(data.map((row) => row.title)).toEqual(titles);
  });

  // "100%" finds nothing here although the title exists, because that article is news and not a
  // notice.
  it.each([
    ['%', ['关于50%名额的公示']],
    ['\\', ['路径C:\\党建的说明']],
    ['100%', []],
    ['发展党员对象', ['关于2025年第一季度发展党员对象的公示', '关于2024年第三季度发展党员对象的公示']],
  ])('findTitList finds %j literally among notices only', async (title, titles) => {
    const data = await dataOf<{ title: string }[]>('/mq/findTitList', { title });
    expect(data.map((row) => row.title)).toEqual(titles);
  });

  // Both searches find the same article. Only findHomeList mixes columns, so only its rows need to
  // say which column they come from.
  it('answers rows with the column name in findHomeList and without it in findTitList', async () => {
    const home = await dataOf<unknown[]>('/mq/findHomeList', { title: '路径' });
    const notices = await dataOf<unknown[]>('/mq/findTitList', { title: '路径' });
    const id = expect.stringMatching(/^[0-9a-f]{32}$/);
    expect(home).toEqual([{ id, title: '路径C:\\党建的说明', categoryName: '公示公告' }]);
    expect(notices).toEqual([{ id, title: '路径C:\\党建的说明' }]);
  });

  it.each([
    ['an empty text', { title: '' }],
    ['no text at all', {}],
  ])('lists the newest 50 of every column, and the newest 50 notices, for %s', async (_case, fields) => {
    const home = await dataOf<{ title: string; categoryName: string }[]>('/mq/findHomeList', fields);
    // The seven added articles lead, so 43 places are left for the seeded articles and study
    // documents merged by date.
    expect(home.map((row) => row.title)).toEqual([...newestAdded(), ...searchableByDateDesc.map((a) => a.title)].slice(0, 50));
    expect(home.map((row) => row.categoryName)).toContain('党史学习·文件');
    const notices = await dataOf<{ title: string }[]>('/mq/findTitList', fields);
    // The three added notices and the 12 seeded ones make 15, so here the whole column comes back.
    expect(notices.map((row) => row.title)).toEqual([...newestAdded(CATEGORY.notices), ...seededTitles('notices')]);
  });

  // The limit counts characters and not bytes: 50 of these take 150 bytes in UTF-8 and are still
  // accepted. A search that finds nothing is a success with an empty list.
  it('refuses a text longer than 50 characters', async () => {
    for (const path of ['/mq/findHomeList', '/mq/findTitList']) {
      expect((await asDemo(path, { title: '党'.repeat(51) })).envelope).toEqual({ result_code: '1', result_msg: '参数过长：title' });
      expect((await asDemo(path, { title: '党'.repeat(50) })).envelope).toEqual({ result_code: '0', result_msg: '查询成功', data: [] });
    }
  });
});

describe('a withdrawn article', () => {
  const news = seedArticleId('news-2025-02-26');
  const notice = seedArticleId('notice-2025-02-25');
  // The two withdrawn articles are the newest of their columns, so they would stand at the top of
  // the lists below if a query failed to leave them out.
  beforeEach(async () => {
    const repository = server.data.repos.news;
    expect(await repository.withdrawArticle(news, server.clock.now())).toBe(true);
    expect(await repository.withdrawArticle(notice, server.clock.now())).toBe(true);
  });

  const idsIn = (rows: { id: string }[]) => rows.map((row) => row.id);

  // The third part picks the ids out of the envelope, because mqList puts its rows under list
  // while the other endpoints answer them directly as data.
  type View = [string, FormFields, (envelope: ResultEnvelope) => string[]];
  // The page size of 100 brings the whole column in one page, so an article cannot be absent just
  // because of paging. The two search texts occur in the titles of the withdrawn news and notice,
  // so those searches would find them.
  const views: View[] = [
    ['/mq/findBannerNews', {}, (e) => idsIn(e.data as { id: string }[])],
    ['/mq/gsggHomeList', {}, (e) => idsIn(e.data as { id: string }[])],
    ['/mq/qydtList', {}, (e) => idsIn(e.data as { id: string }[])],
    ['/mq/mqList', { categoryId: CATEGORY.news, pageNo: 1, pageSize: 100 }, (e) => idsIn((e.data as Page).list)],
    ['/mq/mqList', { categoryId: CATEGORY.notices, pageNo: 1, pageSize: 100 }, (e) => idsIn((e.data as Page).list)],
    ['/mq/findHomeList', { title: '' }, (e) => idsIn(e.data as { id: string }[])],
    ['/mq/findHomeList', { title: '推进会' }, (e) => idsIn(e.data as { id: string }[])],
    ['/mq/findTitList', { title: '' }, (e) => idsIn(e.data as { id: string }[])],
    ['/mq/findTitList', { title: '第一季度' }, (e) => idsIn(e.data as { id: string }[])],
  ];

  it.each(views)('is left out of %s %j', async (path, fields, ids) => {
    const { envelope } = await asDemo(path, fields);
    // A refused request must not pass for a list without the article, so success is checked first.
    expect(envelope.result_code).toBe('0');
    expect(ids(envelope)).not.toContain(news);
    expect(ids(envelope)).not.toContain(notice);
  });

  // The short lists are filled up again after the withdrawal: positions 2 to 11 of the seed make
  // the new ten. The total drops from 27 to 26, so count leaves the article out as well.
  it('gives way to the next ones in the short lists and counts', async () => {
    expect(idsIn(await dataOf('/mq/findBannerNews'))).toEqual(
      byDateDesc.filter((a) => a.banner && a.key !== 'news-2025-02-26').slice(0, 4).map((a) => seedArticleId(a.key)),
    );
    expect((await dataOf<HomeNewsRow[]>('/mq/qydtList')).map((row) => row.title)).toEqual(seededTitles('news').slice(1, 11));
    expect((await dataOf<{ title: string }[]>('/mq/gsggHomeList')).map((row) => row.title)).toEqual(seededTitles('notices').slice(1, 11));
    expect((await dataOf<Page>('/mq/mqList', { categoryId: CATEGORY.news, pageNo: 3, pageSize: 10 })).count).toBe(26);
  });

  // The like toggle must refuse before it writes, so the likes stored for the withdrawn article
  // stay as they were.
  it.each(['/mq/mqInfo', '/appHits/isHist'])('is not found by %s', async (path) => {
    const before = await likesOf(news);
    expect((await asDemo(path, { articleId: news })).envelope).toEqual(NO_ARTICLE);
    expect(await likesOf(news)).toBe(before);
  });
});
