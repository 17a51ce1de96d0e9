import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply } from '../../bridge/http/fake';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';
import { ownWishState } from './myWaitWish';

let t: TestApp;

const wish = (n: number, status = 0) => ({ id: `w${n}`, title: `心愿${n}`, content: `内容${n}`, imageUrl: `/files/w${n}.svg`, createDate: new Date(2025, 0, n).getTime(), status });
const slice = (list: object[], count = list.length, pageNo = 1, pageSize = 10) => ok({ data: { list, count, pageSize, pageNo } });

beforeEach(async () => {
  t = await createTestApp({ session: { $token: 'T' } });
});

const win = (id: string) => t.bridge.windows.find({ id }).window!;
const titles = (id: string) => [...win(id).element.querySelectorAll('.wish-title')].map(textOf);

describe('public wish lists', () => {
  beforeEach(() => {
    t.bridge.http.on('/mw/list', (f) => slice([wish(Number(f.status) * 10 + 1, Number(f.status))], 1, 1, Number(f.pageSize)));
  });

  it('loads all three lists at once with their own status and page size, "待认领" in view', async () => {
    await t.open('wishList');
    expect(t.bridge.http.sent('/mw/list')).toEqual([
      { token: 'T', pageNo: '1', pageSize: '10', status: '2' },
      { token: 'T', pageNo: '1', pageSize: '10', status: '1' },
      { token: 'T', pageNo: '1', pageSize: '5', status: '0' },
    ]);
    const strip = win('mqWish').element;
    expect([...strip.querySelectorAll('.strip-button')].map((b) => [textOf(b), (b as HTMLElement).style.backgroundColor])).toEqual([
      ['待认领', 'var(--red)'], ['已认领', 'var(--surface)'], ['已实现', 'var(--surface)'],
    ]);
    expect([...win('Wishinfo').element.querySelectorAll('.wish-button')].map(textOf)).toEqual(['待认领']);
    expect([...win('WishOverinfo').element.querySelectorAll('.wish-button')].map(textOf)).toEqual(['已认领']);
  });

  it('opens a detail from the row button only', async () => {
    t.bridge.http.on('/mw/detailquery', ok({ data: {} }));
    await t.open('wishList');
    const row = win('Wishinfo').element.querySelector<HTMLElement>('.wish-row')!;
    row.click();
    row.querySelector<HTMLElement>('.wish-title')!.click();
    await t.settle();
    expect(t.bridge.windows.opens).toHaveLength(1);
    row.querySelector<HTMLElement>('.wish-button')!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'wishDetails', params: { wid: 'w1' }, manner: 'default' });
  });
});

describe('claiming', () => {
  let claimReply: FakeReply;

  beforeEach(async () => {
    claimReply = ok({ result_msg: '领取成功' });
    t.bridge.http.on('/mw/list', (f) => slice([wish(Number(f.status) + 1)], 1, 1, Number(f.pageSize)));
    t.bridge.http.on('/mw/detailquery', ok({ data: { title: '修水龙头', content: '独居老人家中漏水', name: '王阿姨', phone: null, address: '幸福里3栋' } }));
    t.bridge.http.on('/mw/claim', () => claimReply);
    await t.open('wishList');
    await t.open('wishDetails', { wid: 'w1' });
  });

  const listRequests = () => t.bridge.http.sent('/mw/list').slice(3);

  it('shows the wish with missing values empty, and the claim control from the start', async () => {
    const root = win('wishDetails').element;
    expect([...root.querySelectorAll('.wish-field')].map(textOf)).toEqual(['标题：修水龙头', '内容：独居老人家中漏水', '姓名：王阿姨', '电话：', '地址：幸福里3栋']);
    expect(root.querySelector<HTMLButtonElement>('[data-id="claim"]')!.disabled).toBe(false);
  });

  it('a claim shows "领取成功", goes back and reloads the waiting and claimed lists', async () => {
    win('wishDetails').element.querySelector<HTMLElement>('[data-id="claim"]')!.click();
    await t.settle();
    expect(t.bridge.http.sent('/mw/claim')).toEqual([{ token: 'T', id: 'w1' }]);
    expect(t.bridge.dialogs.toasts).toEqual(['领取成功']);
    expect(t.bridge.windows.find({ id: 'wishDetails' }).window).toBeNull();
    expect(listRequests()).toEqual([
      { token: 'T', pageNo: '1', pageSize: '5', status: '0' },
      { token: 'T', pageNo: '1', pageSize: '10', status: '1' },
    ]);
  });

  it('leaving without a claim reloads both lists too', async () => {
    await t.bridge.windows.back();
    await t.settle();
    expect(listRequests().map((f) => f.status)).toEqual(['0', '1']);
  });

  it('a refused claim leaves the detail open and fires nothing', async () => {
    claimReply = { result_code: '1', result_msg: '该心愿已被认领' };
    win('wishDetails').element.querySelector<HTMLElement>('[data-id="claim"]')!.click();
    await t.settle();
    expect(t.bridge.dialogs.toasts).toEqual(['该心愿已被认领']);
    expect(t.bridge.windows.topId()).toBe('wishDetails');
    expect(listRequests()).toEqual([]);
  });

  it.each([
    ['wishOverDetails', '已认领'],
    ['wishRealizedDetails', '已实现'],
  ])('%s shows the fixed state %s and no claim control', async (id, state) => {
    t.bridge.http.on('/mw/detailquery', ok({ data: { title: 't', status: 0 } }));
    const root = (await t.open(id, { wid: 'w9' })).element;
    expect(textOf(root.querySelector('.wish-state'))).toBe(state);
    expect(root.querySelector('[data-id="claim"]')).toBeNull();
    await t.bridge.windows.back();
    await t.settle();
    expect(listRequests()).toEqual([]);
  });
});

describe('reload of the first page', () => {
  it('replaces the rows with page 1, follows the reply\'s page number and leaves the control alone', async () => {
    t.bridge.http.on('/mw/list', (f) => (f.status === '0' ? slice([wish(1), wish(2), wish(3), wish(4), wish(5)], 12, Number(f.pageNo), 5) : slice([])));
    await t.open('wishList');
    const control = t.bridge.controls.pullUpIn(win('Wishinfo').element);
    control.pull();
    await t.settle();
    expect(titles('Wishinfo')).toHaveLength(10);
    t.bridge.windows.fire({ id: 'Wishinfo', event: 'refreshWish' });
    await t.settle();
    expect(titles('Wishinfo')).toEqual(['心愿1', '心愿2', '心愿3', '心愿4', '心愿5']);
    control.pull();
    await t.settle();
    expect(t.bridge.http.sent('/mw/list').filter((f) => f.status === '0').map((f) => f.pageNo)).toEqual(['1', '2', '1', '2']);
  });

  it('keeps pageNo when the reply has count 0, so a later pull asks for the page it held', async () => {
    t.bridge.http.on('/mw/list', (f) => (f.status === '0' ? slice([wish(1)], 8, Number(f.pageNo), 5) : slice([])));
    await t.open('wishList');
    t.bridge.http.on('/mw/list', slice([], 0));
    t.bridge.windows.fire({ id: 'Wishinfo', event: 'refreshWish' });
    await t.settle();
    expect(titles('Wishinfo')).toEqual([]);
    t.bridge.controls.pullUpIn(win('Wishinfo').element).pull();
    await t.settle();
    expect(t.bridge.http.sent('/mw/list').filter((f) => f.status === '0').map((f) => f.pageNo)).toEqual(['1', '1', '2']);
  });

  it('drops a page that was still on its way when the reload began', async () => {
    const pending: ((reply: FakeReply) => void)[] = [];
    t.bridge.http.on('/mw/list', (f) => (f.status === '0' ? slice([wish(1)], 20, 1, 5) : slice([])));
    await t.open('wishList');
    t.bridge.http.on('/mw/list', () => new Promise<FakeReply>((resolve) => pending.push(resolve)));
    t.bridge.controls.pullUpIn(win('Wishinfo').element).pull();
    t.bridge.windows.fire({ id: 'Wishinfo', event: 'refreshWish' });
    await t.settle();
    pending[1]!(slice([wish(1)], 20, 1, 5));
    await t.settle();
    pending[0]!(slice([wish(6), wish(7)], 20, 2, 5));
    await t.settle();
    expect(titles('Wishinfo')).toEqual(['心愿1']);
  });
});

describe('my wishes', () => {
  it('loads the four lists with their endpoints, statuses and page sizes; "我的心愿" and "待认领" in view', async () => {
    t.bridge.http.on('/mw/centerList', (f) => slice([wish(Number(f.status) + 1)]));
    t.bridge.http.on('/mw/centerMyGetList', slice([wish(9)]));
    t.bridge.http.on('/mw/detailquery', ok({ data: { title: 't', status: 2 } }));
    const head = (await t.open('myWishHead')).element;
    expect(t.bridge.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/mw/centerMyGetList', { token: 'T', pageNo: '1', pageSize: '5' }],
      ['/mw/centerList', { token: 'T', pageNo: '1', pageSize: '10', status: '2' }],
      ['/mw/centerList', { token: 'T', pageNo: '1', pageSize: '5', status: '1' }],
      ['/mw/centerList', { token: 'T', pageNo: '1', pageSize: '5', status: '0' }],
    ]);
    expect([...head.querySelectorAll('.header-tabs .strip-button')].map((b) => [textOf(b), (b as HTMLElement).style.backgroundColor])).toEqual([
      ['我的心愿', 'var(--surface)'], ['我的认领', 'var(--red)'],
    ]);
    expect(textOf(win('myWishBodyOne').element.querySelector('.segmented-item.active'))).toBe('待认领');
    expect(textOf(win('myWishBodyTwo').element.querySelector('.wish-date'))).toBe('');
    expect(textOf(win('myWaitingClaim').element.querySelector('.wish-date'))).toBe('2025-01-01');

    win('myWishBodyTwo').element.querySelector<HTMLElement>('.wish-row .wish-content')!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'myAlreadyWish', params: { wid: 'w9' }, manner: 'default' });
    expect(textOf(win('myAlreadyWish').element.querySelector('.wish-state'))).toBe('已实现');
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
  });

  it.each([
    ['myWaitWish', 2, '待认领'],
    ['myRealizationWish', 0, '已实现'],
    ['myAlreadyWish', 1, '已认领'],
    ['myAlreadyWish', '2', '已实现'],
    ['myAlreadyWish', 0, ''],
    ['myAlreadyWish', undefined, ''],
  ])('%s with status %j shows the state %j', (screen, status, state) => {
    expect(ownWishState(screen, status)).toBe(state);
  });
});
