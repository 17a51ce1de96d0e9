/*
 * Exercises the window stack through `FakeWindowStack`, whose animations finish at once, and the
 * `isEdgeSwipe` rule. Before each test a new stack is built on an emptied body, with a factory
 * that logs created and closed screens and writes the id into the element. The tests then open,
 * preload, show and leave screens, and compare the logs, the order of the stack and the state of
 * the layers in the DOM. A layer is reached as the parent of a screen's `element`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindowStack } from './fake';
import { PREPARED_CLASS } from './stack';
import { isEdgeSwipe } from './web';
import type { ScreenWindow } from './definitions';

let stack: FakeWindowStack;
let created: string[];
const closed: string[] = [];

beforeEach(() => {
  // Layers left by an earlier test would otherwise still match the document-wide `querySelector`
  // checks.
  document.body.replaceChildren();
  stack = new FakeWindowStack(document.body);
  created = [];
  closed.length = 0;
  stack.setScreenFactory(async (win) => {
    created.push(win.id);
    win.onClose(() => closed.push(win.id));
    win.element.textContent = win.id;
  });
});

const ids = (wins: readonly ScreenWindow[]) => wins.map((w) => w.id);

describe('window stack', () => {
  it('opens screens on top and goes back to the one beneath', async () => {
    await stack.open({ id: 'login' });
    await stack.open({ id: 'detail', params: { articleId: 'a1' } });
    expect(stack.topId()).toBe('detail');
    expect(stack.find({ id: 'detail' }).window?.params).toEqual({ articleId: 'a1' });
    await stack.back();
    expect(stack.topId()).toBe('login');
    expect(stack.find({ id: 'detail' }).window).toBeNull();
    expect(document.querySelector('[data-screen="detail"]')).toBeNull();
  });

  it('makes only the top screen take input', async () => {
    const { window: below } = await stack.open({ id: 'login' });
    const { window: top } = await stack.open({ id: 'foot' });
    // `inert` is set on the layer around the screen, not on `element` itself.
    expect(below.element.parentElement!.inert).toBe(true);
    expect(top.element.parentElement!.inert).toBe(false);
  });

  it('preloads hidden, answers an open screen instead of a second one, and shows it on top', async () => {
    await stack.open({ id: 'login' });
    const first = (await stack.preload({ id: 'foot' })).window;
    expect(stack.topId()).toBe('login');
    const again = (await stack.preload({ id: 'foot' })).window;
    expect(again).toBe(first);
    // One `foot` entry proves that the second preload did not run the factory again.
    expect(created).toEqual(['login', 'foot']);
    await stack.show({ id: 'foot', animation: 'pop-in' });
    expect(stack.topId()).toBe('foot');
    // Showing the launch screen again puts it over the frame without closing anything.
    await stack.show({ id: 'login', animation: 'pop-in' });
    // The stack is listed bottom first: `login` has moved from beneath `foot` to above it, and
    // both are still open.
    expect(ids(stack.stack())).toEqual(['foot', 'login']);
  });

  it('runs the before-back step, then closes', async () => {
    await stack.open({ id: 'list' });
    const { window } = await stack.open({ id: 'detail' });
    const order: string[] = [];
    // The step looks its own screen up while it runs, so `before:true` proves that the screen is
    // still open at that moment.
    window.setBeforeBack(() => order.push(`before:${String(stack.find({ id: 'detail' }).window !== null)}`));
    window.onClose(() => order.push('closed'));
    await stack.back();
    expect(order).toEqual(['before:true', 'closed']);
  });

  it('gives the back key to the top screen\'s handler when it has one', async () => {
    const { window } = await stack.open({ id: 'login' });
    const handler = vi.fn();
    window.setBackKeyHandler(handler);
    stack.backKey();
    expect(handler).toHaveBeenCalledOnce();
    // The handler replaces going back altogether: it does nothing here, and the screen stays.
    expect(stack.topId()).toBe('login');
  });

  it('goes back on a swipe from screens opened in the default manner only, and never past a replaced back key', async () => {
    const { window: login } = await stack.open({ id: 'login', manner: 'plain' });
    login.setBackKeyHandler(() => undefined);
    stack.swipeBack();
    expect(stack.topId()).toBe('login');
    await stack.open({ id: 'guide', manner: 'plain' });
    stack.swipeBack();
    expect(stack.topId()).toBe('guide');
    await stack.back();
    // Unlike the two screens before it, `detail` has the default manner and no back-key handler of
    // its own, so the swipe closes it and uncovers `login`.
    await stack.open({ id: 'detail' });
    stack.swipeBack();
    // The swipe itself is not awaited; one turn of the microtask queue is enough for `login` to be
    // on top.
    await Promise.resolve();
    expect(stack.topId()).toBe('login');
  });

  it('creates sub-screens in order inside the host, finds them, and closes them with it', async () => {
    const { window: host } = await stack.open({ id: 'mqWish' });
    const { windows } = await stack.createSubScreens({ host, subs: [{ id: 'WishRealized', top: 60 }, { id: 'WishOverinfo', top: 60 }, { id: 'Wishinfo', top: 60 }] });
    expect(ids(windows)).toEqual(['WishRealized', 'WishOverinfo', 'Wishinfo']);
    // `:scope >` keeps the search to direct children of the host's layer, and the result comes in
    // document order, so it shows the order in which the sub-screens were placed.
    const layers = [...host.element.parentElement!.querySelectorAll(':scope > .sub-screen')] as HTMLElement[];
    expect(layers.map((l) => l.dataset.screen)).toEqual(['WishRealized', 'WishOverinfo', 'Wishinfo']);
    expect(layers[0]!.style.top).toBe('60px');
    expect(stack.find({ id: 'WishOverinfo' }).window).toBe(windows[1]);
    // A `left` of -100 moves the sub-screen one full width to the left, out of the host's area.
    stack.place({ window: windows[0]!, left: -100 });
    expect(layers[0]!.style.transform).toBe('translateX(-100%)');
    await stack.back();
    // Sub-screens close in the reverse of their creation order and the host comes last, so its
    // close handlers run after theirs.
    expect(closed).toEqual(['Wishinfo', 'WishOverinfo', 'WishRealized', 'mqWish']);
    expect(stack.find({ id: 'Wishinfo' }).window).toBeNull();
  });

  it('delivers a fired event after the firing step, and nothing to a screen that is not open', async () => {
    const { window } = await stack.open({ id: 'userCenter' });
    const got: unknown[] = [];
    window.onEvent('refreshInfo', (data) => got.push(data));
    stack.fire({ id: 'userCenter', event: 'refreshInfo', data: { n: 1 } });
    // `fire` has returned but the handler has not run yet; the `await` below lets the queued
    // delivery through.
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual([{ n: 1 }]);
    expect(() => stack.fire({ id: 'nobody', event: 'refreshInfo' })).not.toThrow();
  });

  // The first text only completes the test's title. A layer that is not laid out is simply
  // `hidden`; one laid out ahead is not hidden, so it needs the prepared class and `inert` to stay
  // out of sight and reach.
  it.each([
    ['hidden, taking no room', false, { hidden: true, prepared: false, inert: false }],
    ['laid out ahead, out of sight and reach', true, { hidden: false, prepared: true, inert: true }],
  ])('preloads %s, and shows it on top', async (_case, laidOut, before) => {
    const { window: login } = await stack.open({ id: 'login' });
    const backKey = vi.fn();
    login.setBackKeyHandler(backKey);
    const layer = (await stack.preload({ id: 'Show', manner: 'plain', laidOut })).window.element.parentElement!;
    const state = () => ({ hidden: layer.hidden, prepared: layer.classList.contains(PREPARED_CLASS), inert: layer.inert });
    expect(state()).toEqual(before);
    // Until shown, the back key is the screen's that the user sees.
    expect(stack.topId()).toBe('login');
    stack.backKey();
    expect(backKey).toHaveBeenCalledTimes(1);
    await stack.show({ id: 'Show' });
    expect(state()).toEqual({ hidden: false, prepared: false, inert: false });
    expect(stack.topId()).toBe('Show');
    // Input moves along with the top place: the screen that had it before becomes inert.
    expect(login.element.parentElement!.inert).toBe(true);
  });

  // The second value is the screen expected on top after the swipe: a `guide` preloaded in the
  // default manner closes and leaves `login`, a plain one stays.
  it.each([
    ['default', 'login'],
    ['plain', 'guide'],
  ] as const)('a screen preloaded in the %s manner, once shown, answers a swipe back as one opened so', async (manner, top) => {
    await stack.open({ id: 'login' });
    await stack.preload({ id: 'guide', manner });
    await stack.show({ id: 'guide' });
    stack.swipeBack();
    // Going back finishes within promise callbacks; a macrotask later it has, if it started.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.topId()).toBe(top);
    expect(ids(stack.stack())).toEqual(top === 'login' ? ['login'] : ['login', 'guide']);
  });

  it('drops a screen whose creation failed', async () => {
    // Replaces the factory from `beforeEach` with one that rejects. `open` must pass that error on
    // and leave neither a stack entry nor a layer behind.
    stack.setScreenFactory(async () => {
      throw new Error('chunk failed');
    });
    await expect(stack.open({ id: 'broken' })).rejects.toThrow('chunk failed');
    expect(stack.stack()).toEqual([]);
    expect(document.querySelector('[data-screen="broken"]')).toBeNull();
  });
});

describe('edge swipe', () => {
  // The first row travels 110 px to the right from x 10 and drifts 20 px down. The others fail in
  // one respect each: only 50 px of travel, a start at x 60 away from the edge, and 100 px down
  // against 90 px across.
  it.each([
    [{ x: 10, y: 300 }, { x: 120, y: 320 }, true],
    [{ x: 10, y: 300 }, { x: 60, y: 300 }, false],
    [{ x: 60, y: 300 }, { x: 200, y: 300 }, false],
    [{ x: 10, y: 300 }, { x: 100, y: 400 }, false],
  ])('from %j to %j is a swipe back: %s', (start, end, expected) => {
    expect(isEdgeSwipe(start, end)).toBe(expected);
  });
});
