import { native } from '../../bridge';
import { pressTwiceToQuit } from '../../app/back-key';
import { app } from '../../app/core';
import { h } from '../../app/dom';
import { LAUNCHED_KEY, VERSION_CHECK_PATH, versionCheckFields } from '../../app/launch';
import { _addLoading, _delLoading } from '../../app/helpers';
import { clearableField, setFieldValue } from '../../app/inputs';
import { toMain } from '../../app/main-frame';
import { launchScreenUsable } from '../../app/prefetch';
import { defineScreen, openScreen, prepareScreen, type ScreenContext } from '../../app/screen';
import type { ScreenWindow } from '../../bridge/windows/definitions';
import { SessionStore } from '../../app/session';
import { agreementLine } from './agreement-line';
import { downloadUpdate } from './update';
import './login.css';

const APP_TITLE = 'Talvessa党建';

/** An update is demanded when the versions differ in any way, unless the switch (element 3) is 1. */
export function updateRequired(running: string, info: unknown): boolean {
  const list = Array.isArray(info) ? info : [];
  const waived = list[3] === 1 || list[3] === '1';
  return String(list[0] ?? '') !== running && !waived;
}

export default defineScreen({
  // The launch flow runs once per start; its own steps handle a missing network.
  reloadOnReconnect: false,
  create(ctx) {
    // `out`: no usable network found yet; `go`: this build may log in.
    let out = true;
    let go = true;
    let onMember: (() => void) | null = null;
    let onVisitor: (() => void) | null = null;

    const account = h('input', {
      class: 'login-input', dataId: 'account', type: 'text', placeholder: '手机号/身份证号/党员帐号',
      autocomplete: 'username', enterkeyhint: 'next', 'aria-label': '账号',
    });
    const password = h('input', {
      class: 'login-input', dataId: 'password', type: 'password', placeholder: '请输入密码',
      autocomplete: 'current-password', enterkeyhint: 'go', 'aria-label': '密码',
    });

    // The guards answer every tap from creation on; the set-up's handlers only once it has run.
    const guarded = (handler: () => (() => void) | null) => () => {
      if (out) {
        void native().dialogs.toast({ text: '网络超时，请退出后重试！' });
      } else if (!go) {
        void native().dialogs.toast({ text: '请更新到最新版本后登入!' });
      } else {
        handler()?.();
      }
    };
    const memberButton = h('button', { class: 'login-button', dataId: 'memberLogin', type: 'button' }, '党员登录');
    memberButton.addEventListener('click', guarded(() => onMember));
    const visitorLink = h('button', { class: 'link-button switch-link', dataId: 'visitorLogin', type: 'button' }, '非党员登录');
    visitorLink.addEventListener('click', guarded(() => onVisitor));

    ctx.root.append(
      h('div', { class: 'login-screen' },
        h('div', { class: 'login-brand' }, h('div', { class: 'login-emblem', 'aria-hidden': 'true' }, '★'), h('div', { class: 'login-name' }, APP_TITLE)),
        h('form', { class: 'login-form', on: { submit: (event) => event.preventDefault() } },
          clearableField(account),
          clearableField(password),
          h('div', { class: 'switch-row' }, visitorLink),
          memberButton,
          agreementLine(),
        ),
      ),
    );

    void startUp(ctx, {
      setOut: (value) => (out = value),
      setGo: (value) => (go = value),
      attach: () => {
        setFieldValue(account, SessionStore.get('$account') ?? '');
        setFieldValue(password, SessionStore.get('$passWord') ?? '');
        const memberLogin = () => void app.login({ account: account.value, password: password.value }, () => toMain({ refreshUserCenter: true }));
        onMember = memberLogin;
        account.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            password.focus();
          }
        });
        password.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            memberLogin();
          }
        });
        onVisitor = () => void openScreen('ykeLogin');
        pressTwiceToQuit(ctx);
        // Until here the two buttons answer only the guards; the mark tells that they now log in.
        ctx.root.dataset.ready = 'true';
      },
    });
  },
});

interface StartUpHooks {
  setOut(value: boolean): void;
  setGo(value: boolean): void;
  attach(): void;
}

async function startUp(ctx: ScreenContext, hooks: StartUpHooks): Promise<void> {
  const { runtime, network, dialogs } = native();
  await runtime.ready();
  const { connectionType } = await network.getStatus();
  if (!ctx.alive) return;
  if ((connectionType === 'unknown' || connectionType === 'none') && SessionStore.token() !== null) {
    // Offline with a stored session: the app opens on what the phone keeps, and its screens tell
    // that the network is missing. The version is checked at the next start with a network.
    hooks.setOut(false);
    const guide = prepareGuide(ctx);
    ctx.setTimeout(() => void setUp(ctx, hooks, guide), 500);
    return;
  }
  if (connectionType === 'unknown' || connectionType === 'none') {
    await dialogs.alert({ title: APP_TITLE, message: '网络无法访问，请检查网络连接' });
    await runtime.quit();
    return;
  }
  hooks.setOut(false);

  const { os, versionName, channel, buildId } = runtime.info();
  const outcome = await ctx.post(VERSION_CHECK_PATH, versionCheckFields(channel, os), { login: false });
  // A failed check leaves the two buttons inert for this run: the set-up never comes.
  if (!outcome.ok) return;
  // The set-up comes 500 ms after the check's answer arrived, which may have been a while before
  // this screen got to it (the page sends the check while the screen's code is still loading).
  const setUpAfterCheck = () => {
    const since = outcome.answeredAt === undefined ? 0 : performance.now() - outcome.answeredAt;
    const guide = prepareGuide(ctx);
    ctx.setTimeout(() => void setUp(ctx, hooks, guide), Math.max(0, 500 - since));
  };
  if (channel === 'web') {
    // The web build is never held back by a package version; it loads the server's newer build instead.
    if (await reloadForNewerBuild(outcome.envelope.build, buildId)) return;
    setUpAfterCheck();
    return;
  }
  const info = outcome.envelope.data;
  if (updateRequired(versionName, info)) {
    hooks.setGo(false);
    if (os === 'ios') {
      void dialogs.toast({ text: '检查到最新版本,请到苹果商店更新后使用' });
      return;
    }
    // Every other system takes the package route: it is the one build the server offers.
    const choice = await dialogs.confirm({ title: APP_TITLE, message: '检查到最新版本,请更新后使用！', buttons: ['更新', '取消'] });
    if (choice.index === 1) {
      await runtime.quit();
      return;
    }
    const url = Array.isArray(info) ? String(info[1] ?? '') : '';
    await downloadUpdate(url, () => ctx.alive);
    return;
  }

  setUpAfterCheck();
}

const RELOADED_FOR = 'reloadedForBuild';

/**
 * Reloads the page when the server serves another build than this one. Only once per build:
 * a cache that keeps handing out the old page must not make the app reload for ever.
 */
async function reloadForNewerBuild(served: unknown, own: string): Promise<boolean> {
  if (typeof served !== 'string' || served === '' || served === own) return false;
  const { runtime, storage } = native();
  const { value: tried } = await storage.runtime.get({ key: RELOADED_FOR });
  if (tried === served) return false;
  await storage.runtime.set({ key: RELOADED_FOR, value: served });
  return (await runtime.reload()).reloaded;
}

const GUIDE = 'Show';

/**
 * The guide of a first start, made ready while the set-up waits: its code, its layout and its
 * pictures, out of sight, so that the set-up only has to show it. Nothing is told from here: a
 * guide that could not be made ready is made again by the set-up, which tells when that fails.
 */
function prepareGuide(ctx: ScreenContext): Promise<ScreenWindow | null> {
  const { storage, windows } = native();
  return storage.runtime.get({ key: LAUNCHED_KEY })
    .then(async ({ value }) => (value || !ctx.alive ? null : (await windows.preload({ id: GUIDE, manner: 'plain', laidOut: true })).window))
    .catch(() => null);
}

async function setUp(ctx: ScreenContext, hooks: StartUpHooks, guide: Promise<ScreenWindow | null>): Promise<void> {
  const { runtime, storage, windows } = native();
  const { value: launched } = await storage.runtime.get({ key: LAUNCHED_KEY });
  await SessionStore.loaded();
  if (!ctx.alive) return;
  void runtime.lockOrientation({ orientation: 'portrait' });
  if (launched) {
    runtime.closeSplash();
    void runtime.exitFullscreen();
  }
  if (SessionStore.token() !== null) {
    // A stored token is taken as valid until a reply says otherwise.
    _addLoading();
    ctx.setTimeout(() => {
      void toMain({ refreshUserCenter: true });
      _delLoading();
    }, 600);
  }
  // On a first start the guide is shown first, so that nothing holds up the frame that shows it;
  // the buttons' handlers come right after. It takes the event before it is seen, and starts its
  // first slide's entrance in the same frame.
  if (!launched && ((await guide) ?? (await prepareScreen(GUIDE, {}, 'plain'))) && ctx.alive) {
    windows.fire({ id: GUIDE, event: 'show' });
    await windows.show({ id: GUIDE });
  }
  if (ctx.alive) hooks.attach();
  // The page's background loading waits for what the start shows, the guide included.
  launchScreenUsable();
}
