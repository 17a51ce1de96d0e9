/*
 * Checks the rank arithmetic on its own first, then the points board, the own ranks and the
 * showcase through the fake bridge. The board tests share the replies registered in their own
 * `beforeEach`, and a single test may replace one before it opens the board. Opening the outermost
 * host is enough to load the nested lists, which the tests then look up by window id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';
import { CATEGORY } from '../news/categories';
import { bottomMark, topMark } from './rank-row';

let t: TestApp;
/**
 * Works only for windows that are already open, including the lists nested inside a host.
 */
const el = (id: string) => t.bridge.windows.find({ id }).window!.element;
/**
 * Points fall as `n` grows, so the entries come in ranking order; the empty image stands for a
 * person without a portrait.
 */
const person = (n: number, image = '') => ({ realName: `党员${n}`, office: { name: '第一党支部' }, jifen: 100 - n, imageUrl: image });
/**
 * The first organisation has 1000 - 1 = 999 points, the number expected in the points label below.
 */
const org = (n: number) => ({ office: { name: `组织${n}` }, officeSumJifen: 1000 - n, imageUrl: '' });
/**
 * Reduces a list to what a reader sees in the rank column: the medal's alt text such as '第1名', or
 * the plain number where a row has no medal.
 */
const marks = (root: Element) => [...root.querySelectorAll('.rank-row')].map((row) => {
  const medal = row.querySelector('.rank-medal');
  return medal ? medal.getAttribute('alt') : textOf(row.querySelector('.rank-number'));
});

beforeEach(async () => {
  t = await createTestApp({ session: { $token: 'T' } });
});

describe('rank marks', () => {
  // Page 1 changes from medals to numbers between rows 2 and 3. Page 3, row 4 is 2 × 10 + 4 + 1 =
  // 25.
  it.each([
    [1, 0, { medal: 1 }], [1, 2, { medal: 3 }], [1, 3, { number: 4 }], [1, 9, { number: 10 }], [2, 0, { number: 11 }], [3, 4, { number: 25 }],
  ])('from the first place, page %d row %d is %j', (page, position, mark) => {
    expect(topMark(page, position)).toEqual(mark);
  });

  // No medals here, even for low numbers: page 1, row 9 is 123 - 9 = 114, and the next page goes
  // on with 113.
  it.each([
    [123, 1, 0, 123], [123, 1, 9, 114], [123, 2, 0, 113],
  ])('from the last place of %d, page %d row %d is %d', (total, page, position, number) => {
    expect(bottomMark(total, page, position)).toEqual({ number });
  });
});

describe('points board', () => {
  beforeEach(() => {
    // The state is sent as the number 4 but arrives as text. Only that reply carries `zhibuCount`,
    // the total from which its list counts down.
    t.bridge.http.on('/jifen/center/qorv', (f) => ok({ body: f.state === '4' ? [org(1), org(2), org(3), org(4), org(5)] : [org(1), org(2), org(3), org(4)], ...(f.state === '4' ? { zhibuCount: 30 } : {}) }));
    t.bridge.http.on('/jifen/center/paimingList', (f) => {
      const page = Number(f.pageIndex);
      // Names run on across pages, since page 2 starts with person 11. Only the second row of a
      // page has an image, so one list shows both the built-in portrait and a loaded one.
      return ok({ result_body: Array.from({ length: 10 }, (_, i) => person((page - 1) * 10 + i + 1, i === 1 ? '/files/p.jpg' : '')), pageCount: 5, currPage: page });
    });
    // `recordCount` is the starting number for the list from the last place; 123 makes its first
    // two rows 123 and 122.
    t.bridge.http.on('/jifen/center/paimingDescList', (f) => ok({ result_body: Array.from({ length: 10 }, (_, i) => person(i)), pageCount: 13, currPage: Number(f.pageIndex), recordCount: 123 }));
  });

  it('loads all five lists at once: organisations without a token, individuals by page index', async () => {
    await t.open('jfphbHead');
    // All five requests go out on opening, before any button is touched. Their order is part of
    // the check, and the organisations' requests must carry no token.
    expect(t.bridge.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/jifen/center/paimingDescList', { token: 'T', pageIndex: '1' }],
      ['/jifen/center/qorv', { state: '4' }],
      ['/jifen/center/paimingList', { token: 'T', pageIndex: '1' }],
      ['/jifen/center/qorv', { state: '2' }],
      ['/jifen/center/qorv', { state: '1' }],
    ]);
    expect(marks(el('qorvDw'))).toEqual(['第1名', '第2名', '第3名', '4']);
    // Five rows counted down from 30, with no medals.
    expect(marks(el('qorvList2'))).toEqual(['30', '29', '28', '27', '26']);
    expect(marks(el('gerenList2')).slice(0, 2)).toEqual(['123', '122']);
    expect(textOf(el('qorvDw').querySelector('.rank-points'))).toBe('积分: 999');
    // An organisations' list is complete after its one reply, so its pull-up control must be
    // finished at once.
    expect(t.bridge.controls.pullUpIn(el('qorvDw')).ended).toBe(true);
  });

  it('numbers the individuals across pages, with built-in portraits where there is none', async () => {
    await t.open('jfphbHead');
    const list = el('gerenList');
    // Asks for the second page the way a user does, by pulling at the end of the list.
    t.bridge.controls.pullUpIn(list).pull();
    await t.settle();
    const all = marks(list);
    expect(all.slice(0, 4)).toEqual(['第1名', '第2名', '第3名', '4']);
    // Rows 10 and 11 are the first two of page 2. They must go on with 11 and 12 instead of
    // showing medals again.
    expect(all.slice(10, 12)).toEqual(['11', '12']);
    const portraits = [...list.querySelectorAll('.rank-portrait')].map((img) => img.getAttribute('src'));
    expect(portraits[0]).toMatch(/photo/);
    // The path from the reply is used as it stands when there is one.
    expect(portraits[1]).toBe('/files/p.jpg');
  });

  it('switches lists as soon as a button is touched, without a new request', async () => {
    await t.open('jfphbHead');
    // Counted after everything has loaded, so that the last check can show that switching added no
    // request.
    const before = t.bridge.http.requests.length;
    const button = (host: string, id: string) => el(host).querySelector<HTMLElement>(`[data-id="${id}"]`)!;
    // An element without a recorded offset counts as 0, which is the place of the list in view.
    const offset = (id: string) => el(id).parentElement!.dataset.left ?? '0';
    // Only the press is sent, with no release or click after it, so a strip that waited for the
    // click would fail here.
    button('q50m', 'vvs').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The offsets are one hundred apart: the chosen third list is at 0, and the two before it are
    // moved aside by one and two steps.
    expect([offset('qorvDw'), offset('qorvList'), offset('gerenList')]).toEqual(['-200', '-100', '0']);
    expect(button('q50m', 'vvs').style.backgroundColor).toBe('var(--red)');
    button('q50m', 's').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(offset('qorvDw')).toBe('0');
    // The outer strip is switched by a click here, while the inner buttons above react to the
    // press.
    el('jfphbHead').querySelector<HTMLElement>('.segmented-item[data-id="h50"]')!.click();
    expect([offset('q50m'), offset('h50m')]).toEqual(['-100', '0']);
    expect(t.bridge.http.requests).toHaveLength(before);
  });

  it('ends an individuals\' list when the page asked for passes the page count', async () => {
    // Replaces the reply from `beforeEach`; `pageCount: 1` makes page 2 the first one that does
    // not exist.
    t.bridge.http.on('/jifen/center/paimingList', ok({ result_body: [person(1), person(2)], pageCount: 1, currPage: 1 }));
    await t.open('jfphbHead');
    const control = t.bridge.controls.pullUpIn(el('gerenList'));
    expect(marks(el('gerenList'))).toEqual(['第1名', '第2名']);
    control.pull();
    await t.settle();
    expect(control.ended).toBe(true);
    // Nothing may be added by the pull, even though the registered reply would deliver the same
    // two people again.
    expect(marks(el('gerenList'))).toHaveLength(2);
  });
});

describe('own ranks', () => {
  it('shows the three ranks above the individuals\' ranking', async () => {
    // The ranks lie directly in the envelope, not inside a body object.
    t.bridge.http.on('/jifen/center/paiming', ok({ officePaiming: 3, dangweiPaiming: 12, allPaiming: 57 }));
    t.bridge.http.on('/jifen/center/paimingList', ok({ result_body: [person(1)], pageCount: 1, currPage: 1 }));
    const root = (await t.open('jfphList')).element;
    expect([...root.querySelectorAll('.own-ranks > span')].map(textOf)).toEqual(['本支部：第 3 名', '党委：第 12 名', '全区：第 57 名']);
    // The ranking below loads with its own request, so one person in that reply means one row.
    expect(root.querySelectorAll('.rank-row')).toHaveLength(1);
  });
});

describe('member showcase', () => {
  it.each([
    ['fengcaiHead', '党员风采', 'fengcaiDeeds', CATEGORY.showcase],
    ['talkHead', '党员微谈', 'talkDeeds', CATEGORY.talks],
  ])('%s lists its column and opens an article', async (host, title, list, category) => {
    t.bridge.http.on('/mq/mqList', ok({ data: { list: [{ id: 'a1', title: '优秀党员事迹', image: '/files/a.svg', createDate: new Date(2025, 0, 9).getTime() }], count: 1, pageSize: 10, pageNo: 1 } }));
    // The tap below opens the article screen, which needs a reply of its own.
    t.bridge.http.on('/mq/mqInfo', ok({ data: {}, times: 0 }));
    const root = (await t.open(host)).element;
    expect(textOf(root.querySelector('.header-title'))).toBe(title);
    // The category is what separates the two columns; path, token and paging are the same for
    // both.
    expect(t.bridge.http.sent('/mq/mqList')).toEqual([{ token: 'T', pageNo: '1', pageSize: '10', categoryId: category }]);
    const row = el(list).querySelector<HTMLElement>('.showcase-row')!;
    expect(textOf(row.querySelector('.showcase-date'))).toBe('2025-01-09');
    // Showcase rows carry only picture, title and date, with none of the marks named here.
    expect(row.querySelector('.like, .hot-mark')).toBeNull();
    row.click();
    await t.settle();
    // The article receives its id alone and loads the rest itself.
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'DynamicInfo', params: { articleId: 'a1' }, manner: 'default' });
  });
});
