// @vitest-environment jsdom
// The reader shows sanitized rich text, which only a standards-following DOM renders faithfully.
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply } from '../../bridge/http/fake';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';
import { CATEGORY } from './categories';

/**
 * Reassigned before each test. The tests compare whole lists of requests and toasts, so they rely
 * on having an app that no earlier test has used.
 */
let t: TestApp;

beforeEach(async () => {
  // The session token "T" is the value that comes back as `token` in the request bodies checked
  // below.
  t = await createTestApp({ session: { $token: 'T' } });
});

/**
 * Row n is dated the nth of January 2025, since month 0 is January: article(1) gives id "a1" and
 * the date 2025-01-01. The date is built in local time.
 */
const article = (n: number) => ({ id: `a${n}`, title: `动态${n}`, createDate: new Date(2025, 0, n).getTime(), hits: n, isNOHist: 0, image: '' });

describe('district news list', () => {
  it('marks the first five rows of the whole list "热点", also after the second page', async () => {
    // Page 1 returns articles 1 to 10 and page 2 returns (2 - 1) * 10 + 1 = 11 and 12. Later pages
    // are empty, which agrees with the count of 12. The page number arrives as text, hence the
    // conversion.
    t.bridge.http.on('/mq/mqList', (f) => {
      const page = Number(f.pageNo);
      const list = Array.from({ length: page === 1 ? 10 : page === 2 ? 2 : 0 }, (_, i) => article((page - 1) * 10 + i + 1));
      return ok({ data: { list, count: 12, pageSize: 10, pageNo: page } });
    });
    const host = await t.open('DjRegionHead');
    expect(textOf(host.element.querySelector('.header-title'))).toBe('党建动态');
    // The rows live in a window of their own, so the list is looked up by its window id and not
    // inside the host's element.
    const list = t.bridge.windows.find({ id: 'DjRegion' }).window!;
    t.bridge.controls.pullUpIn(list.element).pull();
    await t.settle();
    const rows = [...list.element.querySelectorAll('.article-row')];
    expect(rows).toHaveLength(12);
    // Rows 11 and 12 are the first two of their page yet carry no mark. A mark decided by the
    // position within a page would show up here.
    expect(rows.map((r) => r.querySelector('.hot-mark') !== null)).toEqual([true, true, true, true, true, false, false, false, false, false, false, false]);
    expect(textOf(rows[0]!.querySelector('.article-date'))).toBe('2025-01-01');
    // Paging values are expected as strings. Only the first request is compared, because the pull
    // has sent another one for the second page.
    expect(t.bridge.http.sent('/mq/mqList')[0]).toEqual({ token: 'T', pageNo: '1', pageSize: '10', categoryId: CATEGORY.news });
  });
});

describe('article reader', () => {
  // The title carries tags on purpose, while the content is real markup, so one reply covers both
  // ways of showing text. Month index 2 is March, which gives the 2025-03-08 expected below.
  const DETAIL = ok({
    data: { title: '标题<b>不是标记</b>', author: '区委组织部', image: '/files/p.svg', content: '<p>第一段</p><p><img src="/files/wide.svg"></p>' },
    times: new Date(2025, 2, 8, 10, 0).getTime(),
  });

  // Four screen ids lead to the same reader. Three have a fixed title, and HomeArticleInfo takes
  // its title from the categoryName parameter.
  it.each([
    ['DynamicInfo', {}, '文章详情'],
    ['articleDetails', {}, '活动详情'],
    ['articleDetailsOver', {}, '活动详情'],
    ['HomeArticleInfo', { categoryName: '党员风采' }, '党员风采'],
  ])('%s is titled %s and shows the article', async (id, extra, title) => {
    t.bridge.http.on('/mq/mqInfo', DETAIL);
    const win = await t.open(id, { articleId: 'x1', ...extra });
    const root = win.element;
    expect(textOf(root.querySelector('.header-title'))).toBe(title);
    // Comparing the whole list proves that one request went out and that categoryName was not sent
    // along with it.
    expect(t.bridge.http.sent('/mq/mqInfo')).toEqual([{ token: 'T', articleId: 'x1' }]);
    // The tags must survive as visible characters. If the title were parsed as HTML, the text
    // would read 标题不是标记.
    expect(textOf(root.querySelector('.detail-title'))).toBe('标题<b>不是标记</b>');
    expect([...root.querySelectorAll('.detail-meta span')].map(textOf)).toEqual(['发布于：2025-03-08', '编辑：区委组织部']);
    expect(root.querySelector('.detail-picture')?.getAttribute('src')).toBe('/files/p.svg');
    expect(root.querySelectorAll('.rich-content p')).toHaveLength(2);
    expect(root.querySelector('.rich-content img')?.getAttribute('src')).toBe('/files/wide.svg');
  });

  it('shows nothing under the header when the article cannot be loaded, and no band without a picture', async () => {
    // A result code of "1" stands for a refused request here, and its message is expected as the
    // single toast.
    t.bridge.http.on('/mq/mqInfo', { result_code: '1', result_msg: '文章不存在' });
    const failed = await t.open('DynamicInfo', { articleId: 'gone' });
    // The article container itself still exists after a failure; it just has no children.
    expect(failed.element.querySelector('.article-detail')!.children).toHaveLength(0);
    expect(t.bridge.dialogs.toasts).toEqual(['文章不存在']);
    t.bridge.http.on('/mq/mqInfo', ok({ data: { title: 't', author: 'a', image: '', content: '' }, times: 0 }));
    const plain = await t.open('DynamicInfo', { articleId: 'x' });
    expect(plain.element.querySelector('.detail-picture')).toBeNull();
  });

  it('the notice reader shows title, date, editor and content', async () => {
    t.bridge.http.on('/mq/mqInfo', DETAIL);
    const win = await t.open('gsfileInfo', { articleId: 'g1' });
    expect(textOf(win.element.querySelector('.header-title'))).toBe('公告详情');
    // The date and the editor are separate pieces of text, and reading the parent's text joins
    // them without a space.
    expect(textOf(win.element.querySelector('.notice-meta'))).toBe('发布于：2025-03-08编辑：区委组织部');
  });
});

describe('notices tab', () => {
  it('lists the notices and opens one in the notice reader; its search icon opens the notice search', async () => {
    t.bridge.http.on('/mq/mqList', ok({ data: { list: [{ id: 'g1', title: '关于开展评议的公示' }], count: 1, pageSize: 10, pageNo: 1 } }));
    // The tap below opens the reader, which loads its article at once, so a reply has to be
    // registered even though its content is not checked.
    t.bridge.http.on('/mq/mqInfo', ok({ data: {}, times: 0 }));
    const tab = await t.open('notice');
    expect(t.bridge.http.sent('/mq/mqList')).toEqual([{ token: 'T', pageNo: '1', pageSize: '10', categoryId: CATEGORY.notices }]);
    // The notice list is a separate window of the tab, so the row is not searched for under
    // `tab.element`.
    const row = t.bridge.windows.find({ id: 'gsNotice' }).window!.element.querySelector<HTMLElement>('.notice-row')!;
    expect(textOf(row)).toBe('关于开展评议的公示');
    row.click();
    await t.settle();
    // Opening the tab may itself record windows, so only the latest entry is compared.
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'gsfileInfo', params: { articleId: 'g1' }, manner: 'default' });
    tab.element.querySelector<HTMLElement>('[data-id="search"]')!.click();
    await t.settle();
    expect(t.bridge.windows.topId()).toBe('search');
  });
});

describe('search', () => {
  // Replaces the whole field value and releases one key, so a call starts one search however long
  // the text is. The fallback covers empty text, which has no last character. Callers settle the
  // app themselves.
  async function type(root: HTMLElement, text: string) {
    const field = root.querySelector<HTMLInputElement>('[data-id="keyword"]')!;
    field.value = text;
    field.dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? '' }));
  }

  it('searches on every key release; the reply that arrives last decides', async () => {
    // Holds the resolver of each request under its search text, so the test can release the
    // replies in any order it likes.
    const pending: Record<string, (reply: FakeReply) => void> = {};
    t.bridge.http.on('/mq/findHomeList', (f) => new Promise<FakeReply>((resolve) => (pending[f.title!] = resolve)));
    const root = (await t.open('HomeSearch')).element;
    await type(root, '党');
    await type(root, '党建');
    await type(root, '党建动');
    await t.settle();
    expect(t.bridge.http.sent('/mq/findHomeList').map((f) => f.title)).toEqual(['党', '党建', '党建动']);
    // The newest search is answered first and the oldest second, so the hit for 党 replaces the one
    // for 党建动. The middle search, answered last with no hits, then empties the list.
    pending['党建动']!(ok({ data: [{ id: '3', title: '三', categoryName: '党建动态' }] }));
    pending['党']!(ok({ data: [{ id: '1', title: '一', categoryName: '党建动态' }] }));
    await t.settle();
    expect([...root.querySelectorAll('.search-hit-title')].map(textOf)).toEqual(['一']);
    pending['党建']!(ok({ data: [] }));
    await t.settle();
    expect(root.querySelectorAll('.search-hit')).toHaveLength(0);
    expect(textOf(root.querySelector('[data-id="empty"]'))).toBe('未搜索到内容');
  });

  it('sends an empty text too, and a search with hits clears the no-result line', async () => {
    // Empty text gets no hits and other text gets one, so the same handler drives both halves of
    // the test.
    t.bridge.http.on('/mq/findHomeList', (f) => ok({ data: f.title === '' ? [] : [{ id: '9', title: '九', categoryName: '公示公告' }] }));
    const root = (await t.open('HomeSearch')).element;
    root.querySelector<HTMLElement>('[data-id="go"]')!.click();
    await t.settle();
    expect(t.bridge.http.sent('/mq/findHomeList')).toEqual([{ token: 'T', title: '' }]);
    expect(textOf(root.querySelector('[data-id="empty"]'))).toBe('未搜索到内容');
    await type(root, '九');
    await t.settle();
    expect(textOf(root.querySelector('[data-id="empty"]'))).toBe('');
    expect(textOf(root.querySelector('.search-hit'))).toBe('九来自：公示公告');
  });

  // The hit's category decides the reader: 公示公告 goes to the notice reader with the id alone, while
  // 党员风采 goes to the article reader, which also receives the category for its title.
  it.each([
    ['公示公告', { id: 'gsfileInfo', params: { articleId: 'h1' } }],
    ['党员风采', { id: 'HomeArticleInfo', params: { articleId: 'h1', categoryName: '党员风采' } }],
  ])('a hit from %s opens %j', async (categoryName, expected) => {
    t.bridge.http.on('/mq/findHomeList', ok({ data: [{ id: 'h1', title: '结果', categoryName }] }));
    t.bridge.http.on('/mq/mqInfo', ok({ data: {}, times: 0 }));
    const root = (await t.open('HomeSearch')).element;
    await type(root, '结');
    await t.settle();
    root.querySelector<HTMLElement>('.search-hit')!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ ...expected, manner: 'default' });
  });

  it('the notice search lists notice rows that open the notice reader', async () => {
    t.bridge.http.on('/mq/findTitList', ok({ data: [{ id: 'g7', title: '公示七' }] }));
    t.bridge.http.on('/mq/mqInfo', ok({ data: {}, times: 0 }));
    const root = (await t.open('search')).element;
    await type(root, '公');
    await t.settle();
    expect(t.bridge.http.sent('/mq/findTitList')).toEqual([{ token: 'T', title: '公' }]);
    root.querySelector<HTMLElement>('.notice-row')!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'gsfileInfo', params: { articleId: 'g7' }, manner: 'default' });
  });
});
