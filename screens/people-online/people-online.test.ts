/*
 * Runs the public problem lists, the office chooser, the feedback form and the user's own problems
 * against an app whose HTTP, dialogs and windows are replaced by recording fakes. Each test
 * registers its replies first, opens screens by id, acts on the DOM and then checks both what was
 * sent and what is shown. `t` is rebuilt before each test, so registered replies and recorded
 * requests do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply } from '../../bridge/http/fake';
import { _fmtLongDate } from '../../app/helpers';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';
import { characterCount } from './feedback';

let t: TestApp;
/**
 * Months count from 0, so the 1 means February: the local time 2025-02-03 08:05:09, which the
 * first test checks in its formatted form.
 */
const when = new Date(2025, 1, 3, 8, 5, 9).getTime();
/**
 * Without a second argument `reply` is undefined, which stands for a problem nobody has answered
 * yet.
 */
const problem = (n: number, reply?: string) => ({ content: `问题${n}`, reply, createDate: when });
/**
 * The screen must already be open: the `!` only quiets the compiler, and a closed window would
 * make this throw.
 */
const el = (id: string) => t.bridge.windows.find({ id }).window!.element;

beforeEach(async () => {
  t = await createTestApp({ session: { $token: 'T' } });
});

describe('public problem lists', () => {
  it('loads unsolved (10 a page) and resolved (5 a page), "未解决" in view, times in the plain date-and-time form', async () => {
    // Fields reach the fake as strings, hence the comparison with '1' and the conversion of the
    // page size. State '1' answers with problem 2 and the other state with problem 1, so a swapped
    // list would show the wrong text.
    t.bridge.http.on('/peopleOnline/pageList', (f) => ok({ data: { list: f.state === '1' ? [problem(2)] : [problem(1)], count: 1, pageSize: Number(f.pageSize), pageNo: 1 } }));
    await t.open('mqList');
    // The comparison includes the order: the resolved list sends its request before the unsolved
    // one.
    expect(t.bridge.http.sent('/peopleOnline/pageList')).toEqual([
      { token: 'T', pageNo: '1', pageSize: '5', state: '1' },
      { token: 'T', pageNo: '1', pageSize: '10', state: '0' },
    ]);
    expect(textOf(el('mqUnsolved').querySelector('.problem-row'))).toBe(`问题1${_fmtLongDate(when)}`);
    expect(_fmtLongDate(when)).toBe('2025-02-03 08:05:09');
    const block = el('mqResolved').querySelector('.problem-block')!;
    // Problem 2 has no reply text, yet the label is still shown, with nothing after it.
    expect(textOf(block.querySelector('.problem-reply p'))).toBe('回复:');
    const buttons = [...el('mqVisit').querySelectorAll<HTMLElement>('.strip-button')];
    // The third button keeps empty inline colours because it never takes part in the selected and
    // unselected colouring of the two tabs.
    expect(buttons.map((b) => [textOf(b), b.style.backgroundColor, b.style.color])).toEqual([
      ['未解决', 'var(--red)', 'var(--on-red)'], ['已解决', 'var(--surface)', 'var(--text-strong)'], ['反馈疑问', '', ''],
    ]);
  });

  it('"反馈疑问" opens the office chooser and is no tab', async () => {
    t.bridge.http.on('/peopleOnline/pageList', ok({ data: { list: [], count: 0, pageSize: 10, pageNo: 1 } }));
    // The second group is empty on purpose: it must still show its title, with 0 cells against 2
    // in the first.
    t.bridge.http.on('/peopleOnline', ok({ body: [{ name: '幸福街道', body: [{ id: 'o1', abName: '幸福社区' }, { id: 'o2', abName: '和平社区' }] }, { name: '空街道', body: [] }] }));
    await t.open('mqList');
    el('mqVisit').querySelector<HTMLElement>('[data-id="ask"]')!.click();
    await t.settle();
    const root = el('communtiy');
    expect([...root.querySelectorAll('.office-group-title')].map(textOf)).toEqual(['幸福街道', '空街道']);
    expect([...root.querySelectorAll('.office-group')].map((g) => g.querySelectorAll('.office-cell').length)).toEqual([2, 0]);
    // The waiting indicator must be gone once the offices have been drawn.
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
  });
});

describe('reporting', () => {
  // Opens the chooser first so that the form has a window beneath it; after a successful report
  // the tests expect that window on top again. Both replies must be registered before either
  // screen opens, and `duty` decides whether the form shows its report section.
  async function openFeedback(duty: Record<string, unknown> = { realName: '王主任', imageUrl: '' }) {
    t.bridge.http.on('/peopleOnline/officeInfo', ok({ body: duty }));
    t.bridge.http.on('/peopleOnline', ok({ body: [] }));
    await t.open('communtiy');
    return (await t.open('feedback', { officeId: 'o1', officeName: '幸福社区' })).element;
  }

  // The rows sit on both sides of the limits: 9 and 501 are refused, 10 and 500 pass. The row with
  // a blank has nine ideographs and one space, so it passes only because blanks count.
  it.each([
    ['nine characters', '一二三四五六七八九', 0],
    ['ten characters with blanks', '一二三 四五六七八九', 1],
    ['ten characters', '一二三四五六七八九十', 1],
    ['500 characters', '问'.repeat(500), 1],
    ['501 characters', '问'.repeat(501), 0],
  ])('a report of %s sends %d requests', async (_name, content, sent) => {
    t.bridge.http.on('/peopleOnline/add', ok({ result_msg: '反馈成功，我们会尽快处理' }));
    const root = await openFeedback();
    root.querySelector<HTMLTextAreaElement>('[data-id="content"]')!.value = content;
    root.querySelector<HTMLElement>('[data-id="publish"]')!.click();
    await t.settle();
    // The content is expected unchanged, blank included, so trimming it before sending would fail
    // the second row.
    expect(t.bridge.http.sent('/peopleOnline/add')).toEqual(sent ? [{ token: 'T', officeId: 'o1', content }] : []);
    // Only refused rows use this text, and they are either shorter than 10 or longer than 500, so
    // one comparison is enough to pick the message.
    const refusal = characterCount(content) < 10 ? '不能少于10个字!' : '反馈内容不能超过500字';
    expect(t.bridge.dialogs.toasts).toEqual([sent ? '反馈成功，我们会尽快处理' : refusal]);
    // A sent report closes the form and uncovers the chooser, while a refused one leaves the form
    // on top.
    expect(t.bridge.windows.topId()).toBe(sent ? 'communtiy' : 'feedback');
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
  });

  it('tells the count against the limit as the user types, marked once it is passed, and never cuts the text', async () => {
    const root = await openFeedback();
    const text = root.querySelector<HTMLTextAreaElement>('[data-id="content"]')!;
    const counter = root.querySelector<HTMLElement>('[data-id="count"]')!;
    expect(textOf(counter)).toBe('0/500');
    // The emoji takes two code units, so the first text has a length of 7 but must be shown as 6.
    // The second is one character over the limit and must set the mark without being shortened.
    for (const [typed, shown, over] of [['楼道灯坏了😀', '6/500', false], ['问'.repeat(501), '501/500', true]] as const) {
      text.value = typed;
      // Setting `value` from a script fires no event, so the input event has to be sent by hand
      // for the counter to update.
      text.dispatchEvent(new Event('input'));
      expect([textOf(counter), counter.classList.contains('over'), text.value]).toEqual([shown, over, typed]);
    }
  });

  it('counts characters, not code units', () => {
    // Nine emoji have a string length of 18; counted that way they would wrongly pass the minimum
    // of ten.
    expect(characterCount('😀😀😀😀😀😀😀😀😀')).toBe(9);
  });

  it('ignores a second tap while the report is on its way, and keeps the text after a failure', async () => {
    let release!: (reply: FakeReply) => void;
    // The reply stays pending until `release` is called, which keeps the first report under way
    // during the second tap.
    t.bridge.http.on('/peopleOnline/add', () => new Promise<FakeReply>((resolve) => (release = resolve)));
    const root = await openFeedback();
    root.querySelector<HTMLTextAreaElement>('[data-id="content"]')!.value = '楼道灯坏了很久了请修一下';
    root.querySelector<HTMLElement>('[data-id="publish"]')!.click();
    root.querySelector<HTMLElement>('[data-id="publish"]')!.click();
    // Lets the request reach the handler. `release` is assigned only there, so it must not be
    // called earlier.
    await t.settle();
    expect(t.bridge.http.sent('/peopleOnline/add')).toHaveLength(1);
    release({ fail: 'timeout' });
    await t.settle();
    expect(t.bridge.windows.topId()).toBe('feedback');
    expect(root.querySelector<HTMLTextAreaElement>('[data-id="content"]')!.value).toBe('楼道灯坏了很久了请修一下');
  });

  // Each row passes a different incomplete duty record: an empty name, a null name, and a record
  // with no name at all. All three count as nobody on duty.
  it.each([[{ realName: '' }], [{ realName: null }], [{ imageUrl: '' }]])('hides the report section when nobody is on duty (%j)', async (duty) => {
    const root = await openFeedback(duty);
    expect(root.querySelector<HTMLElement>('[data-id="report"]')!.hidden).toBe(true);
    // The office name in the title comes from the opening parameters, so it is there even without
    // a duty officer.
    expect(textOf(root.querySelector('.header-title'))).toBe('幸福社区');
  });
});

describe('my feedback', () => {
  it('shows own problems as a conversation, with the answers of resolved ones', async () => {
    // Here `data` is the array itself, with no `list` or paging fields around it, unlike the
    // replies for the public lists.
    t.bridge.http.on('/peopleOnline/pageList', (f) => ok({ data: f.state === '1' ? [problem(1, '已安排维修'), problem(2)] : [] }));
    await t.open('mqMyProblem');
    // Own problems are requested with `myFeedback` and without a page number or size, again with
    // the resolved ones first.
    expect(t.bridge.http.sent('/peopleOnline/pageList')).toEqual([
      { token: 'T', myFeedback: '1', state: '1' },
      { token: 'T', myFeedback: '1', state: '0' },
    ]);
    expect(el('mqMyUnsolved').querySelector<HTMLElement>('.search-empty')!.hidden).toBe(false);
    expect(textOf(el('mqMyUnsolved').querySelector('.search-empty'))).toBe('还没有信息哦');
    const resolved = el('mqMyResolved');
    expect([...resolved.querySelectorAll('.bubble.question p')].map(textOf)).toEqual(['问题1', '问题2']);
    // The unanswered second problem still gets a reply bubble, which is empty, so questions and
    // replies stay paired.
    expect([...resolved.querySelectorAll('.bubble.reply p')].map(textOf)).toEqual(['已安排维修', '']);
  });
});
