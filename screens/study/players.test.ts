/*
 * Checks the document reader, the video player and the audio player, above all when each sends
 * study time. The clock is fake throughout: a case opens a screen, moves the fake player through
 * its states, lets time pass and counts the reports. Reports go out on a 5 s rhythm, so most
 * expected counts are the elapsed time divided by five. The cases also pin down what ends
 * reporting: closing the screen or losing the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlayer } from '../../bridge/media/fake';
import { SessionStore } from '../../app/session';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';

let t: TestApp;
const REPORT = '/studytime/addStudyTimeLogs';

// The fake clock has to be in place before a screen opens, or its timers would run on the real
// one. The default report reply grants no points, so a toast about points comes only from a case
// that registers its own reply.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await createTestApp({ session: { $token: 'T' } });
  t.bridge.http.on(REPORT, ok({ isAddJifen: 0, jifenAddNum: 0 }));
  t.bridge.http.on('/studys/isStudy', ok());
  t.bridge.http.on('/mq/mqInfo', ok({ data: { title: '党章全文', author: '区委组织部', content: '<p>第一章</p>' }, times: new Date(2025, 0, 2).getTime() }));
});
afterEach(() => vi.useRealTimers());

const reports = () => t.bridge.http.sent(REPORT);
/**
 * The player created last; read it only after a screen that creates one has been opened.
 */
const player = () => t.bridge.media.players.at(-1) as FakePlayer;

/**
 * Settling after the clock has moved lets the replies be handled before anything is checked.
 */
async function elapse(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await t.settle();
}

describe('document reader', () => {
  it('reports every 5 s from opening: 61 s give 12 reports of type 3 and never a toast', async () => {
    // Every reply grants a point, which shows that the reader stays silent even then.
    t.bridge.http.on(REPORT, ok({ isAddJifen: 1, jifenAddNum: 1 }));
    const win = await t.open('fileInfo', { articleId: 'd1' });
    await elapse(4999);
    expect(reports()).toEqual([]);
    // 4999 + 56001 makes 61000 ms, and 61 s hold twelve full intervals of 5 s, the last ending at
    // 60 s.
    await elapse(56_001);
    expect(reports()).toHaveLength(12);
    expect(reports()[0]).toEqual({ token: 'T', articleId: 'd1', type: '3' });
    expect(t.bridge.dialogs.toasts).toEqual([]);
    expect(win.element.querySelector('.file-meta')!.textContent).toBe('发布于：2025-01-02\u00a0\u00a0编辑： 区委组织部');
  });

  it.each([
    ['its own report is answered "E1001"', { result_code: 'E1001' }, () => undefined, 1],
    ['another screen ended the session', ok({ isAddJifen: 0 }), () => SessionStore.set('$token', 'null'), 0],
  ])('stops for good when %s: a new login is not ended by its old token', async (_case, reply, meanwhile, sent) => {
    t.bridge.http.on(REPORT, reply);
    const win = await t.open('fileInfo', { articleId: 'd1' });
    // Runs before the first tick. In the second case that tick already finds the session gone and
    // sends nothing, hence 0 reports; in the first case one goes out and is refused.
    meanwhile();
    await elapse(5000);
    expect(SessionStore.token()).toBeNull();
    // A new login stores a new token; the reader, still open beneath, stays quiet.
    SessionStore.set('$token', 'T2');
    t.bridge.http.on(REPORT, ok({ isAddJifen: 0 }));
    // Long enough for six more ticks, none of which may send.
    await elapse(30_000);
    expect(reports()).toEqual(Array.from({ length: sent }, () => ({ token: 'T', articleId: 'd1', type: '3' })));
    expect(win.closed).toBe(false);
  });

  it('stops with the screen', async () => {
    const win = await t.open('fileInfo', { articleId: 'd1' });
    await elapse(10_000);
    await t.bridge.windows.close({ window: win });
    await elapse(30_000);
    // Both come from the 10 s before closing; the 30 s after it add none.
    expect(reports()).toHaveLength(2);
  });
});

describe('video player', () => {
  const open = () => t.open('videoH5', { uid: 'v1', path: '/files/media/a.mp4', imgVideo: '/files/t.svg', cateGory: 'cat-1' });

  it('plays the source with its poster and marks the study right after asking for playback', async () => {
    await open();
    expect(player().options).toMatchObject({ kind: 'video', source: { url: '/files/media/a.mp4', type: 'video/mp4' }, poster: '/files/t.svg', preload: 'auto' });
    expect(player().playRequests).toBe(1);
    expect(t.bridge.http.sent('/studys/isStudy')).toEqual([{ token: 'T', articleId: 'v1', studyType: '视频资料', categoryId: 'cat-1' }]);
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
  });

  it('reports while playing, the end once within 2 s, nothing while ended, and no second end after a replay', async () => {
    await open();
    // One full interval without playback: time alone does not count, the player must be playing.
    await elapse(5000);
    expect(reports()).toEqual([]);
    player().startPlaying();
    await elapse(10_000);
    expect(reports()).toEqual([{ token: 'T', articleId: 'v1', type: '2' }, { token: 'T', articleId: 'v1', type: '2' }]);
    player().finish();
    // Shorter than the 5 s interval, so the end cannot be left to wait for the next regular
    // report.
    await elapse(2000);
    expect(reports().at(-1)).toEqual({ token: 'T', articleId: 'v1', type: '2', isEnd: '1' });
    const afterEnd = reports().length;
    await elapse(20_000);
    expect(reports()).toHaveLength(afterEnd);
    player().startPlaying();
    await elapse(5000);
    player().finish();
    await elapse(10_000);
    expect(reports().filter((r) => r.isEnd === '1')).toHaveLength(1);
    // The replay adds one regular report for its 5 s; the second finish adds none.
    expect(reports()).toHaveLength(afterEnd + 1);
  });

  it('sends nothing while paused by the user and goes on after playback resumes', async () => {
    await open();
    player().startPlaying();
    await elapse(5000);
    player().pauseByUser();
    await elapse(15_000);
    // The one report dates from before the pause; three intervals of pause add nothing.
    expect(reports()).toHaveLength(1);
    player().startPlaying();
    await elapse(5000);
    expect(reports()).toHaveLength(2);
  });

  // The server's numbers may come as numbers or as text, so 1 and '1' must have the same effect.
  it.each([
    [{ isAddJifen: 1, jifenAddNum: 2 }, ['您增加了2积分']],
    [{ isAddJifen: '1', jifenAddNum: '3' }, ['您增加了3积分']],
    [{ isAddJifen: 0, jifenAddNum: 0 }, []],
  ])('a tick reply %j shows %j', async (reply, toasts) => {
    t.bridge.http.on(REPORT, ok(reply));
    await open();
    player().startPlaying();
    await elapse(5000);
    expect(t.bridge.dialogs.toasts).toEqual(toasts);
  });

  it('announces the points of the end report', async () => {
    // Only the end report is granted a point, so the toast can be traced to it.
    t.bridge.http.on(REPORT, (fields) => ok(fields.isEnd === '1' ? { isAddJifen: 1, jifenAddNum: 1 } : { isAddJifen: 0 }));
    await open();
    // No playback was started first: the end is reported even without an earlier regular report.
    player().finish();
    await elapse(2000);
    expect(t.bridge.dialogs.toasts).toEqual(['播放完毕,您增加了1积分']);
  });

  it('sends nothing more after "E1001", also after a new login', async () => {
    t.bridge.http.on(REPORT, { result_code: 'E1001' });
    await open();
    player().startPlaying();
    await elapse(5000);
    expect(SessionStore.token()).toBeNull();
    await elapse(30_000);
    expect(reports()).toHaveLength(1);
    expect(t.bridge.dialogs.toasts).toEqual(['登录已失效，请重新登录']);
    SessionStore.set('$token', 'T2');
    // A new token is stored by now, yet the end report must stay away as well.
    player().finish();
    await elapse(30_000);
    expect(reports()).toHaveLength(1);
  });

  it('reads the token afresh for every report', async () => {
    await open();
    player().startPlaying();
    await elapse(5000);
    SessionStore.set('$token', 'T2');
    await elapse(5000);
    // Unlike the document reader, which keeps the token it had on opening, the video player
    // follows a change of token.
    expect(reports().map((r) => r.token)).toEqual(['T', 'T2']);
  });

  it('locks landscape while full screen and portrait after', async () => {
    await open();
    player().emit('fullscreen-start');
    player().emit('fullscreen-end');
    expect(t.bridge.runtime.orientationLocks).toEqual(['landscape', 'portrait-primary']);
  });

  it('without a video address plays nothing, marks nothing, reports nothing, and says so', async () => {
    const win = await t.open('videoH5', { uid: 'v1', cateGory: 'c' });
    await elapse(30_000);
    expect(t.bridge.media.players).toEqual([]);
    // No request of any kind, so the study mark depends on the address too.
    expect(t.bridge.http.requests).toEqual([]);
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
    expect(t.bridge.dialogs.toasts).toEqual(['该视频暂时无法播放']);
    expect(textOf(win.element.querySelector('.media-unavailable'))).toBe('该视频暂时无法播放');
  });
});

describe('audio player', () => {
  it('plays by itself, reports type 1 while playing, and sends no study mark', async () => {
    await t.open('yyPlayAudio', { articleId: 'a1', yy: '/files/media/a.mp3' });
    // Audio starts through the autoplay option, whereas the video screen asks its player for
    // playback.
    expect(player().options).toMatchObject({ kind: 'audio', source: { url: '/files/media/a.mp3', type: 'audio/mpeg' }, autoplay: true });
    player().startPlaying();
    await elapse(5000);
    expect(reports()).toEqual([{ token: 'T', articleId: 'a1', type: '1' }]);
    expect(t.bridge.http.sent('/studys/isStudy')).toEqual([]);
  });

  it('shows "您的设备暂不支持" where audio cannot play', async () => {
    // The key joins the kind and the media type, so this rules out MP3 audio only.
    t.bridge.media.unsupported.add('audio:audio/mpeg');
    const win = await t.open('yyPlayAudio', { articleId: 'a1', yy: '/files/media/a.mp3' });
    expect(textOf(win.element.querySelector('.audio-controls'))).toBe('您的设备暂不支持');
    // Support is checked first, so no player is created at all.
    expect(t.bridge.media.players).toEqual([]);
  });
});
