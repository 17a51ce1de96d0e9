/*
 * Drives the login screen through a test app whose bridge records requests, dialogs and windows:
 * start-up and version check, browser build, member login, required update and back key. Most
 * cases go through start, which prepares storage, platform and replies before it opens the screen,
 * since the version request goes out on opening. Cases that need something else in place by then
 * build their own app. Timers are faked throughout, so the waits are walked through by advancing
 * the clock and then settling what is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerFrameLists, createTestApp, ok, type TestApp } from '../../app/test-support';
import { registry } from '../registry';
import { updateRequired } from './login';

let t: TestApp;

interface StartOptions {
  session?: Record<string, string>;
  launched?: boolean;
  /**
   * In order: the version on offer, the Android package address, the iOS store address and the
   * switch that waives the update.
   */
  version?: unknown[];
  os?: 'android' | 'ios';
  /** Runs as the browser build with this build id; the server answers `served` as its build. */
  web?: { own: string; served: string; tried?: string };
}

async function start(options: StartOptions = {}) {
  // By default the launch flag is stored, which makes the run a later launch; only launched: false
  // leads to the guide.
  const runtime: Record<string, string> = options.launched === false ? {} : { lauchFlag: '1' };
  // Stands for a reload already made for that build in an earlier run.
  if (options.web?.tried) runtime.reloadedForBuild = options.web.tried;
  t = await createTestApp({ session: options.session ?? {}, runtime });
  t.bridge.runtime.os = options.os ?? 'android';
  if (options.web) {
    t.bridge.runtime.channel = 'web';
    t.bridge.runtime.buildId = options.web.own;
  }
  answerFrameLists(t.bridge.http);
  // The build id joins the reply only for the browser build; installed apps get the version list
  // alone.
  t.bridge.http.on('/version/versionNumber', ok({ data: options.version ?? ['1.1.1', '', '', 0], ...(options.web ? { build: options.web.served } : {}) }));
  t.bridge.http.on('/login', ok({ token: 'T-new' }));
  const win = await t.open('login');
  return win;
}

/**
 * Looks through the whole document for the exact text and takes the first match.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * Searches inside the login window only, so the fields can still be read after another window has
 * come to the front.
 */
const field = (id: string) => t.bridge.windows.find({ id: 'login' }).window!.element.querySelector<HTMLInputElement>(`[data-id="${id}"]`)!;

beforeEach(() => {
  // Installed before each test makes its app, so that the timers the app sets are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('update decision', () => {
  it.each([
    ['1.1.1', 0, false],
    ['1.1.1', '0', false],
    ['1.2.0', 1, false],
    ['1.2.0', '1', false],
    ['1.2.0', 0, true],
    ['1.2.0', undefined, true],
    ['1.0.9', '0', true],
    ['1.2.0', 'true', true],
  ])('server %s with switch %j: update required %s', (version, waiver, expected) => {
    // The undefined case sends a list of three entries, with the switch truly missing.
    const info = waiver === undefined ? [version, 'a', 'b'] : [version, 'a', 'b', waiver];
    // Any difference in version asks for an update, even a lower number such as 1.0.9 against
    // 1.1.1. The switch waives it only as 1 or "1": "true" does not.
    expect(updateRequired('1.1.1', info)).toBe(expected);
  });
});

describe('start-up', () => {
  it('without a network shows only the alert, sends nothing, and quits when it is closed', async () => {
    // Builds its own app because the network has to be off before the screen opens.
    t = await createTestApp();
    t.bridge.network.set('none');
    await t.open('login');
    expect(t.bridge.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([['Talvessa党建', '网络无法访问，请检查网络连接']]);
    expect(t.bridge.http.requests).toEqual([]);
    // With the start-up halted, the login button still answers, but only with a toast.
    button('党员登录').click();
    expect(t.bridge.dialogs.toasts).toEqual(['网络超时，请退出后重试！']);
    // Closing the alert is what triggers the quit, not the missing network as such.
    t.bridge.dialogs.alerts[0]!.close();
    await t.settle();
    expect(t.bridge.runtime.quits).toBe(1);
  });

  it('without a network but with a stored session opens the main frame, asking nothing of the server', async () => {
    t = await createTestApp({ session: { $token: 'T-old' }, runtime: { lauchFlag: '1' } });
    t.bridge.network.set('none');
    answerFrameLists(t.bridge.http);
    // The frame's own request fails here too, which must neither raise an alert nor close the
    // frame.
    t.bridge.http.on('/login/getUserInfo', { fail: 'offline' });
    await t.open('login');
    // Covers the 500 ms before the set-up and the 600 ms before the session is resumed: 500 + 600
    // = 1100.
    await vi.advanceTimersByTimeAsync(1100);
    await t.settle();
    expect(t.bridge.dialogs.alerts).toEqual([]);
    expect(t.bridge.windows.topId()).toBe('foot');
    expect(t.bridge.http.sent('/version/versionNumber')).toEqual([]);
    expect(t.bridge.runtime.quits).toBe(0);
  });

  it('asks for the version without a session and with an empty token', async () => {
    await start();
    // Compares the complete list of requests, so an additional one would fail the test as well.
    expect(t.bridge.http.requests.map((r) => [r.path, r.fields])).toEqual([['/version/versionNumber', { token: '', platform: 'android' }]]);
  });

  it.each([
    ['an installed Android app', { os: 'android' }, 'android'],
    ['an installed iOS app', { os: 'ios' }, 'ios'],
    ['the browser build', { web: { own: 'b1', served: 'b1' } }, 'web'],
  ] as const)('tells the server which build asks: %s', async (_case, options, platform) => {
    await start(options);
    expect(t.bridge.http.requests[0]!.fields).toEqual({ token: '', platform });
  });
});

describe('the browser build', () => {
  it('is never blocked by a package version: it sets up and logs in', async () => {
    // For an installed app this reply would demand an update: the version differs and the switch
    // is 0.
    await start({ web: { own: 'b1', served: 'b1' }, version: ['9.9.9', 'https://dl.example/a.apk', '', 0] });
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.bridge.dialogs.confirms).toEqual([]);
    field('account').value = 'demo';
    field('password').value = 'secret';
    button('党员登录').click();
    await t.settle();
    expect(t.bridge.http.sent('/login')).toEqual([{ userName: 'demo', passWord: 'secret' }]);
    expect(t.bridge.windows.topId()).toBe('foot');
    // The build ids match, so there is no cause to reload either.
    expect(t.bridge.runtime.reloads).toBe(0);
  });

  it('reloads once when the server serves a newer build', async () => {
    // The server's b2 differs from the running b1, and no reload for b2 is on record.
    await start({ web: { own: 'b1', served: 'b2' } });
    await t.settle();
    expect(t.bridge.runtime.reloads).toBe(1);
    // The build id has to outlast the reload, as it is what stops the next start from reloading
    // again.
    expect((await t.bridge.storage.runtime.get({ key: 'reloadedForBuild' })).value).toBe('b2');
  });

  it('does not reload again for a build it reloaded for already, and carries on', async () => {
    // The same difference as above, but b2 is already recorded as tried, so the set-up goes ahead
    // after its wait.
    await start({ web: { own: 'b1', served: 'b2', tried: 'b2' } });
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.bridge.runtime.reloads).toBe(0);
    expect(t.bridge.windows.find({ id: 'login' }).window!.element.dataset.ready).toBe('true');
  });

  it.each([
    ['the moment it is read', undefined, 500],
    ['300 ms before the screen read it (sent as the page started)', 300, 200],
    ['longer ago than the wait itself', 800, 0],
  ])('sets up 500 ms after the version check was answered: answered %s', async (_case, earlier, wait) => {
    t = await createTestApp({ session: {}, runtime: { lauchFlag: '1' } });
    t.bridge.runtime.channel = 'web';
    t.bridge.runtime.buildId = 'b1';
    // Tells the fake server how long ago the reply came in. The remaining wait is 500 less that
    // time, never below 0: 500 - 300 = 200, and 800 leaves 0.
    t.bridge.http.answeredEarlierMs = earlier;
    answerFrameLists(t.bridge.http);
    t.bridge.http.on('/version/versionNumber', ok({ data: ['1.1.1', '', '', 0], build: 'b1' }));
    const ready = () => t.bridge.windows.find({ id: 'login' }).window!.element.dataset.ready;
    await t.open('login');
    if (wait > 0) {
      // Stops 10 ms short to prove the screen is not ready too soon; the 20 ms that follow pass
      // the mark by 10. For a wait of 200 the checks fall at 190 and 210.
      await vi.advanceTimersByTimeAsync(wait - 10);
      expect(ready()).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(20);
    await t.settle();
    expect(ready()).toBe('true');
  });

  it('resumes a stored session 600 ms after the set-up, without a login request', async () => {
    await start({ session: { $token: 'T-old' } });
    // Ends the first wait only: the waiting dialog is up, while the login screen is still in
    // front.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.bridge.dialogs.isWaiting()).toBe(true);
    expect(t.bridge.windows.topId()).toBe('login');
    await vi.advanceTimersByTimeAsync(600);
    await t.settle();
    expect(t.bridge.windows.topId()).toBe('foot');
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
    // The stored token alone opens the frame.
    expect(t.bridge.http.sent('/login')).toEqual([]);
  });

  it('leaves the launch screen in front when the frame\'s first requests are answered "E1001" before it is shown', async () => {
    await start({ session: { $token: 'T-old' } });
    // Set after the start but before the clock moves, so these replies are in place when the
    // frame's screens send their first requests.
    for (const path of ['/mq/qydtList', '/mq/gsggHomeList', '/mq/findBannerNews', '/mq/mqList', '/login/getUserInfo']) {
      t.bridge.http.on(path, { result_code: 'E1001', result_msg: '登录已失效' });
    }
    await vi.advanceTimersByTimeAsync(1100);
    await t.settle();
    expect(t.bridge.windows.topId()).toBe('login');
    // The frame has been created, yet it must not come to the front once its session has ended.
    expect(t.bridge.windows.find({ id: 'foot' }).window).not.toBeNull();
    // Several replies ended the one session: one toast tells it.
    expect(t.bridge.dialogs.toasts).toEqual(['登录已失效，请重新登录']);
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
  });

  // The text "null" in storage counts as no token at all.
  it.each([['absent', {}], ['"null"', { $token: 'null' }]])('with the token %s waits on the login fields, filled from the last login', async (_n, session) => {
    await start({ session: { ...session, $account: 'demo', $passWord: 'pw-1' } });
    // Well past 500 + 600 ms, so a resume that was wrongly started would have shown by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.bridge.windows.topId()).toBe('login');
    expect(field('account').value).toBe('demo');
    expect(field('password').value).toBe('pw-1');
  });

  it('opens the guide on the first launch, made ready out of sight while the set-up waits, and leaves the splash to its own timer', async () => {
    await start({ launched: false });
    // Created in the guide's manner as the check is answered, laid out and not yet seen.
    expect(t.bridge.windows.preloads).toEqual([{ id: 'Show', params: {}, manner: 'plain', laidOut: true }]);
    // A function rather than a value, so each check looks the window up afresh.
    const guide = () => t.bridge.windows.find({ id: 'Show' }).window!.element;
    expect(t.bridge.windows.topId()).toBe('login');
    expect(guide().querySelectorAll('.entered')).toHaveLength(0);
    // One millisecond short of the set-up the login screen must still be in front; the next one
    // brings up the guide.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.bridge.windows.topId()).toBe('login');
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.bridge.windows.topId()).toBe('Show');
    expect(t.bridge.windows.shows).toEqual([{ id: 'Show', animation: 'none' }]);
    // The guide is preloaded and then shown, so it never appears among the opened windows.
    expect(t.bridge.windows.opens.map((o) => o.id)).toEqual(['login']);
    // Shown, its first slide makes its entrance.
    expect([...guide().querySelectorAll('.guide-slide')].map((slide) => slide.classList.contains('entered'))).toEqual([true, false, false]);
    expect(t.bridge.runtime.splashClosed).toBe(0);
  });

  it.each([
    ['is made again at the set-up and shown', 1, 'Show', []],
    ['cannot be made at all: the set-up tells, and the login works', 2, 'login', ['页面加载失败，请稍后再试']],
  ] as const)('a guide whose code did not arrive during the wait %s', async (_case, failures, top, toasts) => {
    // Counts the attempts to load the guide's code. With failures at 1 the preload is refused and
    // the attempt at the set-up succeeds; with 2 both are refused.
    let failed = 0;
    const screens = {
      ...registry,
      Show: () => (failed++ < failures ? Promise.reject(new Error('the chunk did not arrive')) : registry.Show!()),
    };
    // The refused loads may be logged as errors, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t = await createTestApp({ screens });
    answerFrameLists(t.bridge.http);
    t.bridge.http.on('/version/versionNumber', ok({ data: ['1.1.1', '', '', 0] }));
    await t.open('login');
    // The first refusal stays silent: no window and no toast until the set-up has tried again.
    expect(t.bridge.windows.find({ id: 'Show' }).window).toBeNull();
    expect(t.bridge.dialogs.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(t.bridge.windows.topId()).toBe(top);
    expect(t.bridge.dialogs.toasts).toEqual(toasts);
    // Even without a guide the set-up has to finish, or the login would stay unusable.
    expect(t.bridge.windows.find({ id: 'login' }).window!.element.dataset.ready).toBe('true');
  });

  it('closes the splash and leaves full screen on a later launch, and locks portrait', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(500);
    // On a later launch the guide is not opened, and closing the splash falls to this screen.
    expect(t.bridge.windows.opens.map((o) => o.id)).toEqual(['login']);
    expect(t.bridge.runtime.splashClosed).toBe(1);
    expect(t.bridge.runtime.fullscreenExits).toBe(1);
    expect(t.bridge.runtime.orientationLocks).toEqual(['portrait']);
  });

  it('stays inert for the run after a failed version check', async () => {
    t = await createTestApp({ runtime: { lauchFlag: '1' } });
    t.bridge.http.on('/version/versionNumber', { fail: 'timeout' });
    await t.open('login');
    // Ten times the usual wait, to show that the set-up is not merely late.
    await vi.advanceTimersByTimeAsync(5000);
    button('党员登录').click();
    button('非党员登录').click();
    await t.settle();
    // The single toast comes from the failed check; the two clicks add none and send nothing.
    expect(t.bridge.dialogs.toasts).toEqual(['网络连接超时']);
    expect(t.bridge.http.sent('/login')).toEqual([]);
    expect(t.bridge.windows.opens.map((o) => o.id)).toEqual(['login']);
  });
});

describe('member login', () => {
  it('logs in with the fields as typed and brings up the main frame', async () => {
    await start();
    // Lets the set-up finish first, as the fields and buttons come into use only after it.
    await vi.advanceTimersByTimeAsync(500);
    field('account').value = 'demo';
    field('password').value = 'secret';
    button('党员登录').click();
    await t.settle();
    expect(t.bridge.http.sent('/login')).toEqual([{ userName: 'demo', passWord: 'secret' }]);
    expect(t.bridge.windows.topId()).toBe('foot');
    // The frame is created out of sight and then shown, hence the check on shows rather than
    // opens.
    expect(t.bridge.windows.shows).toContainEqual({ id: 'foot', animation: 'pop-in' });
    // The fields are not cleared.
    expect(field('account').value).toBe('demo');
  });

  it('moves the focus on enter in the account field and logs in on enter in the password field', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(500);
    field('account').value = 'demo';
    field('account').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Enter in the account field moves on without logging in; the single request below confirms
    // it.
    expect(document.activeElement).toBe(field('password'));
    field('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await t.settle();
    // The empty password is sent as it stands.
    expect(t.bridge.http.sent('/login')).toEqual([{ userName: 'demo', passWord: '' }]);
  });

  it('opens the visitor login from its link', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(500);
    // The click needs settling, since the new screen opens asynchronously.
    button('非党员登录').click();
    await t.settle();
    expect(t.bridge.windows.topId()).toBe('ykeLogin');
  });
});

describe('update required', () => {
  it('on iOS toasts once and answers both controls with "请更新到最新版本后登入!"', async () => {
    // iOS uses the third entry, the store address, and leaves the package address empty.
    await start({ os: 'ios', version: ['1.2.0', '', 'https://apps.example/x', 0] });
    await vi.advanceTimersByTimeAsync(1000);
    button('党员登录').click();
    button('非党员登录').click();
    button('党员登录').click();
    // Four toasts: one from the version check and one for each of the three clicks.
    expect(t.bridge.dialogs.toasts).toEqual(['检查到最新版本,请到苹果商店更新后使用', '请更新到最新版本后登入!', '请更新到最新版本后登入!', '请更新到最新版本后登入!']);
    expect(t.bridge.dialogs.confirms).toEqual([]);
    expect(t.bridge.windows.opens.map((o) => o.id)).toEqual(['login']);
  });

  it('on Android quits when the update is declined', async () => {
    await start({ version: ['1.2.0', 'http://app.test/files/app.apk', '', 0] });
    const confirm = t.bridge.dialogs.confirms[0]!;
    // 更新 comes first and 取消 second, so an answer by index depends on this order.
    expect(confirm.options).toEqual({ title: 'Talvessa党建', message: '检查到最新版本,请更新后使用！', buttons: ['更新', '取消'] });
    confirm.chooseText('取消');
    await t.settle();
    expect(t.bridge.runtime.quits).toBe(1);
    // Declining quits without a download having begun.
    expect(t.bridge.downloader.urls).toEqual([]);
  });

  it('on Android downloads with progress titles and hands the package to the installer', async () => {
    const url = 'http://app.test/files/app.apk';
    await start({ version: ['1.2.0', url, '', 0] });
    // The reply is planned after the start but before the choice, because the download begins only
    // once 更新 is chosen.
    t.bridge.downloader.plan(url, { status: 200, chunks: [300, 400, 300], total: 1000 });
    t.bridge.dialogs.confirms[0]!.chooseText('更新');
    await t.settle();
    expect(t.bridge.dialogs.toasts).toEqual(['正在更新版本', '新版本下载成功，开始安装']);
    // The percentages are running totals over 1000 bytes: 300 gives 30%, 300 + 400 gives 70%, and
    // the last 300 gives 100%. The three equal titles come before any data has arrived.
    expect(t.bridge.dialogs.waitingTitles).toEqual([
      '\u3000\u3000 开始下载...\u3000\u3000 ',
      '\u3000\u3000 开始下载...\u3000\u3000 ',
      '\u3000\u3000 开始下载...\u3000\u3000 ',
      '\u3000\u3000 已下载30%\u3000\u3000 ',
      '\u3000\u3000 已下载70%\u3000\u3000 ',
      '\u3000\u3000 已下载100%\u3000\u3000 ',
    ]);
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
    // The file takes its name from the last part of the address.
    expect(t.bridge.installer.installed.map((f) => f.name)).toEqual(['app.apk']);
    button('党员登录').click();
    // Handing over the package does not unlock the login: the running version is still the old
    // one.
    expect(t.bridge.dialogs.lastToast).toBe('请更新到最新版本后登入!');
  });

  it('tells the user when the download fails and tries again on request', async () => {
    const url = 'http://app.test/files/app.apk';
    await start({ version: ['1.2.0', url, '', 0] });
    // Plans are used up in order: the first attempt gets 404, the second succeeds.
    t.bridge.downloader.plan(url, { status: 404 }).plan(url, { status: 200, chunks: [10] });
    // Dismissing the dialog without choosing a button counts as agreeing: the download starts, and
    // only 取消 quits.
    t.bridge.dialogs.confirms[0]!.dismiss();
    await t.settle();
    const retry = t.bridge.dialogs.confirms[1]!;
    expect(retry.options.message).toBe('新版本下载失败，请检查网络后重试');
    // A failed download must leave nothing for the installer.
    expect(t.bridge.installer.installed).toEqual([]);
    retry.chooseText('重试');
    await t.settle();
    // Two entries for the same address: the failed attempt and the one asked for with 重试.
    expect(t.bridge.downloader.urls).toEqual([url, url]);
    expect(t.bridge.installer.installed).toHaveLength(1);
  });
});

describe('back key', () => {
  it('quits on a second press within 1000 ms, and only then', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(500);
    t.bridge.windows.backKey();
    expect(t.bridge.dialogs.toasts).toEqual(['再按一次退出应用']);
    // 1100 ms is past the limit, so the next press counts as a first one again and repeats the
    // toast.
    await vi.advanceTimersByTimeAsync(1100);
    t.bridge.windows.backKey();
    expect(t.bridge.dialogs.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(t.bridge.runtime.quits).toBe(0);
    // 900 ms after that press is still within the 1000 ms, so this one quits.
    await vi.advanceTimersByTimeAsync(900);
    t.bridge.windows.backKey();
    expect(t.bridge.runtime.quits).toBe(1);
  });
});
