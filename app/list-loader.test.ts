/*
 * Exercises PagedListLoader through a fake bridge: a screen is opened, scripted replies answer its
 * requests, and the assertions look at the fields sent, the ends the control recorded and the rows
 * in the DOM. mount opens the screen, whose control starts the first load by itself, and leaves
 * the app, loader, control and list in shared variables. Later loads come from pulling the
 * control. Replies arrive asynchronously, so tests settle the app before judging a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePullUp } from '../bridge/controls/fake';
import type { FakeReply } from '../bridge/http/fake';
import { h } from './dom';
import { PagedListLoader, type LoadKind } from './list-loader';
import { defineScreen, type ScreenRegistry } from './screen';
import { createTestApp, ok, type TestApp } from './test-support';

let t: TestApp;
let loader: PagedListLoader<{ n: number }>;
let control: FakePullUp;
let list: HTMLElement;

/** Opens a list screen; `serve` sets up the server before the automatic first load goes out. */
async function mount(kind: LoadKind, serve: () => void, fixed: Record<string, string> = { categoryId: 'c1' }) {
  const screens: ScreenRegistry = {
    list: async () => ({
      default: defineScreen({
        create(ctx) {
          list = h('div');
          const area = h('div', null, list);
          ctx.root.append(area);
          // Rows read as index:n, so one text shows both the loader's running count and which
          // server row was drawn.
          loader = new PagedListLoader(ctx, { container: area, list, endpoint: '/page', kind, fixed, renderRow: (row, i) => h('p', null, `${i}:${row.n}`) });
        },
      }),
    }),
  };
  t = await createTestApp({ session: { $token: 'T' }, screens });
  serve();
  const win = await t.open('list');
  control = t.bridge.controls.pullUpIn(win.element);
}

const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ n: from + i }));
const shown = () => [...list.children].map((p) => p.textContent);

/** A server of `count` rows in pages; `answer` may bend the reply. */
function pagedServer(count: number, answer: (page: number) => Partial<{ pageNo: number; pageSize: number; list: { n: number }[] }> = () => ({})) {
  t.bridge.http.on('/page', (fields) => {
    const page = Number(fields.pageNo);
    const size = Number(fields.pageSize);
    // Rows are numbered from 1 across pages: with 25 rows in pages of 10, page 3 starts at 21 and
    // holds 21 to 25, while page 4 would start at 31 and gets an empty list.
    const from = (page - 1) * size + 1;
    return ok({ data: { list: from <= count ? rows(from, Math.min(count, page * size)) : [], count, pageSize: size, pageNo: page, ...answer(page) } });
  });
}

async function pull() {
  expect(control.pull()).toBe(true);
  await t.settle();
}

describe('standard load', () => {
  it.each([
    [25, [1, 2, 3, 4], ['more', 'more', 'more', 'no-more'], 25],
    [20, [1, 2, 3], ['more', 'more', 'no-more'], 20],
    [10, [1, 2], ['more', 'no-more'], 10],
    [0, [1], ['no-more'], 0],
  ])('count %d: pages %j asked, ends %j, %d rows', async (count, pages, ends, total) => {
    await mount({ kind: 'standard', pageSize: 10 }, () => pagedServer(count));
    await t.settle();
    // For 25 rows, ceil(25 / 10) is 3, so pages 1 to 3 end with 'more' and only request 4 closes
    // the list. With 0 rows the automatic load already ends it and the loop never runs.
    while (!control.ended) await pull();
    expect(t.bridge.http.sent('/page').map((f) => Number(f.pageNo))).toEqual(pages);
    expect(control.ends).toEqual(ends);
    expect(list.children).toHaveLength(total);
    expect(control.pull()).toBe(false);
  });

  it("hands the control the core's loading caption", async () => {
    await mount({ kind: 'standard', pageSize: 10 }, () => pagedServer(0));
    expect(control.options.loadingCaption).toBe('正在加载...');
  });

  it('sends the token, the paging fields and the fixed fields', async () => {
    await mount({ kind: 'standard', pageSize: 5 }, () => pagedServer(3), { status: '0' });
    await t.settle();
    expect(t.bridge.http.sent('/page')).toEqual([{ token: 'T', pageNo: '1', pageSize: '5', status: '0' }]);
  });

  it('counts pages with the page size of the reply', async () => {
    // 25 rows in pages of 20 are two pages, whatever was asked for.
    await mount({ kind: 'standard', pageSize: 10 }, () => pagedServer(25, () => ({ pageSize: 20 })));
    await pull();
    await pull();
    // ceil(25 / 20) is 2, so request 3 ends the list; with the 10 that was asked for, page 3 would
    // still count as a page and end with 'more'.
    expect(control.ends).toEqual(['more', 'more', 'no-more']);
  });

  it('follows the page number of the reply', async () => {
    await mount({ kind: 'standard', pageSize: 10 }, () => pagedServer(50, (page) => (page === 3 ? { pageNo: 1, list: rows(1, 10) } : {})));
    await t.settle();
    await pull();
    await pull();
    expect(loader.pageNo).toBe(2);
    await pull();
    expect(t.bridge.http.sent('/page').map((f) => f.pageNo)).toEqual(['1', '2', '3', '2']);
  });

  it('appends nothing from a reply past the last page, whatever its list holds', async () => {
    await mount({ kind: 'standard', pageSize: 10 }, () => pagedServer(5, (page) => (page === 2 ? { list: rows(99, 100) } : {})));
    await t.settle();
    await pull();
    // Five rows in pages of 10 make one page, so request 2 is turned away before its list is
    // looked at; 99 and 100 never show.
    expect(shown()).toEqual(rows(1, 5).map((r, i) => `${i + 1}:${r.n}`));
  });

  it('after a failed page asks for the same page again on the next pull', async () => {
    await mount({ kind: 'standard', pageSize: 10 }, () => pagedServer(30));
    await t.settle();
    t.bridge.http.on('/page', { fail: 'timeout' });
    await pull();
    expect(control.ends).toEqual(['more', 'failed']);
    expect(t.bridge.dialogs.toasts).toEqual(['网络连接超时']);
    // Registers the working server again in place of the failing reply; pageNo stayed 2 because a
    // failed load never reaches the step that advances it.
    pagedServer(30);
    await pull();
    expect(t.bridge.http.sent('/page').map((f) => f.pageNo)).toEqual(['1', '2', '2']);
    expect(list.children).toHaveLength(20);
  });

  it('runs one load at a time', async () => {
    let release!: (reply: FakeReply) => void;
    // The reply hangs until release is called, which holds the first load open for as long as the
    // test needs.
    await mount({ kind: 'standard', pageSize: 10 }, () => t.bridge.http.on('/page', () => new Promise<FakeReply>((resolve) => (release = resolve))));
    await t.settle();
    expect(control.pull()).toBe(false);
    release(ok({ data: { list: rows(1, 10), count: 30, pageSize: 10, pageNo: 1 } }));
    await t.settle();
    expect(control.pull()).toBe(true);
    expect(t.bridge.http.sent('/page')).toHaveLength(2);
  });

  it('drops a reply that arrives after the list was reset for a reload', async () => {
    let release!: (reply: FakeReply) => void;
    await mount({ kind: 'standard', pageSize: 10 }, () => t.bridge.http.on('/page', () => new Promise<FakeReply>((resolve) => (release = resolve))));
    await t.settle();
    loader.reset();
    // The load remembered the generation before reset raised it, so this reply ends with 'more'
    // and neither its rows nor its page number are taken.
    release(ok({ data: { list: rows(1, 10), count: 30, pageSize: 10, pageNo: 1 } }));
    await t.settle();
    expect(list.children).toHaveLength(0);
    expect(loader.pageNo).toBe(1);
  });
});

describe('other load kinds', () => {
  afterEach(() => vi.useRealTimers());

  it('a delayed load sends its request only after the delay', async () => {
    // Fake timers must be in place before mount, because opening the screen already starts the
    // first load and its delay.
    vi.useFakeTimers();
    await mount({ kind: 'delayed', pageSize: 10, delayMs: 500 }, () => pagedServer(3));
    await t.settle();
    await vi.advanceTimersByTimeAsync(499);
    expect(t.bridge.http.sent('/page')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.bridge.http.sent('/page')).toEqual([{ token: 'T', pageNo: '1', pageSize: '10', categoryId: 'c1' }]);
    expect(list.children).toHaveLength(3);
  });

  it.each([
    [0, [1], ['no-more']],
    [2, [1, 2, 3], ['more', 'more', 'no-more']],
  ])('a ranking load with %d pages asks %j and ends %j', async (pageCount, pages, ends) => {
    // Page 2 carries rows 11 to 20. Even with pageCount 0 the reply holds ten rows, but request 1
    // is past page 0, so none are appended.
    await mount({ kind: 'ranking' }, () => t.bridge.http.on('/page', (fields) => ok({ result_body: rows(Number(fields.pageIndex) * 10 - 9, Number(fields.pageIndex) * 10), pageCount, currPage: Number(fields.pageIndex) })), {});
    await t.settle();
    while (!control.ended) await pull();
    expect(t.bridge.http.sent('/page')).toEqual(pages.map((p) => ({ token: 'T', pageIndex: String(p) })));
    expect(control.ends).toEqual(ends);
    expect(list.children).toHaveLength(pageCount * 10);
  });

  it('a single load sends only its fixed field and takes every row of the body', async () => {
    await mount({ kind: 'single' }, () => t.bridge.http.on('/page', ok({ body: rows(1, 12) })), { state: '1' });
    await t.settle();
    expect(t.bridge.http.sent('/page')).toEqual([{ state: '1' }]);
    // One reply is the whole list, so the automatic load closes it without a further request to
    // find the end.
    expect(control.ends).toEqual(['no-more']);
    expect(list.children).toHaveLength(12);
  });
});

beforeEach(() => {
  vi.useRealTimers();
});
