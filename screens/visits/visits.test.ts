/*
 * Drives the visit screens through a test app whose bridge records requests, dialogs and toasts.
 * Each test registers replies by endpoint, opens a screen, clicks and then compares what was
 * recorded. A reply has to be registered before the step that triggers its request, and settle has
 * to run after a click so that pending promises finish before the check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';
import { CATEGORY } from '../news/categories';

/**
 * Replaced before each test, so the recorded requests and dialogs start empty.
 */
let t: TestApp;
/**
 * The window must already be open. This also reaches the child screens of goLive, which are found
 * as windows of their own.
 */
const el = (id: string) => t.bridge.windows.find({ id }).window!.element;

beforeEach(async () => {
  t = await createTestApp({ session: { $token: 'T' } });
});

/**
 * The office name carries the id, so an expected row can be traced back to its input.
 */
const record = (id: string, zoufangState: number | string) => ({ id, zoufangState, office: { abName: `社区${id}` } });

describe('visit records', () => {
  it('shows a badge per known state and no row for others', async () => {
    // The ids are list positions. States 3 and 9, at positions 3 and 6, have no badge and drop
    // out, leaving five of seven rows; the text '4' checks that a state sent as a string still
    // finds its badge.
    t.bridge.http.on('/zoufang/pageList', ok({ data: { list: [0, 1, 2, 3, '4', 5, 9].map((s, i) => record(String(i), s)), count: 7, pageSize: 10, pageNo: 1 } }));
    const root = (await t.open('zoufangRecord')).element;
    expect([...root.querySelectorAll('.visit-row')].map((r) => [textOf(r.querySelector('.visit-office')), textOf(r.querySelector('.visit-badge')), r.querySelector('.visit-badge')!.classList.contains('red')])).toEqual([
      ['社区0', '待确认', true], ['社区1', '已走访', false], ['社区2', '已取消', false], ['社区4', '支部已确认', true], ['社区5', '未走访', false],
    ]);
  });

  it('cancels from a red badge after the confirm and reloads from the first page', async () => {
    t.bridge.http.on('/zoufang/pageList', ok({ data: { list: [record('a', 0), record('b', 1)], count: 2, pageSize: 10, pageNo: 1 } }));
    t.bridge.http.on('/zoufang/cancle', ok());
    const root = (await t.open('zoufangRecord')).element;
    // This badge belongs to record b in state 1, which is grey, so the click must raise no
    // question; the badge at index 0 is red and does.
    root.querySelectorAll<HTMLElement>('.visit-badge')[1]!.click();
    await t.settle();
    expect(t.bridge.dialogs.confirms).toEqual([]);
    root.querySelectorAll<HTMLElement>('.visit-badge')[0]!.click();
    await t.settle();
    const confirm = t.bridge.dialogs.confirms[0]!;
    expect(confirm.options).toEqual({ title: '', message: '你确定要取消走访吗？', buttons: ['确定', '取消'] });
    // Swapped in before the question is answered, because the reload follows straight after the
    // cancellation. Record a now has state 2, which explains 已取消 in the last check.
    t.bridge.http.on('/zoufang/pageList', ok({ data: { list: [record('a', 2), record('b', 1)], count: 2, pageSize: 10, pageNo: 1 } }));
    confirm.chooseText('确定');
    await t.settle();
    expect(t.bridge.http.sent('/zoufang/cancle')).toEqual([{ token: 'T', zfId: 'a' }]);
    expect(t.bridge.dialogs.toasts).toEqual(['取消走访成功']);
    // One request comes from opening the screen and one from the restart, both for page 1.
    expect(t.bridge.http.sent('/zoufang/pageList').map((f) => f.pageNo)).toEqual(['1', '1']);
    expect(textOf(root.querySelector('.visit-badge'))).toBe('已取消');
  });

  it('sends nothing when the confirm is declined', async () => {
    t.bridge.http.on('/zoufang/pageList', ok({ data: { list: [record('a', 4)], count: 1, pageSize: 10, pageNo: 1 } }));
    const root = (await t.open('zoufangRecord')).element;
    root.querySelector<HTMLElement>('.visit-badge')!.click();
    await t.settle();
    // Closes the question without choosing a button, which must count as a refusal just as 取消
    // would.
    t.bridge.dialogs.confirms[0]!.dismiss();
    await t.settle();
    expect(t.bridge.http.sent('/zoufang/cancle')).toEqual([]);
  });
});

describe('the campaign', () => {
  // Runs after the outer hook, so these replies land on the fresh app.
  beforeEach(() => {
    t.bridge.http.on('/zoufang', ok({ body: [{ name: '幸福街道', body: [{ id: 'o1', abName: '幸福社区' }] }] }));
    t.bridge.http.on('/mq/mqList', ok({ data: { list: [{ id: 'r1', title: '走访报道一', description: '在社区住了一晚', image: '/files/r.svg' }], count: 1, pageSize: 10, pageNo: 1 } }));
    t.bridge.http.on('/mq/mqInfo', ok({ data: {}, times: 0 }));
  });

  it('opens with the office chooser in view and the reports loaded', async () => {
    await t.open('goLive');
    // The reports are requested although the other segment is the active one, so both children
    // load on opening.
    expect(t.bridge.http.sent('/mq/mqList')).toEqual([{ token: 'T', pageNo: '1', pageSize: '10', categoryId: CATEGORY.visitReports }]);
    expect(textOf(el('goLive').querySelector('.segmented-item.active'))).toBe('支部展示');
    el('dhdVisit').querySelector<HTMLElement>('.report-row')!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: 'articleDetails', params: { articleId: 'r1' }, manner: 'default' });
  });

  // Each case gives the button chosen, the server's reply, the number of requests, the alerts and
  // the toasts. In the third the request goes out but is refused, so the server's message appears
  // as a toast and no alert follows.
  it.each([
    ['是', ok(), 1, ['报名成功  ,请及时参与'], []],
    ['否', ok(), 0, [], []],
    ['是', { result_code: '1', result_msg: '您已报名该社区的走访' }, 1, [], ['您已报名该社区的走访']],
  ] as const)('answering "%s" to the question', async (answer, reply, sent, alerts, toasts) => {
    t.bridge.http.on('/zoufang/add', reply);
    await t.open('goLive');
    el('dhdCommuntiy').querySelector<HTMLElement>('.office-cell')!.click();
    await t.settle();
    const confirm = t.bridge.dialogs.confirms[0]!;
    expect(confirm.options).toEqual({ title: '【幸福社区】', message: '是否走访', buttons: ['是', '否'] });
    confirm.chooseText(answer);
    await t.settle();
    // The count serves as a flag: 1 expects a single request for o1, 0 expects none.
    expect(t.bridge.http.sent('/zoufang/add')).toEqual(sent ? [{ token: 'T', officeId: 'o1' }] : []);
    expect(t.bridge.dialogs.alerts.map((a) => [a.title, a.message])).toEqual(alerts.map((m) => [undefined, m]));
    expect(t.bridge.dialogs.toasts).toEqual(toasts);
  });
});
