/*
 * Checks the home screen through a test app whose HTTP, windows and dialogs are fakes that record
 * what was asked of them. Each screen test calls openHome, which builds a new app, registers
 * replies and opens the screen; the assertions then read the DOM or the recorded calls. Timers are
 * fake, so the carousel and ticker move only when a test advances the clock. The like tests rely
 * on row n1 starting at 7 likes, not liked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../../bridge/http/fake';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';
import { bannerSlots } from './home';

/**
 * Both are set anew by openHome, so a test has to await it before it uses them or the helpers
 * below.
 */
let t: TestApp;
let root: HTMLElement;

/**
 * The two rows differ on purpose: n1 has a time after its date and is not liked, n2 has a bare
 * date and is liked.
 */
const NEWS = [
  { id: 'n1', title: '区委召开党建工作会议', createDate: '2025-03-01 09:30:00', hits: 7, isNOHist: 0, image: '/files/a.svg' },
  { id: 'n2', title: '社区党支部开展主题党日', createDate: '2025-02-27', hits: 3, isNOHist: 1, image: '/files/b.svg' },
];
/**
 * A becomes id bA with the title A, and the title ends up as the picture's alt text, by which the
 * tests know a banner.
 */
const BANNERS = ['A', 'B', 'C', 'D'].map((name) => ({ id: `b${name}`, image: `/files/${name}.svg`, categoryName: '党建动态', title: name }));

async function openHome(overrides: Record<string, FakeReply> = {}) {
  t = await createTestApp({ session: { $token: 'T' } });
  t.bridge.http.on('/mq/qydtList', ok({ data: NEWS }));
  t.bridge.http.on('/mq/gsggHomeList', ok({ data: [{ id: 'g1', title: '通知一' }, { id: 'g2', title: '通知二' }, { id: 'g3', title: '通知三' }] }));
  t.bridge.http.on('/mq/findBannerNews', ok({ data: BANNERS }));
  // The readers a tap opens ask for their article.
  t.bridge.http.on('/mq/mqInfo', ok({ data: {}, times: 0 }));
  // Registered after the defaults, so a test's own reply takes the place of the usual one for that
  // path.
  for (const [path, reply] of Object.entries(overrides)) t.bridge.http.on(path, reply);
  root = (await t.open('home')).element;
}

const bannerInView = () => {
  // The track and its data-slot come from the carousel. An end copy has the same alt text as its
  // original, so the result does not depend on which of the two is in view.
  const track = root.querySelector<HTMLElement>('.carousel-track')!;
  const slot = Number(track.dataset.slot);
  return track.children[slot]!.querySelector('img')!.getAttribute('alt');
};
const like = (id: string) => root.querySelector<HTMLElement>(`[data-id="article-${id}"] .like`)!;

// Has to come before openHome, or the screen's intervals would start on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('banner order', () => {
  it.each([
    [[1, 2, 3, 4], [4, 1, 2, 3, 4, 1]],
    [[1, 2, 3, 4, 5], [4, 1, 2, 3, 4, 1]],
    [[1, 2, 3], [3, 1, 2, 3, 1]],
    [[1], [1]],
    [[], []],
  ])('items %j fill the slots %j', (items, slots) => {
    // Covers the limits: a fifth item is cut, three items loop over three, and one or none gets no
    // copies.
    expect(bannerSlots(items)).toEqual(slots);
  });
});

describe('home', () => {
  it('asks for news, notices and banners at once, in that order, with the token', async () => {
    await openHome();
    // Compares the whole request log, so an extra request on opening would fail as well.
    expect(t.bridge.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/mq/qydtList', { token: 'T' }],
      ['/mq/gsggHomeList', { token: 'T' }],
      ['/mq/findBannerNews', { token: 'T' }],
    ]);
  });

  it('shows every news row with "热点", the first ten characters of its date and its likes', async () => {
    await openHome();
    const rows = [...root.querySelectorAll('.article-row')];
    const meta = (r: Element) => ['.hot-mark', '.article-date', '.like-count'].map((s) => textOf(r.querySelector(s)));
    // Both rows are hot here, unlike in the paged list, and 2025-03-01 09:30:00 is cut to its
    // date.
    expect(rows.map(meta)).toEqual([['热点', '2025-03-01', '7'], ['热点', '2025-02-27', '3']]);
    expect([like('n1').style.color, like('n2').style.color]).toEqual(['var(--icon-grey)', 'var(--red)']);
    rows[0]!.querySelector<HTMLElement>('.article-title')!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'DynamicInfo', params: { articleId: 'n1' }, manner: 'default' });
  });

  it('shows banner A first, advances A, B, C, D, A every 3000 ms, and a swipe back from A shows D', async () => {
    await openHome();
    const slots = [...root.querySelectorAll('.banner-slot img')].map((img) => img.getAttribute('alt'));
    // Six slots for four banners: D is copied to the front and A to the end.
    expect(slots).toEqual(['D', 'A', 'B', 'C', 'D', 'A']);
    expect(bannerInView()).toBe('A');
    const seen: (string | null)[] = [];
    // Four steps of 3000 ms are one full round, so the last one proves the way from D back to A.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      seen.push(bannerInView());
    }
    expect(seen).toEqual(['B', 'C', 'D', 'A']);
    const banner = root.querySelector<HTMLElement>('[data-id="banner"]')!;
    // A drag of 120 px to the right with hardly any vertical movement, which goes back one slot
    // from A to D.
    banner.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 50, pointerId: 1, bubbles: true }));
    banner.dispatchEvent(new PointerEvent('pointermove', { clientX: 220, clientY: 52, pointerId: 1, bubbles: true }));
    banner.dispatchEvent(new PointerEvent('pointerup', { clientX: 220, clientY: 52, pointerId: 1, bubbles: true }));
    // Leaves time for the slide to end, well short of the next 3000 ms step.
    await vi.advanceTimersByTimeAsync(400);
    expect(bannerInView()).toBe('D');
  });

  it('opens the search from its read-only box and from the icon', async () => {
    await openHome();
    const box = root.querySelector<HTMLInputElement>('[data-id="search"]')!;
    expect([box.readOnly, box.placeholder]).toEqual([true, '请输入您的搜索内容']);
    box.click();
    root.querySelector<HTMLElement>('.home-search-icon-button')!.click();
    await t.settle();
    // The first window opened is home itself, so it is skipped.
    expect(t.bridge.windows.opens.slice(1).map((o) => o.id)).toEqual(['HomeSearch', 'HomeSearch']);
  });

  it('opens a banner in the category reader', async () => {
    await openHome();
    // Slot 0 is the copy of D, so index 1 is banner A.
    root.querySelectorAll<HTMLElement>('.banner-slot')[1]!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'HomeArticleInfo', params: { articleId: 'bA', categoryName: '党建动态' }, manner: 'default' });
  });

  it('cycles the ticker: every 5000 ms the lines slide up and the first one moves to the end', async () => {
    await openHome();
    const lines = () => [...root.querySelectorAll('.ticker-line')].map(textOf);
    expect(lines()).toEqual(['通知一', '通知二', '通知三']);
    await vi.advanceTimersByTimeAsync(5000);
    // Read at the start of the slide: the offset is set, but the lines have not changed places
    // yet.
    expect(root.querySelector<HTMLElement>('.ticker-lines')!.style.transform).toBe('translateY(-50px)');
    await vi.advanceTimersByTimeAsync(400);
    expect(lines()).toEqual(['通知二', '通知三', '通知一']);
    expect(root.querySelector<HTMLElement>('.ticker-lines')!.style.transform).toBe('translateY(0)');
    // After one turn the first line is 通知二, so opening g2 shows that a moved line keeps its own
    // click handler.
    root.querySelector<HTMLElement>('.ticker-line')!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'gsfileInfo', params: { articleId: 'g2' }, manner: 'default' });
  });

  it('leaves a part empty when its own request fails, and fills the others', async () => {
    await openHome({ '/mq/gsggHomeList': { result_code: '1', result_msg: '查询失败' } });
    expect(root.querySelectorAll('.ticker-line')).toHaveLength(0);
    expect(root.querySelectorAll('.article-row')).toHaveLength(2);
    expect(t.bridge.dialogs.toasts).toEqual(['查询失败']);
    // One full tick and slide, 5000 + 400 ms. The transform is still unset because the ticker does
    // nothing with fewer than two lines.
    await vi.advanceTimersByTimeAsync(5400);
    expect(root.querySelector<HTMLElement>('.ticker-lines')!.style.transform).toBe('');
  });
});

describe('like toggle', () => {
  it.each([
    ['"0": liked now', ok(), '8', 'var(--red)', []],
    ['another code: not liked now', { result_code: '2', result_msg: '已取消点赞' }, '6', 'var(--icon-grey)', []],
    ['"E1001": nothing changes, the session goes on', { result_code: 'E1001' }, '7', 'var(--icon-grey)', []],
    ['a time-out', { fail: 'timeout' }, '7', 'var(--icon-grey)', ['网络连接超时']],
    ['another transport failure', { fail: 'network' }, '7', 'var(--icon-grey)', []],
  ] as const)('%s', async (_name, reply, count, colour, toasts) => {
    await openHome({ '/appHits/isHist': reply as FakeReply });
    // From 7 likes, a like gives 8 and a withdrawn like gives 6; the other replies leave 7.
    like('n1').click();
    await t.settle();
    expect(t.bridge.http.sent('/appHits/isHist')).toEqual([{ token: 'T', articleId: 'n1' }]);
    expect(textOf(like('n1'))).toBe(count);
    expect(like('n1').style.color).toBe(colour);
    expect(t.bridge.dialogs.toasts).toEqual(toasts);
    // No window is brought up, not even after E1001.
    expect(t.bridge.windows.shows).toEqual([]);
  });

  it('ignores a tap on any row while a like request is in flight', async () => {
    let release!: (reply: FakeReply) => void;
    await openHome({});
    // Holds the reply back until release is called, which keeps the first request in flight during
    // the next two taps.
    t.bridge.http.on('/appHits/isHist', () => new Promise<FakeReply>((resolve) => (release = resolve)));
    like('n1').click();
    like('n2').click();
    like('n1').click();
    await t.settle();
    // The lock covers the whole list: the tap on n2 is dropped too, not only the second one on n1.
    expect(t.bridge.http.sent('/appHits/isHist')).toHaveLength(1);
    release(ok());
    await t.settle();
    like('n2').click();
    await t.settle();
    // The dropped taps were not queued, as n2 appears once, from the tap made after the reply.
    expect(t.bridge.http.sent('/appHits/isHist').map((f) => f.articleId)).toEqual(['n1', 'n2']);
  });
});
