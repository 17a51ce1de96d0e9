/*
 * Checks when the guide's slides make their entrance, using a guide preloaded out of sight in a
 * test app. prepareGuide returns three helpers: one moves the track, one reads which slides have
 * entered and which dot is lit, and one shows the window.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../app/test-support';

/** The guide made ready out of sight, as the launch screen makes it, with its track's width set. */
async function prepareGuide() {
  const t = await createTestApp();
  const { window } = await t.bridge.windows.preload({ id: 'Show', manner: 'plain', laidOut: true });
  await t.settle();
  const root = window.element;
  const track = root.querySelector<HTMLElement>('.guide-track')!;
  // The width is fixed by hand because the slide in view is worked out from scrollLeft /
  // clientWidth: 780 / 390 = 2, the third slide.
  Object.defineProperty(track, 'clientWidth', { value: 390, configurable: true });
  const scrollTo = (left: number) => {
    track.scrollLeft = left;
    track.dispatchEvent(new Event('scroll'));
  };
  const state = () => ({
    entered: [...root.querySelectorAll('.guide-slide')].map((slide) => slide.classList.contains('entered')),
    dots: [...root.querySelectorAll('.guide-dot')].map((dot) => dot.classList.contains('active')),
  });
  const show = async () => {
    // The event goes first, as the guide enters its slide on show.
    t.bridge.windows.fire({ id: 'Show', event: 'show' });
    await t.bridge.windows.show({ id: 'Show' });
    await t.settle();
  };
  return { scrollTo, state, show };
}

describe('the guide', () => {
  it.each([
    ['its first slide, when the track stayed where it was', null, [true, false, false]],
    ['the slide in view, when the track was moved before', 780, [false, false, true]],
  ])('makes no entrance out of sight, and once shown enters %s', async (_case, movedTo, entered) => {
    const guide = await prepareGuide();
    // Null means the track is never touched, which is a different path from scrolling it to 0.
    if (movedTo !== null) guide.scrollTo(movedTo);
    expect(guide.state()).toEqual({ entered: [false, false, false], dots: [false, false, false] });
    await guide.show();
    expect(guide.state()).toEqual({ entered, dots: entered });
  });

  it('enters each slide a swipe brings into view, and keeps the words of those it has shown', async () => {
    const guide = await prepareGuide();
    await guide.show();
    guide.scrollTo(390);
    // Entered slides accumulate, while exactly one dot is lit.
    expect(guide.state()).toEqual({ entered: [true, true, false], dots: [false, true, false] });
  });
});
