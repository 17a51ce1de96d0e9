import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

declare global {
  interface Window {
    /** performance.now() when the login's buttons began to log in. */
    __loginUsableAt?: number;
  }
}

/** The app's script files the page has fetched, with when each was asked for. */
async function scriptsLoaded(page: import('@playwright/test').Page) {
  return page.evaluate(() =>
    performance.getEntriesByType('resource')
      .filter((entry) => /\/assets\/[^/]+\.js$/.test(new URL(entry.name).pathname))
      .map((entry) => ({ file: new URL(entry.name).pathname.split('/').pop()!, startTime: entry.startTime })),
  );
}

// Chunks named after the module that begins them: the map, coordinate conversion, the sanitizer,
// the QR code (the about screen), the division data.
const LATER_ONLY = /^(leaflet-view|conversions|rich-text|version|pc-code)-/;

test('until the login works only launch code loads; the other screens follow, the map and conversions only when used', async ({ page, server }) => {
  await skipGuide(page);
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('section.screen-layer[data-screen="login"] .screen-content[data-ready="true"]')) {
        window.__loginUsableAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-ready'] });
  });
  await page.goto(server.url);
  const login = screen(page, 'login');
  await expect(login.locator('.screen-content[data-ready="true"]')).toHaveCount(1);
  const usableAt = await page.evaluate(() => window.__loginUsableAt!);

  // The idle-time loading brings the other screens (the sanitizer and the QR code with them).
  await expect.poll(async () => (await scriptsLoaded(page)).some((s) => s.file.startsWith('rich-text-')), { timeout: 20_000 }).toBe(true);
  await expect.poll(async () => (await scriptsLoaded(page)).some((s) => s.file.startsWith('version-')), { timeout: 20_000 }).toBe(true);
  const scripts = await scriptsLoaded(page);
  const beforeUsable = scripts.filter((s) => s.startTime <= usableAt).map((s) => s.file);
  expect(beforeUsable.some((file) => file.startsWith('index-'))).toBe(true);
  expect(beforeUsable.some((file) => file.startsWith('login-'))).toBe(true);
  expect(beforeUsable.filter((file) => LATER_ONLY.test(file))).toEqual([]);
  // Every other screen came after the login worked.
  expect(beforeUsable.filter((file) => file.startsWith('home-') || file.startsWith('userCenter-'))).toEqual([]);
  expect(scripts.some((s) => s.file.startsWith('home-'))).toBe(true);

  // Logging in and looking at the home screen still needs neither Leaflet nor the conversions.
  await memberLogin(page);
  await expect(screen(page, 'home').getByRole('heading', { name: '党建平台' })).toBeVisible();
  const afterLogin = (await scriptsLoaded(page)).map((s) => s.file);
  expect(afterLogin.filter((file) => /^(leaflet-view|conversions)-/.test(file))).toEqual([]);

  // The office map brings Leaflet with it, and its styles apply.
  await screen(page, 'home').getByRole('button', { name: '党组织活动', exact: true }).tap();
  await screen(page, 'startActivity').locator('[data-id="map"]').tap();
  const map = screen(page, 'jmxdMaps');
  await expect(map.locator('.map-marker').first()).toBeVisible();
  expect((await scriptsLoaded(page)).some((s) => s.file.startsWith('leaflet-view-'))).toBe(true);
  await expect(map.locator('.leaflet-container')).toHaveCSS('overflow', 'hidden');
});

declare global {
  interface Window {
    /** performance.now() when the guide's first slide came into the page. */
    __guideAt?: number;
    /** performance.now() when the frame that draws it began. */
    __guideFrameAt?: number;
    /** What the page's policy stopped. */
    __blocked?: string[];
  }
}

test('first start: the version check goes before the first frame, the guide comes 500 ms after its reply, and background loading only once the guide is drawn', async ({ page, server }) => {
  const checks: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/version/versionNumber')) checks.push(`${request.method()} ${request.postData()}`);
  });
  await page.addInitScript(() => {
    window.__blocked = [];
    document.addEventListener('securitypolicyviolation', (event) => window.__blocked!.push(`${event.effectiveDirective} ${event.blockedURI}`));
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('section.screen-layer[data-screen="Show"] .guide-slide.entered .guide-heading')) {
        window.__guideAt = performance.now();
        requestAnimationFrame(() => {
          window.__guideFrameAt = performance.now();
        });
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto(server.url);
  await expect(screen(page, 'Show').getByRole('heading', { name: '学党章党规' })).toBeVisible();
  // The screens loaded in the background arrive in time (the home screen among the later ones).
  await expect.poll(async () => (await scriptsLoaded(page)).some((s) => s.file.startsWith('home-')), { timeout: 20_000 }).toBe(true);

  expect(checks).toEqual(['POST token=&platform=web']);
  // The page's policy lets its own inline first script run, which sends the check.
  expect(await page.evaluate(() => window.__blocked)).toEqual([]);
  const timing = await page.evaluate(() => {
    const check = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/version/versionNumber')) as PerformanceResourceTiming;
    const firstPaint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')!;
    return { sent: check.startTime, answered: check.responseEnd, firstPaint: firstPaint.startTime, guideAt: window.__guideAt!, guideFrameAt: window.__guideFrameAt! };
  });
  expect(timing.sent).toBeLessThan(timing.firstPaint);
  // The start-up's own wait, counted from when the reply came in, however busy the page then was.
  expect(timing.guideAt - timing.answered).toBeGreaterThanOrEqual(500);

  const scripts = await scriptsLoaded(page);
  const background = scripts.filter((s) => /^(ykeLogin|clause|foot|home|workbox-window)[.-]/.test(s.file));
  expect(background.length).toBeGreaterThanOrEqual(4);
  // Nothing of the background loading was asked for before the frame that draws the guide.
  expect(background.filter((s) => s.startTime <= timing.guideFrameAt)).toEqual([]);
});
