/*
 * Opens small probe screens through the fake bridge to check what the screen factory and its
 * context do over a screen's life. Replies held back by the tests arrive after a screen was
 * closed, and must then have no effect. The last group lets a request fail offline and fires
 * `online` by hand to see whether the screen is created again.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineScreen, openScreen, type ScreenRegistry } from './screen';
import { SessionStore } from './session';
import { createTestApp } from './test-support';

describe('opening screens', () => {
  it('tells in the console, not with a blank layer, that a screen is not there yet', async () => {
    const screens: ScreenRegistry = { home: async () => ({ default: defineScreen({ create: () => undefined }) }) };
    const t = await createTestApp({ screens });
    await t.open('home');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The registry holds only `home`, so the factory throws ScreenNotBuiltError, which openScreen
    // turns into a warning, a toast and null.
    expect(await openScreen('jfphbHead')).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('jfphbHead'));
    expect(t.bridge.dialogs.toasts).toEqual(['该功能暂未开放']);
    expect(t.bridge.windows.stack().map((w) => w.id)).toEqual(['home']);
    expect(document.querySelector('[data-screen="jfphbHead"]')).toBeNull();
  });

  it('drops what a screen owns when it closes: timers, listeners and late replies', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    // Set when the fake server receives the request; calling it later sends the reply at a moment
    // the test picks.
    let release!: () => void;
    const screens: ScreenRegistry = {
      probe: async () => ({
        default: defineScreen({
          create(ctx) {
            ctx.setInterval(() => seen.push('tick'), 100);
            ctx.listen(document, 'ping', () => seen.push('ping'));
            // The session holds no token, so without the login flag false the gate would stop this
            // request and there would be no late reply to test.
            void ctx.post('/slow', {}, { login: false }).then(() => seen.push('reply'));
          },
        }),
      }),
    };
    const t = await createTestApp({ screens });
    t.bridge.http.on('/slow', () => new Promise((resolve) => (release = () => resolve({ result_code: '0' }))));
    const win = await t.open('probe');
    // 250 ms of a 100 ms interval give two ticks, at 100 and 200.
    await vi.advanceTimersByTimeAsync(250);
    document.dispatchEvent(new Event('ping'));
    expect(seen).toEqual(['tick', 'tick', 'ping']);
    await t.bridge.windows.close({ window: win });
    release();
    // Long enough for ten more ticks if the interval had outlived the screen.
    await vi.advanceTimersByTimeAsync(1000);
    document.dispatchEvent(new Event('ping'));
    await t.settle();
    expect(seen).toEqual(['tick', 'tick', 'ping']);
    vi.useRealTimers();
  });

  it('sends through _post: the login gate stops a request without a token, the login flag false lets it out', async () => {
    const outcomes: unknown[] = [];
    const screens: ScreenRegistry = {
      probe: async () => ({
        default: defineScreen({
          async create(ctx) {
            // Where _post answers a plain false, ctx.post resolves with the failure `gated`, so a
            // screen can await it in every case.
            outcomes.push(await ctx.post('/x', { token: '' }));
            outcomes.push(await ctx.post('/version/versionNumber', { token: '' }, { login: false }));
          },
        }),
      }),
    };
    const t = await createTestApp({ screens });
    t.bridge.http.on('/version/versionNumber', { result_code: '0' });
    await t.open('probe');
    expect(outcomes).toEqual([{ ok: false, failure: 'gated' }, { ok: true, envelope: { result_code: '0' } }]);
    // The gated request never reached the bridge.
    expect(t.bridge.http.requests.map((r) => r.path)).toEqual(['/version/versionNumber']);
  });

  it.each([
    ['a failure', { result_code: '1', result_msg: '文章不存在' }],
    ['"E1001"', { result_code: 'E1001', result_msg: '登录已失效' }],
  ])('discards %s that arrives after its screen was closed: no toast, the session goes on', async (_case, reply) => {
    let release!: () => void;
    const screens: ScreenRegistry = {
      // The request is not awaited, so the screen finishes opening while its reply is still held
      // back.
      probe: async () => ({ default: defineScreen({ create: (ctx) => void ctx.post('/slow', { token: 'T' }) }) }),
      home: async () => ({ default: defineScreen({ create: () => undefined }) }),
    };
    const t = await createTestApp({ screens, session: { $token: 'T' } });
    t.bridge.http.on('/slow', () => new Promise((resolve) => (release = () => resolve(reply))));
    // Lies under the probe, so that it is on top again after the close; an ended session would try
    // to bring up the launch screen instead.
    await t.open('home');
    const win = await t.open('probe');
    await t.bridge.windows.close({ window: win });
    release();
    await t.settle();
    expect(t.bridge.dialogs.toasts).toEqual([]);
    // An "E1001" that was handled would have overwritten the token, making this null.
    expect(SessionStore.token()).toBe('T');
    expect(t.bridge.windows.topId()).toBe('home');
  });
});

describe('a screen whose loading failed offline', () => {
  // Notes each creation in `created` and draws one input, so a second creation shows both in the
  // list and on the page.
  const probe = (created: string[]): ScreenRegistry => ({
    probe: async () => ({
      default: defineScreen({
        create(ctx) {
          created.push('create');
          ctx.root.append(Object.assign(document.createElement('input'), { className: 'typed' }));
          void ctx.post('/load', {}, { login: false });
        },
      }),
    }),
  });

  it.each([
    ['untouched: is created afresh when the network comes back, and only once', false, ['create', 'create'], 2],
    ['touched by the user meanwhile: keeps what it shows', true, ['create'], 1],
  ])('%s', async (_title, touch, creations, loads) => {
    const created: string[] = [];
    const t = await createTestApp({ screens: probe(created) });
    t.bridge.http.on('/load', { fail: 'offline' });
    const win = await t.open('probe');
    expect(t.bridge.dialogs.toasts).toEqual(['网络未连接，请检查网络设置']);
    // Input inside the screen marks it as touched, which rules out the reload so that nothing the
    // user typed is lost.
    if (touch) win.element.querySelector('.typed')!.dispatchEvent(new Event('input', { bubbles: true }));
    t.bridge.http.on('/load', { result_code: '0' });
    // For an untouched screen this disposes the old context, empties the element and calls create
    // again, whose request now succeeds.
    window.dispatchEvent(new Event('online'));
    await t.settle();
    // The new context has no offline failure, so a second `online` event does nothing.
    window.dispatchEvent(new Event('online'));
    await t.settle();
    expect(created).toEqual(creations);
    expect(t.bridge.http.sent('/load')).toHaveLength(loads);
    // Holds for both rows: the element is emptied before a new creation, otherwise the reloaded
    // screen would show two inputs.
    expect(win.element.querySelectorAll('.typed')).toHaveLength(1);
  });
});
