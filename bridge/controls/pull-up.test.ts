/*
 * Drives the pull-up control with made-up scroll sizes and dispatched events, and counts the loads
 * it starts. Each load leaves its `end` callback in `loads`, so the array's length is the number
 * of loads so far, and calling an entry ends that load with a chosen result. Every test begins
 * with the automatic first load still running, and most end it before acting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PullUpEnd } from './definitions';
import { contentrefresh } from '../../app/core';
import { WebPullUp } from './pull-up';

let area: HTMLElement;
let loads: ((result: PullUpEnd) => void)[];
let control: WebPullUp;

/** Gives the area a scroll geometry: content height, visible height, and where it is scrolled to. */
function geometry(scrollHeight: number, clientHeight: number, scrollTop: number) {
  // Own properties hide the element's built-in ones, giving sizes without real layout;
  // `configurable` lets a test set them again.
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: clientHeight });
  area.scrollTop = scrollTop;
  Object.defineProperty(area, 'scrollTop', { configurable: true, writable: true, value: scrollTop });
}

/**
 * Throws when the caption element is missing, so an empty string means it is there without text.
 */
const caption = () => area.querySelector('.pull-up-text')!.textContent;
/**
 * A touch carries only `clientY`, and `touchend` has an empty list because no finger is left on
 * the screen.
 */
const touch = (type: string, y: number) => area.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientY: y } as Touch] }));

beforeEach(async () => {
  document.body.replaceChildren();
  area = document.createElement('div');
  document.body.append(area);
  loads = [];
  control = new WebPullUp({ container: area, loadingCaption: contentrefresh, onLoad: (end) => loads.push(end) });
  // Gives the queued automatic load its turn; the tests rely on `loads[0]` being there.
  await Promise.resolve();
});

describe('pull-up control', () => {
  it('loads once by itself, shows "正在加载..." while loading, and waits for the end', () => {
    expect(loads).toHaveLength(1);
    expect(caption()).toBe('正在加载...');
    // Scrolled right to the end (500 + 500 = 1000), where an idle control would load; the running
    // load must prevent it.
    geometry(1000, 500, 500);
    area.dispatchEvent(new Event('scroll'));
    expect(loads).toHaveLength(1);
    loads[0]!('more');
    expect(caption()).toBe('');
  });

  // The distance is left at its default of 50 px. Scrolled to 460, 40 px remain (1000 - 500 - 460)
  // and a load starts; at 400, 100 px remain and none does. The finger cases move 51 px (400 to
  // 349) and 30 px. Content of 300 in an area of 500 is at its end without scrolling.
  it.each([
    ['scrolling to within 50 px of the end', () => { geometry(1000, 500, 460); area.dispatchEvent(new Event('scroll')); }, true],
    ['scrolling that stops further up', () => { geometry(1000, 500, 400); area.dispatchEvent(new Event('scroll')); }, false],
    ['a finger pulling 50 px up at the end', () => { geometry(300, 500, 0); touch('touchstart', 400); touch('touchmove', 349); }, true],
    ['a finger pulling 30 px', () => { geometry(300, 500, 0); touch('touchstart', 400); touch('touchmove', 370); }, false],
    ['the wheel turned down at the end', () => { geometry(300, 500, 0); area.dispatchEvent(new WheelEvent('wheel', { deltaY: 60 })); }, true],
    ['the wheel turned up', () => { geometry(300, 500, 0); area.dispatchEvent(new WheelEvent('wheel', { deltaY: -60 })); }, false],
    ['the down key at the end', () => { geometry(300, 500, 0); area.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' })); }, true],
    ['the down key above the end', () => { geometry(1000, 500, 0); area.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' })); }, false],
  ])('%s starts a load: %s', (_name, act, starts) => {
    // Ends the automatic load first, since a running one would block the act; one load is
    // therefore the count when nothing starts.
    loads[0]!('more');
    act();
    expect(loads).toHaveLength(starts ? 2 : 1);
  });

  it('after a failed load shows "加载失败" with a retry control, which loads again; so does the network coming back', () => {
    const retry = () => area.querySelector<HTMLButtonElement>('.pull-up-retry');
    expect(retry()).toBeNull();
    loads[0]!('failed');
    expect(caption()).toBe('加载失败');
    expect(retry()?.textContent).toBe('重新加载');
    retry()!.click();
    expect(loads).toHaveLength(2);
    expect([caption(), retry()]).toEqual(['正在加载...', null]);
    // Back online while a load runs, or after one succeeded, starts nothing.
    window.dispatchEvent(new Event('online'));
    loads[1]!('failed');
    window.dispatchEvent(new Event('online'));
    // Three covers both events: the one sent during the second load added nothing, and the one
    // after the failure added one.
    expect(loads).toHaveLength(3);
    loads[2]!('more');
    window.dispatchEvent(new Event('online'));
    expect(loads).toHaveLength(3);
    expect(caption()).toBe('');
  });

  it('one finger pull starts one load, also when the load fails at once, however far the finger goes on', () => {
    loads[0]!('more');
    geometry(300, 500, 0);
    touch('touchstart', 400);
    touch('touchmove', 349);
    expect(loads).toHaveLength(2);
    loads[1]!('failed');
    // The finger goes on to 200 px from its start without lifting, well past the distance again,
    // yet it is still the same gesture.
    for (const y of [330, 300, 250, 200]) touch('touchmove', y);
    // The list is still at its end after the load: scrolling that the gesture leaves behind starts nothing either.
    area.dispatchEvent(new Event('scroll'));
    touch('touchend', 200);
    area.dispatchEvent(new Event('scroll'));
    expect(loads).toHaveLength(2);
    // The next pull is a new gesture and loads again.
    touch('touchstart', 400);
    // 60 px from a fresh `touchstart`, so the count goes up by one.
    touch('touchmove', 340);
    expect(loads).toHaveLength(3);
  });

  it('lets the wheel and the keys pull again after a finger has pulled', () => {
    loads[0]!('more');
    geometry(300, 500, 0);
    touch('touchstart', 400);
    touch('touchmove', 340);
    touch('touchend', 340);
    loads[1]!('more');
    // No `touchstart` comes before the wheel, so whatever the finger gesture blocked must have
    // been released by now.
    area.dispatchEvent(new WheelEvent('wheel', { deltaY: 60 }));
    expect(loads).toHaveLength(3);
  });

  it('ends for good with "没有更多数据了"', () => {
    loads[0]!('no-more');
    expect(caption()).toBe('没有更多数据了');
    expect(control.ended).toBe(true);
    geometry(300, 500, 0);
    // The same wheel turn starts a load in the table above; here the count stays at the automatic
    // one.
    area.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
    expect(loads).toHaveLength(1);
  });
});
