/*
 * Walks through the app's screens in a browser and collects what the page checks find, keyed by
 * screen name. One test is generated per display mode, and another repeats the tour with the text
 * doubled. Findings are gathered over the whole tour and compared with an empty object at the end,
 * so one failing run lists the faults of all the screens it visited.
 */
import { axeFindings, contrastFindings, reflowFindings, tapTargetFindings } from './page-checks';
import { expect, test } from './fixtures';
import { tourEveryScreen } from './tour';

/**
 * `least` is the smallest tap target in pixels, stricter in elder mode; `elder` is a string
 * because localStorage stores strings.
 */
const MODES = [
  { mode: 'normal', elder: '0', least: 44 },
  { mode: 'elder', elder: '1', least: 60 },
] as const;

for (const { mode, elder, least } of MODES) {
  test(`every screen in ${mode} mode: no serious axe finding, text contrast on the real background, targets of ${least} px`, async ({ page, server }) => {
    test.setTimeout(180_000);
    // Runs before the page's own scripts, so the app finds the mode already stored when it starts.
    // The value is passed as an argument because the function runs in the browser, out of reach of
    // this scope.
    await page.addInitScript((elder) => {
      localStorage.setItem('talvessa:elderModeOffered', '1');
      localStorage.setItem('talvessa:elderMode', elder);
    }, elder);
    const findings: Record<string, string[]> = {};
    await tourEveryScreen(page, server.url, async (name) => {
      const found = [
        ...(await axeFindings(page)).map((f) => `axe ${f}`),
        ...(await contrastFindings(page)).map((f) => `contrast ${f}`),
        ...(await tapTargetFindings(page, least)).map((f) => `target ${f}`),
      ];
      if (found.length) findings[name] = found;
      if (process.env.TOUR_LOG) console.log(name, found);
    });
    expect(findings).toEqual({});
  });
}

// Texts the screens cut on purpose: the one-line ticker, the office cells and the play counts of the audio list.
const CUT_ON_PURPOSE = ['.ticker-line', '.office-cell', '.audio-text .material-plays', '.guide-track', '.carousel'];

test('every screen at twice the phone\'s text size: no text cut, nothing runs off sideways', async ({ page, server }) => {
  test.setTimeout(180_000);
  await page.addInitScript(() => {
    localStorage.setItem('talvessa:elderModeOffered', '1');
    // What a phone's largest text setting does to the page: the root size doubles.
    document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', '200%'));
  });
  const findings: Record<string, string[]> = {};
  await tourEveryScreen(page, server.url, async (name) => {
    // Proves on each screen that the enlargement took hold; without it a tour at normal size could
    // pass.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('30px');
    const found = await reflowFindings(page, CUT_ON_PURPOSE);
    if (found.length) findings[name] = found;
    if (process.env.TOUR_LOG) console.log(name, found);
  });
  expect(findings).toEqual({});
});
