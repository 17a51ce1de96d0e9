/*
 * Opens a host screen with two or three empty sub-screens in a test app, then checks where they
 * are placed and how the tab strip follows taps and touches. openHost leaves the app and the host
 * in variables shared by the file, so each case opens its host before it switches or reads
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { h } from './dom';
import { SegmentedHost, UNCHOSEN_BLACK, type HostSpec } from './host';
import { defineScreen, type ScreenRegistry } from './screen';
import { createTestApp, type TestApp } from './test-support';

let t: TestApp;
let host: SegmentedHost;

const plain = async () => ({ default: defineScreen({ create: () => undefined }) });

async function openHost(spec: HostSpec): Promise<HTMLElement> {
  const screens: ScreenRegistry = {
    host: async () => ({
      default: defineScreen({
        async create(ctx) {
          const strip = h('div', { class: 'strip' });
          ctx.root.append(strip);
          host = await SegmentedHost.create(ctx, spec, strip);
        },
      }),
    }),
    a: plain,
    b: plain,
    c: plain,
  };
  t = await createTestApp({ screens });
  return (await t.open('host')).element;
}

const offsets = () =>
  Object.fromEntries(['a', 'b', 'c'].flatMap((id) => {
    // A sub-screen that is not open has no window and is left out of the result, so the expected
    // objects name only open ones. The offset is read from the layer around the window's element,
    // with "0" where none is set.
    const win = t.bridge.windows.find({ id }).window;
    return win ? [[id, win.element.parentElement!.dataset.left ?? '0']] : [];
  }));

/**
 * Created from number 3 down to 1, so the last one, a, starts in view and the current number is 1.
 */
const THREE: HostSpec = { subs: [{ id: 'c', top: 60, number: 3 }, { id: 'b', top: 60, number: 2 }, { id: 'a', top: 60, number: 1 }] };

describe('segmented host', () => {
  it('creates the sub-screens in order, each above the one before, all at offset 0', async () => {
    const root = await openHost(THREE);
    const layers = [...root.parentElement!.querySelectorAll(':scope > .sub-screen')] as HTMLElement[];
    expect(layers.map((l) => [l.dataset.screen, l.style.top])).toEqual([['c', '60px'], ['b', '60px'], ['a', '60px']]);
    expect(offsets()).toEqual({ a: '0', b: '0', c: '0' });
    expect(host.current).toBe(1);
  });

  // For k = 2, a lies at (1 − 2) × 100 = −100, b at 0 and c at 100.
  it.each([
    [1, { a: '0', b: '100', c: '200' }],
    [2, { a: '-100', b: '0', c: '100' }],
    [3, { a: '-200', b: '-100', c: '0' }],
  ])('changSub(%d) places sub-screen j at (j − k) × 100 %%', async (k, expected) => {
    await openHost(THREE);
    host.changSub(k);
    expect(offsets()).toEqual(expected);
  });

  // The others still move as if number 2 were there, which leaves nothing at offset 0.
  it('skips a number whose sub-screen is not open', async () => {
    await openHost({ subs: [{ id: 'c', top: 0, number: 3 }, { id: 'a', top: 0, number: 1 }] });
    host.changSub(2);
    expect(offsets()).toEqual({ a: '-100', c: '100' });
  });

  it('marks the tab of the sub-screen in view and switches on a tap of a segmented item', async () => {
    const root = await openHost({
      subs: [{ id: 'b', top: 108, number: 1 }, { id: 'a', top: 108, number: 2 }],
      strip: { kind: 'segmented', tabs: [{ label: '已结束活动', id: 'end', number: 1 }, { label: '开展中活动', id: 'ing', number: 2 }] },
    });
    const item = (id: string) => root.querySelector<HTMLElement>(`.segmented-item[data-id="${id}"]`)!;
    // The first mark follows the sub-screen created last, a with number 2, and not the first tab
    // of the strip.
    expect(item('ing').classList.contains('active')).toBe(true);
    item('end').click();
    expect(item('end').classList.contains('active')).toBe(true);
    expect(offsets()).toEqual({ b: '0', a: '100' });
  });

  it.each([
    ['tap', false],
    ['touchstart', true],
  ] as const)('a button row switching on %s repaints at once and moves on touch only when it switches there', async (switchOn, movesOnTouch) => {
    const root = await openHost({
      ...THREE,
      strip: { kind: 'buttons', switchOn, unchosen: UNCHOSEN_BLACK, tabs: [{ label: '一', id: 's', number: 1 }, { label: '二', id: 'vs', number: 2 }, { label: '三', id: 'vvs', number: 3 }] },
    });
    const button = (id: string) => root.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
    const looks = () => ['s', 'vs', 'vvs'].map((id) => [button(id).style.backgroundColor, button(id).style.color]);
    // The current number 1 belongs to the first button, which gets the default chosen look; the
    // other two take the black look passed in place of the default grey.
    expect(looks()).toEqual([['var(--red)', 'var(--on-red)'], ['var(--surface)', 'var(--text-strong)'], ['var(--surface)', 'var(--text-strong)']]);
    // A whole tap on the first button: finger down, then the click.
    button('s').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // click() sends no pointer event, so the touch is dispatched by hand before it. Either way of
    // switching ends at changSub(1), hence the same offsets in both rows.
    button('s').click();
    expect(offsets()).toEqual({ a: '0', b: '100', c: '200' });
    button('vs').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(looks()[1]).toEqual(['var(--red)', 'var(--on-red)']);
    // After the touch alone, b is at 0 if touching switches; otherwise it keeps (2 − 1) × 100 =
    // 100 until the click.
    expect(offsets().b).toBe(movesOnTouch ? '0' : '100');
    button('vs').click();
    expect(offsets().b).toBe('0');
  });
});

