/*
 * Exercises the activity lists, detail, search, joined activities, branch page and office map on a
 * test app with a fake bridge. A test registers HTTP replies and queues positions, opens a screen,
 * clicks in its DOM and lets t.settle() finish the pending work. It then compares the text shown
 * with what the bridge recorded: requests, toasts, windows and map calls. Replies that a screen
 * loads on opening have to be registered before t.open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../bridge/errors';
import type { FakeReply } from '../../bridge/http/fake';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';
import { lngLat } from './signStart';
import { amapViewLink, baiduMarkerLink } from './jmxdMaps';

/**
 * Replaced before each test, so recorded requests, dialogs and windows do not carry over.
 */
let t: TestApp;

beforeEach(async () => {
  // This token comes back as token: 'T' in the requests that the tests compare.
  t = await createTestApp({ session: { $token: 'T' } });
  t.bridge.http.on('/mq/mqInfo', ok({ data: {}, times: 0 }));
});
// Some tests install fake timers and do not restore them. Left in place, they would stop the clock
// for the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * isNOJoin is the state that selects the control. It is typed unknown because the tests pass
 * numbers, a numeric string and null.
 */
const DETAIL = (isNOJoin: unknown) => ok({
  data: { id: 'act-1', title: '主题党日', organizer: '第一党支部', startTime: '2018-05-03 09:00', place: '党群服务中心', isJoinNumber: 12, content: '<p>学习党章</p>', isNOJoin },
});

/**
 * Registers the detail reply before opening, since the screen requests it at once. The two screens
 * take the same id under different names: signStart reads ids, signUp reads activityId.
 */
async function openDetail(screen: 'signStart' | 'signUp', isNOJoin: unknown) {
  const path = screen === 'signStart' ? '/dzzhd/getDzzhdActivityDetail' : '/zyfw/getZyfwActivityDetail';
  t.bridge.http.on(path, DETAIL(isNOJoin));
  const win = await t.open(screen, screen === 'signStart' ? { ids: 'act-1' } : { activityId: 'act-1' });
  return win.element;
}
/**
 * Queries again on each call, so it also finds a control that was redrawn after a state change.
 */
const control = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-id="join"]');

describe('lngLat', () => {
  // Latitude comes first. The last row guards against exponents: plain string conversion would
  // turn 1e-7 into "1e-7", while the request needs "0.0000001".
  it.each([
    [{ latitude: 30.5, longitude: 114.25 }, '30.5,114.25'],
    [{ latitude: 39.92133699351022, longitude: 116.41036949371029 }, '39.92133699351022,116.41036949371029'],
    [{ latitude: 1e-7, longitude: -0.0000005 }, '0.0000001,-0.0000005'],
  ])('%j is sent as %s', (point, text) => {
    expect(lngLat(point)).toBe(text);
  });
});

describe('activity detail', () => {
  // The state may arrive as a number or as a numeric string, as the '2' shows. State 6 is worded
  // by family: "活动已结束" for signStart, "活动已截止" for signUp.
  it.each([
    ['signStart', 1, '已报名', ['bar', 'grey']],
    ['signStart', '2', '报名参与', ['bar', 'picture']],
    ['signStart', 3, '已签到', ['round', 'grey']],
    ['signStart', 4, '签到', ['round', 'orange']],
    ['signStart', 5, '报名已截止', ['bar', 'grey']],
    ['signStart', 6, '活动已结束', ['bar', 'grey']],
    ['signUp', 4, '签到', ['round', 'orange']],
    ['signUp', 6, '活动已截止', ['bar', 'grey']],
  ] as const)('%s in state %j shows %s', async (screen, state, text, classes) => {
    const root = await openDetail(screen, state);
    expect(textOf(control(root))).toBe(text);
    // Only the presence of the listed classes is checked; further classes on the control do not
    // fail the test.
    for (const name of classes) expect(control(root)!.classList.contains(name)).toBe(true);
  });

  it('shows the activity with its start time as sent', async () => {
    const root = await openDetail('signStart', 1);
    // The start time is a string here and appears unchanged, while the count 12 gets its unit and
    // becomes "12人".
    expect([...root.querySelectorAll('.activity-card p')].map(textOf)).toEqual(['组织者：第一党支部', '活动时间：2018-05-03 09:00', '活动地址：党群服务中心', '已报人数：12人']);
    // The window parameter ids goes to the server as activityId.
    expect(t.bridge.http.sent('/dzzhd/getDzzhdActivityDetail')).toEqual([{ token: 'T', activityId: 'act-1' }]);
  });

  // States outside 1 to 6 have no control, and the rest of the activity is not drawn either.
  it.each([[7], [0], [null]])('a state of %j leaves the body empty', async (state) => {
    const root = await openDetail('signStart', state);
    expect(root.querySelector('.activity-detail')!.children).toHaveLength(0);
  });

  it('signs up once for two quick taps, then shows the grey "已报名" that does nothing', async () => {
    let release!: (reply: FakeReply) => void;
    // The reply is held back until release is called, so the second tap falls while the first
    // sign-up is still in flight.
    t.bridge.http.on('/dzzhd/postdzzActivityBm', () => new Promise<FakeReply>((resolve) => (release = resolve)));
    const root = await openDetail('signStart', 2);
    control(root)!.click();
    control(root)!.click();
    await t.settle();
    // Two taps, one request: the second was dropped, not queued, as the count of 1 at the end of
    // the test confirms.
    expect(t.bridge.http.sent('/dzzhd/postdzzActivityBm')).toEqual([{ token: 'T', activityId: 'act-1' }]);
    release(ok({ result_msg: '报名成功' }));
    await t.settle();
    expect(t.bridge.dialogs.toasts).toEqual(['报名成功']);
    expect(textOf(control(root))).toBe('已报名');
    expect(control(root)!.classList.contains('grey')).toBe(true);
    // The control now stands for a completed sign-up, so this third tap must not post again even
    // though no request is in flight any more.
    control(root)!.click();
    await t.settle();
    expect(t.bridge.http.sent('/dzzhd/postdzzActivityBm')).toHaveLength(1);
  });

  it('releases the flag after a failed sign-up so that it can be tried again', async () => {
    // A result_code of '1' makes the reply a refusal, and its result_msg is what the toast shows.
    t.bridge.http.on('/zyfw/postZyfwActivityBm', { result_code: '1', result_msg: '报名人数已满' });
    const root = await openDetail('signUp', 2);
    control(root)!.click();
    // The first refusal has to be handled before the next tap; a tap during the request would be
    // swallowed by the in-flight guard.
    await t.settle();
    control(root)!.click();
    await t.settle();
    expect(t.bridge.http.sent('/zyfw/postZyfwActivityBm')).toHaveLength(2);
    expect(t.bridge.dialogs.toasts).toEqual(['报名人数已满', '报名人数已满']);
    expect(textOf(control(root))).toBe('报名参与');
  });

  // The coordinate type is matched without regard to case. From 39.915,116.404 a GCJ-02 position
  // moves by about 0.0063 and 0.0064 degrees, a WGS-84 one by about 0.0077 and 0.0126. The text
  // sent is again latitude first.
  it.each([
    // WGS-84 takes both conversions, GCJ-02 the second only: the same numbers end up apart.
    ['wgs84', '39.922699552216216,116.41662724378733'],
    ['WGS84', '39.922699552216216,116.41662724378733'],
    ['GCJ02', '39.92133699351022,116.41036949371029'],
    ['gcj02', '39.92133699351022,116.41036949371029'],
  ])('a %s position goes through its conversions into lngLat', async (coordsType, expected) => {
    const point = { latitude: 39.915, longitude: 116.404 };
    // The check-in goes out after a short delay, which fake timers let the test step through.
    vi.useFakeTimers();
    t.bridge.http.on('/dzzhd/postdzzActivityCheckIn', ok({ result_msg: '签到成功' }));
    t.bridge.geo.answers.push({ ...point, coordsType });
    const root = await openDetail('signStart', 4);
    control(root)!.click();
    await t.settle();
    // The position has been answered by now, yet nothing is sent until the clock moves on by up to
    // 100 ms.
    expect(t.bridge.http.sent('/dzzhd/postdzzActivityCheckIn')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await t.settle();
    const [sent] = t.bridge.http.sent('/dzzhd/postdzzActivityCheckIn');
    expect(sent!.activityId).toBe('act-1');
    expect(sent!.lngLat).toBe(expected);
    expect(t.bridge.dialogs.toasts).toEqual(['签到成功']);
    expect(textOf(control(root))).toBe('已签到');
  });

  // The two failures are reported differently: a failed position gives a toast, a coordinate type
  // that cannot be converted gives an alert. The last two columns hold the expected alerts and
  // toasts, in that order.
  it.each([
    ['a failed position', new BridgeError('denied', 'User denied Geolocation'), [], ['定位失败：请检查GPS是否开启']],
    ['a position in BD-09', { latitude: 30.5, longitude: 114.25, coordsType: 'bd09ll' }, ['定位失败,定位坐标无法解析'], []],
  ])('%s sends nothing', async (_name, answer, alerts, toasts) => {
    t.bridge.geo.answers.push(answer as never);
    const root = await openDetail('signStart', 4);
    control(root)!.click();
    await t.settle();
    expect(t.bridge.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
    expect(t.bridge.dialogs.toasts).toEqual(toasts);
    expect(t.bridge.http.sent('/dzzhd/postdzzActivityCheckIn')).toEqual([]);
  });

  it('keeps "签到" after the server refuses a check-in, and a second tap checks in again', async () => {
    vi.useFakeTimers();
    t.bridge.http.on('/dzzhd/postdzzActivityCheckIn', { result_code: '1', result_msg: '您不在活动地点附近' });
    // One queued position for each of the two taps.
    t.bridge.geo.answers.push({ latitude: 30.5, longitude: 114.25, coordsType: 'gcj02' }, { latitude: 30.5, longitude: 114.25, coordsType: 'gcj02' });
    const root = await openDetail('signStart', 4);
    control(root)!.click();
    // 150 ms is enough to get past the delay before sending, so the refusal has arrived before the
    // second tap.
    await vi.advanceTimersByTimeAsync(150);
    control(root)!.click();
    await vi.advanceTimersByTimeAsync(150);
    expect(t.bridge.http.sent('/dzzhd/postdzzActivityCheckIn')).toHaveLength(2);
    expect(textOf(control(root))).toBe('签到');
  });

  it('drops a second position that arrives while a check-in is in flight', async () => {
    vi.useFakeTimers();
    // This reply never comes, so the first check-in stays in flight for the rest of the test.
    t.bridge.http.on('/dzzhd/postdzzActivityCheckIn', () => new Promise<FakeReply>(() => undefined));
    t.bridge.geo.answers.push({ latitude: 30.5, longitude: 114.25, coordsType: 'gcj02' }, { latitude: 30.5, longitude: 114.25, coordsType: 'gcj02' });
    const root = await openDetail('signStart', 4);
    control(root)!.click();
    control(root)!.click();
    await vi.advanceTimersByTimeAsync(500);
    // Both taps ask for a position, but only one check-in is sent. The guard therefore sits after
    // the position is received, not at the tap.
    expect(t.bridge.geo.requests).toBe(2);
    expect(t.bridge.http.sent('/dzzhd/postdzzActivityCheckIn')).toHaveLength(1);
  });

  // The volunteer family has null as its checkIn endpoint. The full request list holds nothing but
  // the detail loaded on opening.
  it('the volunteer "签到" takes no position and sends nothing', async () => {
    const root = await openDetail('signUp', 4);
    control(root)!.click();
    await t.settle();
    expect(t.bridge.geo.requests).toBe(0);
    expect(t.bridge.http.requests.map((r) => r.path)).toEqual(['/zyfw/getZyfwActivityDetail']);
  });
});

describe('activity lists and search', () => {
  // The month counts from 0, so this is 3 May 2018, 14:30:45 in local time. Rows show it as
  // "2018-05-03 14:30", without the seconds.
  const row = (id: string, status: number) => ({ id, articleId: `art-${id}`, title: `活动${id}`, thumbImg: '/files/a.svg', startTime: new Date(2018, 4, 3, 14, 30, 45).getTime(), place: '社区', status });
  // Wraps a list as a complete single page: count equals the number of rows.
  const slice = (list: object[]) => ok({ data: { list, count: list.length, pageSize: 10, pageNo: 1 } });

  it('lists ongoing and ended activities; ongoing opens the detail, ended the report article', async () => {
    // One handler serves both lists and tells them apart by the status in the form, which arrives
    // as a string. Status 2 gets activity a, status 4 activity b.
    t.bridge.http.on('/dzzhd/getDzzhdActivityList', (f) => slice([row(f.status === '2' ? 'a' : 'b', Number(f.status))]));
    t.bridge.http.on('/dzzhd/getDzzhdActivityDetail', DETAIL(2));
    await t.open('startActivity');
    // The ended list is requested before the ongoing one; a change in the order in which the host
    // opens its lists shows up here.
    expect(t.bridge.http.sent('/dzzhd/getDzzhdActivityList').map((f) => f.status)).toEqual(['4', '2']);
    const ing = t.bridge.windows.find({ id: 'dhdIng' }).window!.element;
    expect([...ing.querySelectorAll('.activity-line')].map(textOf)).toEqual(['活动时间：2018-05-03 14:30', '活动地址：社区']);
    ing.querySelector<HTMLElement>('.activity-row')!.click();
    t.bridge.windows.find({ id: 'dhdEnd' }).window!.element.querySelector<HTMLElement>('.activity-row')!.click();
    await t.settle();
    // The first recorded opening is startActivity itself, so it is skipped.
    expect(t.bridge.windows.opens.slice(1).map((o) => [o.id, o.params])).toEqual([
      ['signStart', { ids: 'a' }],
      ['articleDetailsOver', { articleId: 'art-b' }],
    ]);
  });

  it('searches with pageSize 100, marks each hit by status, and opens the right screen', async () => {
    // Only status 2 counts as ongoing. The hit with status 1 is there to show that any other value
    // is treated as ended, not just 4.
    t.bridge.http.on('/dzzhd/getDzzhdActivityList', ok({ data: { list: [row('a', 2), row('b', 4), row('c', 1)], count: 3 } }));
    const root = (await t.open('dhdsearch')).element;
    const field = root.querySelector<HTMLInputElement>('[data-id="keyword"]')!;
    field.value = '党日';
    // Setting value from code fires no event, so the key release that starts the search is
    // dispatched by hand.
    field.dispatchEvent(new KeyboardEvent('keyup'));
    await t.settle();
    // The form carries numbers as strings: pageNo 1 goes out as '1' and pageSize 100 as '100'.
    expect(t.bridge.http.sent('/dzzhd/getDzzhdActivityList')).toEqual([{ token: 'T', pageNo: '1', pageSize: '100', title: '党日' }]);
    expect([...root.querySelectorAll('.activity-state')].map((m) => [textOf(m), m.classList.contains('ongoing')])).toEqual([
      ['开展中', true], ['已结束', false], ['已结束', false],
    ]);
    expect(textOf(root.querySelector('.activity-line'))).toBe('活动时间：2018-05-03 14:30 (开展中)');
    root.querySelectorAll<HTMLElement>('.activity-row')[2]!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'articleDetailsOver', params: { articleId: 'art-c' }, manner: 'default' });
  });

  it('shows "未搜索到更多内容" for a reply without a list, and a late reply never overwrites a later search', async () => {
    // Keeps the resolver of each open request under its search text, so the test can answer them
    // in any order.
    const pending: Record<string, (reply: FakeReply) => void> = {};
    t.bridge.http.on('/dzzhd/getDzzhdActivityList', (f) => new Promise<FakeReply>((resolve) => (pending[f.title!] = resolve)));
    const root = (await t.open('dhdsearch')).element;
    const field = root.querySelector<HTMLInputElement>('[data-id="keyword"]')!;
    for (const text of ['党', '党日']) {
      field.value = text;
      field.dispatchEvent(new KeyboardEvent('keyup'));
    }
    await t.settle();
    // The later search is answered first, with no list. The earlier one then brings a hit, which
    // must neither add a row nor remove the empty text.
    pending['党日']!(ok({ data: {} }));
    await t.settle();
    pending['党']!(ok({ data: { list: [row('a', 2)] } }));
    await t.settle();
    expect(root.querySelectorAll('.activity-row')).toHaveLength(0);
    expect(textOf(root.querySelector('[data-id="empty"]'))).toBe('未搜索到更多内容');
  });

  it('switches the tabs of the host', async () => {
    t.bridge.http.on('/zyfw/getZyfwActivityList', slice([]));
    const root = (await t.open('volunteer')).element;
    // Reads the horizontal offset from the data-left attribute of the element around the window; a
    // missing attribute counts as '0'.
    const offset = (id: string) => t.bridge.windows.find({ id }).window!.element.parentElement!.dataset.left ?? '0';
    root.querySelector<HTMLElement>('.segmented-item[data-id="volunteerEnd"]')!.click();
    // The chosen list sits at 0 and the other one beside it. volunteerEnd is the left neighbour:
    // volunteering waits at 100 while volunteerEnd is shown, and volunteerEnd at -100 the other
    // way round.
    expect([offset('volunteerEnd'), offset('volunteering')]).toEqual(['0', '100']);
    root.querySelector<HTMLElement>('.segmented-item[data-id="volunteering"]')!.click();
    expect([offset('volunteerEnd'), offset('volunteering')]).toEqual(['-100', '0']);
  });
});

describe('my activities and branch', () => {
  const item = (id: string) => ({ id, title: `活动${id}`, content: '<p>说明<b>文字</b></p>', thumbImg: '/files/t.svg', startTime: new Date(2018, 4, 3, 9, 30).getTime() });

  it('puts party activities first among the upcoming ones and volunteer ones first among the ended', async () => {
    // The reply holds two lists, volunteer activities first and party ones second. The requested
    // status becomes part of the id, so status 2 yields v2 and p2, status 4 yields v4 and p4.
    t.bridge.http.on('/zyfw/userZyfwCenterIsJoin', (f) => ok({ data: [[item(`v${f.status}`)], [item(`p${f.status}`)]] }));
    t.bridge.http.on('/dzzhd/getDzzhdActivityDetail', DETAIL(1));
    t.bridge.http.on('/zyfw/getZyfwActivityDetail', DETAIL(6));
    await t.open('userJoinHead');
    const rows = (id: string) => [...t.bridge.windows.find({ id }).window!.element.querySelectorAll<HTMLElement>('.joined-row')];
    // Upcoming activities reverse the order of the reply, ended ones keep it.
    expect(rows('startJoin').map((r) => textOf(r.querySelector('.activity-title')))).toEqual(['活动p2', '活动v2']);
    expect(rows('endJoin').map((r) => textOf(r.querySelector('.activity-title')))).toEqual(['活动v4', '活动p4']);
    // The description is the content with its tags removed.
    expect(textOf(rows('startJoin')[0]!.querySelector('.activity-description'))).toBe('说明文字');
    expect(textOf(rows('startJoin')[0]!.querySelector('.joined-line'))).toBe('活动时间： 2018-05-03已报名');
    expect(textOf(rows('endJoin')[0]!.querySelector('.joined-label'))).toBe('已结束');
    rows('endJoin')[0]!.click();
    rows('endJoin')[1]!.click();
    await t.settle();
    // Each row opens the detail of its own family with that family's parameter name, here for
    // ended activities too, which do not lead to an article as in the activity lists.
    expect(t.bridge.windows.opens.slice(1).map((o) => [o.id, o.params])).toEqual([
      ['signUp', { activityId: 'v4' }],
      ['signStart', { ids: 'p4' }],
    ]);
  });

  it('shows the no-data text when both lists are empty', async () => {
    t.bridge.http.on('/zyfw/userZyfwCenterIsJoin', ok({ data: [[], []] }));
    await t.open('userJoinHead');
    const root = t.bridge.windows.find({ id: 'startJoin' }).window!.element;
    // Two empty lists are a valid reply; the text must be visible, not merely present in the page.
    expect(root.querySelector<HTMLElement>('.search-empty')!.hidden).toBe(false);
    expect(textOf(root.querySelector('.search-empty'))).toBe('还没有信息哦');
    expect(root.querySelectorAll('.joined-row')).toHaveLength(0);
  });

  it('shows the branch without the word null for missing values', async () => {
    t.bridge.http.on('/peopleOnline/myCommunity', ok({ body: { office: { name: '第一党支部' }, content: '<p>支部简介</p>', linkmanName: '李华', linkmanPhone: null, address: '幸福路1号' } }));
    const root = (await t.open('myCommunity')).element;
    expect(textOf(root.querySelector('.branch-name'))).toBe('第一党支部');
    // The phone number is null in the reply. Its line stays, with the label alone.
    expect([...root.querySelectorAll('.activity-card')[1]!.querySelectorAll('p')].map(textOf)).toEqual(['姓名：李华', '电话：', '地址：幸福路1号']);
  });
});

describe('office map', () => {
  const OFFICES = [
    { officeName: '党群中心', latitude: 30.5, longitude: 114.25, state: 1 },
    { officeName: '社区服务站', latitude: 30.51, longitude: 114.26, state: 2 },
  ];

  // Sets the platform before the screen opens and returns the first map view, whose markers the
  // tests tap.
  async function openMap(os: 'android' | 'ios' = 'android') {
    t.bridge.runtime.os = os;
    t.bridge.http.on('/map', ok({ body: OFFICES }));
    await t.open('jmxdMaps');
    return t.bridge.map.views[0]!;
  }

  it('opens on the configured centre at zoom 14 and marks every office by its state, with no token sent', async () => {
    const view = await openMap();
    expect(t.bridge.map.creations[0]).toMatchObject({ center: { latitude: 39.9042, longitude: 116.4074 }, zoom: 14, containerInPage: true });
    expect(view.userLocationShown).toBe(true);
    // One request with an empty form: the token of the test session must not appear in it.
    expect(t.bridge.http.sent('/map')).toEqual([{}]);
    // Icons are compared by file name only, as the path before it does not matter here. State 1
    // gives mark.svg, state 2 mark2.svg.
    expect(view.markers.map((m) => [m.label, m.bubble, /mark\.svg|mark2\.svg/.exec(m.icon)?.[0]])).toEqual([
      ['党群中心', '党群中心', 'mark.svg'],
      ['社区服务站', '社区服务站', 'mark2.svg'],
    ]);
  });

  it('on Android navigates at once after the confirm, from the fresh position', async () => {
    const view = await openMap();
    // Queued only after the map is open, so the start of the route must come from a position
    // requested later. Its numbers reach the navigation unchanged.
    t.bridge.geo.answers.push({ latitude: 30.4, longitude: 114.1, coordsType: 'wgs84' });
    view.markers[0]!.tap();
    await t.settle();
    const confirm = t.bridge.dialogs.confirms[0]!;
    expect(confirm.options).toEqual({ title: '提示', message: '导航前往党群中心', buttons: ['取消', '确定'] });
    confirm.chooseText('确定');
    await t.settle();
    expect(t.bridge.map.navigations).toEqual([{ destination: { latitude: 30.5, longitude: 114.25 }, description: '党群中心', start: { latitude: 30.4, longitude: 114.1 } }]);
    expect(t.bridge.dialogs.sheets).toEqual([]);
    // The waiting indicator has to be gone once navigation has started.
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
  });

  it('does nothing further after "取消"', async () => {
    const view = await openMap();
    view.markers[0]!.tap();
    await t.settle();
    t.bridge.dialogs.confirms[0]!.chooseText('取消');
    await t.settle();
    // The position is requested only after "确定", so cancelling leaves no request behind.
    expect(t.bridge.geo.requests).toBe(0);
    expect(t.bridge.map.navigations).toEqual([]);
  });

  it('tells the platform\'s message when the position fails', async () => {
    const view = await openMap();
    t.bridge.geo.answers.push(new BridgeError('denied', 'User denied Geolocation'));
    view.markers[0]!.tap();
    await t.settle();
    t.bridge.dialogs.confirms[0]!.chooseText('确定');
    await t.settle();
    // The message of the BridgeError is appended to the fixed text. A failure must also end the
    // waiting indicator, as the next check shows.
    expect(t.bridge.dialogs.toasts).toEqual(['获取定位位置信息失败：User denied Geolocation']);
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
    expect(t.bridge.map.navigations).toEqual([]);
  });

  // The office name is percent-encoded in both links. The Baidu link carries it twice, as title
  // and as content, the latter with a trailing space that becomes %20.
  it.each([
    ['百度地图', 'baidumap://map/marker?location=30.5,114.25&title=%E5%85%9A%E7%BE%A4%E4%B8%AD%E5%BF%83&content=%E5%85%9A%E7%BE%A4%E4%B8%AD%E5%BF%83%20&src=%20'],
    ['高德地图', 'iosamap://viewMap?sourceApplication=applicationName&poiname=%E5%85%9A%E7%BE%A4%E4%B8%AD%E5%BF%83&lat=30.5&lon=114.25&dev=1'],
  ])('on iOS "%s" opens its link', async (choice, link) => {
    const view = await openMap('ios');
    t.bridge.geo.answers.push({ latitude: 30.4, longitude: 114.1, coordsType: 'wgs84' });
    view.markers[0]!.tap();
    await t.settle();
    t.bridge.dialogs.confirms[0]!.chooseText('确定');
    await t.settle();
    // On iOS the confirm is followed by a choice of map app; the Android test expects no such
    // sheet.
    const sheet = t.bridge.dialogs.sheets[0]!;
    expect(sheet.options).toEqual({ title: '选择地图', cancel: '取消', buttons: ['百度地图', '高德地图', '系统地图'] });
    sheet.chooseText(choice);
    await t.settle();
    expect(t.bridge.map.links).toEqual([link]);
  });

  it('in the streaming mode of Android says the map service is missing and navigates nowhere', async () => {
    const view = await openMap();
    // Switched on after the map has opened, so the mode has to be read when navigation is
    // requested rather than remembered from the start.
    t.bridge.runtime.streamingMode = true;
    t.bridge.geo.answers.push({ latitude: 30.4, longitude: 114.1, coordsType: 'wgs84' });
    view.markers[0]!.tap();
    await t.settle();
    t.bridge.dialogs.confirms[0]!.chooseText('确定');
    await t.settle();
    expect(t.bridge.dialogs.toasts).toEqual(['当前环境暂不支持地图插件']);
    expect(t.bridge.map.navigations).toEqual([]);
  });

  it('builds the links with plain decimals', () => {
    expect(baiduMarkerLink({ latitude: 30.5, longitude: 114.25 }, 'A B')).toBe('baidumap://map/marker?location=30.5,114.25&title=A%20B&content=A%20B%20&src=%20');
    // As in lngLat, 1e-7 must be written as 0.0000001 and not with an exponent.
    expect(amapViewLink({ latitude: 1e-7, longitude: 2 }, 'x')).toBe('iosamap://viewMap?sourceApplication=applicationName&poiname=x&lat=0.0000001&lon=2&dev=1');
  });
});
