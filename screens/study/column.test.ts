/*
 * Drives the study screens, from the column cards to the study record, against a fake bridge. A
 * case registers replies by path, opens a screen, acts on its elements, and then checks the
 * requests sent and the windows opened. Replies have to be registered before the screen asks for
 * them, and a later one for the same path replaces the earlier. Cases that depend on time switch
 * to the fake clock before opening the screen, since its delays start there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';
import { entryKind } from './studyRecord';

let t: TestApp;

// A new app per case, so the recorded opens, alerts and requests start empty. The three replies
// serve what the opened targets send by themselves: the study mark, the article and the study
// time.
beforeEach(async () => {
  t = await createTestApp({ session: { $token: 'T' } });
  t.bridge.http.on('/studys/isStudy', ok());
  t.bridge.http.on('/mq/mqInfo', ok({ data: {}, times: 0 }));
  t.bridge.http.on('/studytime/addStudyTimeLogs', ok());
});
// Runs after a failed case too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The screen under test is itself the first entry, which is why a length of 1 below means that
 * nothing further was opened.
 */
const lastOpen = () => t.bridge.windows.opens.at(-1);

describe('study column', () => {
  it('names the cards from the categories it knows and keeps "加载中..." for a missing one', async () => {
    // The reply leaves out one known category and adds an unknown one: the first must leave its
    // card on the placeholder, the second must be skipped.
    t.bridge.http.on('/studys/findCategoryName', ok({
      data: [
        { id: '7d13e19598394c4f8bbed4aff5ced732', name: '党史学习', image: '/files/study/a.svg' },
        { id: 'a4895bcfbc9b4232b5f2b3de71b13991', name: '政策法规', image: '/files/study/c.svg' },
        { id: 'ffffffffffffffffffffffffffffffff', name: '别的栏目', image: '/x.svg' },
      ],
    }));
    const root = (await t.open('eduManage')).element;
    expect([...root.querySelectorAll('.study-card-title')].map(textOf)).toEqual(['党史学习', '加载中...', '政策法规']);
    expect([...root.querySelectorAll('.study-card-subline')].map(textOf)).toEqual(['视频/语音 /文件资料', '视频 /语音 /文件资料', '视频 /语音/文件资料']);
    expect(root.querySelector('.study-card-picture')!.getAttribute('src')).toBe('/files/study/a.svg');
    // This is the card that got no name; it opens its screen all the same, because the tap does
    // not depend on the reply.
    root.querySelector<HTMLElement>('[data-id="DjLxyz"]')!.click();
    await t.settle();
    expect(lastOpen()).toEqual({ id: 'DjLxyz', params: {}, manner: 'default' });
  });
});

describe('medium choice', () => {
  it('asks for a choice first, then opens the list of the chosen medium with the column\'s ids', async () => {
    const root = (await t.open('DjLxyz')).element;
    const option = (learn: number) => root.querySelector<HTMLElement>(`[data-id="learn-${learn}"]`)!;
    const go = root.querySelector<HTMLElement>('[data-id="go"]')!;
    go.click();
    expect(t.bridge.dialogs.alerts.map((a) => a.message)).toEqual(['请选择一门学习!']);
    expect(t.bridge.windows.opens).toHaveLength(1);

    option(2).click();
    option(1).click();
    // Listed in display order 2, 3, 1. After tapping 2 and then 1, only the last one tapped stays
    // chosen.
    expect([option(2), option(3), option(1)].map((b) => b.classList.contains('chosen'))).toEqual([false, false, true]);
    t.bridge.http.on('/mq/dyjyList', ok({ data: { list: [], count: 0, pageSize: 10, pageNo: 1 } }));
    go.click();
    await t.settle();
    // cateGoryId depends on the medium, cateGory on the column: the audio choice further down
    // changes the first and keeps the second.
    expect(lastOpen()).toEqual({ id: 'wjzlList', params: { cateGoryId: '7bf0f02d8530473d9be5edcb01a5ec01', cateGory: 'a6d13131f8fb4bf18fc3d3e1af0df959' }, manner: 'default' });
    // The choice screen stayed open beneath the list, so the same elements can be tapped again.
    await t.bridge.windows.back();
    option(3).click();
    go.click();
    await t.settle();
    expect(lastOpen()).toEqual({ id: 'yyHead', params: { cateGoryId: 'e720ba8848eb468b8b27a300837b05b3', cateGory: 'a6d13131f8fb4bf18fc3d3e1af0df959' }, manner: 'default' });
  });
});

describe('material lists', () => {
  const params = { cateGoryId: 'sub-1', cateGory: 'top-1' };
  // The count equals the list length and stays below the page size of 10, so one page holds
  // everything.
  const page = (list: object[]) => ok({ data: { list, count: list.length, pageSize: 10, pageNo: 1 } });

  it.each([
    ['wjzlList', 200, '文件资料'],
    ['videoList', 500, '视频资料'],
    ['yyHead', 200, '语音资料'],
  ])('%s asks for its first page %d ms after opening, with the sub-category', async (id, delay, title) => {
    vi.useFakeTimers();
    t.bridge.http.on('/mq/dyjyList', page([]));
    const root = (await t.open(id, params)).element;
    expect(textOf(root.querySelector('.header-title'))).toBe(title);
    // Pins the delay from both sides: for 200, nothing may be sent at 199 ms, and the request must
    // be there at 200 ms.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(t.bridge.http.sent('/mq/dyjyList')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Page number and size travel as text, and categoryId takes the sub-category, not the column.
    expect(t.bridge.http.sent('/mq/dyjyList')).toEqual([{ token: 'T', pageNo: '1', pageSize: '10', categoryId: 'sub-1' }]);
  });

  it('a document row marks the study and opens the reader', async () => {
    vi.useFakeTimers();
    t.bridge.http.on('/mq/dyjyList', page([{ id: 'd1', title: '中国共产党章程' }]));
    const root = (await t.open('wjzlList', params)).element;
    await vi.advanceTimersByTimeAsync(200);
    // Lets the reply be drawn before the row is looked up.
    await t.settle();
    root.querySelector<HTMLElement>('.document-row')!.click();
    await t.settle();
    // Here categoryId is the column, 'top-1', unlike in the list request, which sends 'sub-1'.
    expect(t.bridge.http.sent('/studys/isStudy')).toEqual([{ token: 'T', articleId: 'd1', studyType: '文件资料', categoryId: 'top-1' }]);
    expect(lastOpen()).toEqual({ id: 'fileInfo', params: { articleId: 'd1' }, manner: 'default' });
  });

  it('a video card opens the player with its thumbnail and address, and marks nothing itself', async () => {
    vi.useFakeTimers();
    t.bridge.http.on('/mq/dyjyList', page([{ id: 'v1', title: '党课', hits: 266, videoThumb: '/files/t.svg', videoPath: '/files/v.mp4' }]));
    const root = (await t.open('videoList', params)).element;
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(textOf(root.querySelector('.material-plays'))).toBe('266次播放');
    root.querySelector<HTMLElement>('.video-card')!.click();
    await t.settle();
    // cateGory is handed on because the player needs it as the categoryId of its study mark.
    expect(lastOpen()).toEqual({ id: 'videoH5', params: { uid: 'v1', imgVideo: '/files/t.svg', path: '/files/v.mp4', cateGory: 'top-1' }, manner: 'default' });
    expect(t.bridge.http.sent('/studys/isStudy')).toEqual([{ token: 'T', articleId: 'v1', studyType: '视频资料', categoryId: 'top-1' }]);
  });

  it('an audio row reacts on its play button only, and shows the built-in picture without an image', async () => {
    vi.useFakeTimers();
    t.bridge.http.on('/mq/dyjyList', page([{ id: 'a1', title: '党史故事', hits: 3, image: '', yy: '/files/a.mp3' }, { id: 'a2', title: '二', hits: 0, image: '/files/p.svg', yy: '' }]));
    const root = (await t.open('yyHead', params)).element;
    await vi.advanceTimersByTimeAsync(200);
    await t.settle();
    const pictures = [...root.querySelectorAll('.audio-picture')].map((img) => img.getAttribute('src'));
    // An empty image counts as none. The built-in picture is matched by a pattern, since its exact
    // address depends on how images are bundled.
    expect(pictures[0]).toMatch(/audio/);
    expect(pictures[1]).toBe('/files/p.svg');
    root.querySelector<HTMLElement>('.audio-row')!.click();
    root.querySelector<HTMLElement>('.audio-row .material-title')!.click();
    await t.settle();
    // Taps on the row and on its title open nothing; the single entry is yyHead itself.
    expect(t.bridge.windows.opens).toHaveLength(1);
    root.querySelector<HTMLElement>('.audio-play')!.click();
    await t.settle();
    expect(t.bridge.http.sent('/studys/isStudy')).toEqual([{ token: 'T', articleId: 'a1', studyType: '语音资料', categoryId: 'top-1' }]);
    expect(lastOpen()).toEqual({ id: 'yyPlayAudio', params: { articleId: 'a1', yy: '/files/a.mp3' }, manner: 'default' });
  });
});

describe('study record', () => {
  // The entry r3 has a type that maps to no row kind, so four entries give three rows. The
  // articleTypeId differs from the id to show which of the two a request uses.
  const ENTRIES = [
    { id: 'r1', studyType: '视频资料', articleTypeId: 'v1', categoryName: '党史学习', title: '视频一', updateDate: new Date(2025, 1, 3).getTime(), categoryId: 'top-1', videoPath: '/files/v.mp4', videoThumb: '/files/t.svg' },
    { id: 'r2', studyType: '语音资料', articleTypeId: 'a1', categoryName: '两学一做', title: '音频一', updateDate: 0, image: '', yy: '/files/a.mp3' },
    { id: 'r3', studyType: '其他', articleTypeId: 'x', title: '不显示' },
    { id: 'r4', studyType: '文件资料', articleTypeId: 'd1', categoryName: '政策法规', title: '文件一', updateDate: 0 },
  ];

  // The third type only contains the medium's name, so an exact comparison would miss it. A
  // missing type must give null and not throw.
  it.each([
    ['视频资料', 'video'],
    ['语音资料', 'audio'],
    ['党史·文件资料', 'document'],
    ['图片', null],
    [undefined, null],
  ])('the type %j gives the row kind %j', (type, kind) => {
    expect(entryKind(type)).toBe(kind);
  });

  // The reply is registered before opening because the record loads its first page at once.
  async function openRecord(entries: object[] = ENTRIES) {
    t.bridge.http.on('/studys/isUserStudyCore', ok({ data: { list: entries, count: entries.length, pageSize: 10, pageNo: 1 } }));
    return (await t.open('studyRecord')).element;
  }

  it('shows a row per known kind and continues each in its player', async () => {
    const root = await openRecord();
    const rows = [...root.querySelectorAll<HTMLElement>('.record-row')];
    expect(rows.map((r) => textOf(r.querySelector('.record-title')))).toEqual(['视频一', '音频一', '文件一']);
    // Months count from 0 in the Date constructor, so new Date(2025, 1, 3) is 3 February.
    expect(textOf(rows[0]!.querySelector('.record-date'))).toBe('2025-02-03');
    expect(rows[0]!.querySelector('img')!.getAttribute('src')).toBe('/files/t.svg');
    rows[0]!.click();
    rows[1]!.click();
    rows[2]!.click();
    await t.settle();
    // Dropping the first entry removes the opening of studyRecord; the rest must follow the order
    // of the taps.
    expect(t.bridge.windows.opens.slice(1).map((o) => [o.id, o.params])).toEqual([
      ['videoH5', { uid: 'v1', path: '/files/v.mp4', cateGory: 'top-1' }],
      ['yyPlayAudio', { articleId: 'a1', yy: '/files/a.mp3' }],
      ['fileInfo', { articleId: 'd1' }],
    ]);
    // The video player sends its own mark; audio and documents are marked here, by id alone.
    expect(t.bridge.http.sent('/studys/isStudy').filter((f) => !('studyType' in f))).toEqual([
      { token: 'T', articleId: 'a1' },
      { token: 'T', articleId: 'd1' },
    ]);
  });

  it('removes an entry after the confirm and reloads from the first page', async () => {
    vi.useFakeTimers();
    const root = await openRecord();
    t.bridge.http.on('/studys/delStudy', ok());
    const row = root.querySelectorAll<HTMLElement>('.record-row')[1]!;
    row.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5, bubbles: true }));
    // The pointer goes down and is not released; holding it for 700 ms is enough to bring up the
    // confirm.
    await vi.advanceTimersByTimeAsync(700);
    const confirm = t.bridge.dialogs.confirms[0]!;
    expect(confirm.options).toEqual({ title: '学习记录', message: '你确定要删除？', buttons: ['确定', '取消'] });
    // Replaced before the confirm is answered, so that the reload finds an empty list.
    t.bridge.http.on('/studys/isUserStudyCore', ok({ data: { list: [], count: 0, pageSize: 10, pageNo: 1 } }));
    confirm.chooseText('确定');
    await t.settle();
    // The removal names the record entry 'r2', not the audio 'a1' it refers to.
    expect(t.bridge.http.sent('/studys/delStudy')).toEqual([{ token: 'T', id: 'r2' }]);
    expect(t.bridge.dialogs.toasts).toEqual(['删除成功']);
    // One request from opening and one from the reload, both for page 1.
    expect(t.bridge.http.sent('/studys/isUserStudyCore').map((f) => f.pageNo)).toEqual(['1', '1']);
    expect(root.querySelectorAll('.record-row')).toHaveLength(0);
  });

  it('keeps everything when the confirm is declined or the removal fails', async () => {
    vi.useFakeTimers();
    const root = await openRecord();
    // A result_code of '1' counts as a failure, and its result_msg is what the user gets to see.
    t.bridge.http.on('/studys/delStudy', { result_code: '1', result_msg: '记录不存在' });
    const row = root.querySelector<HTMLElement>('.record-row')!;
    const press = async () => {
      row.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5, bubbles: true }));
      await vi.advanceTimersByTimeAsync(700);
    };
    await press();
    t.bridge.dialogs.confirms[0]!.chooseText('取消');
    await t.settle();
    expect(t.bridge.http.sent('/studys/delStudy')).toEqual([]);
    await press();
    // Confirms are collected, so the one from the second press is at index 1.
    t.bridge.dialogs.confirms[1]!.chooseText('确定');
    await t.settle();
    expect(t.bridge.dialogs.toasts).toEqual(['记录不存在']);
    // Only the request from opening: neither declining nor a failed removal reloads the list.
    expect(t.bridge.http.sent('/studys/isUserStudyCore')).toHaveLength(1);
    expect(root.querySelectorAll('.record-row')).toHaveLength(3);
  });
});
