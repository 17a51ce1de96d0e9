/*
 * Builds the app, serves it from this process on a loopback port and times first starts in
 * Chromium against a static page showing the same slide. The script from watchFor leaves its marks
 * on window and reports on the console; launchOnce waits for that message, then reads marks and
 * resource timings back. The benchmark alternates app and static page and takes medians. Script
 * weight is worked out separately, from the built files and index.html on disk, so the build has
 * to come first.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { buildApp } from '../server/app';
import { createDataAccess } from '../server/db/data-access';
import { sqliteSql } from '../server/db/sql';
import { seedDemoData } from '../server/seed/index';
import { loadSettings } from '../server/settings';
import { benchFolder, openDatabase } from './district';
import { fmt, median, type Benchmark } from './measure';
import { loadPiiKeys } from '../server/pii-keys';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
/**
 * An odd count gives median() a true middle: with 9 samples it takes index 4 of the sorted list,
 * the fifth value.
 */
const PAIRS = 9;
const CPU_SLOWDOWN = 4;
// The start-up sequence itself waits this long after the version check before the guide opens.
const PRESCRIBED_WAIT_MS = 500;
const JS_GOAL_BYTES = 30 * 1024;

/**
 * Written by the script watchFor returns and read back in launchOnce. An undefined time means the
 * mark is not in yet; __pending is set once the element is found, so that further mutations do not
 * schedule a second mark.
 */
declare global {
  interface Window {
    __shownAt?: number;
    __usableAt?: number;
    __pending?: boolean;
  }
}

/** The same words and picture as the guide's first slide, as a page with no script of its own. */
function staticGuide(picture: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Talvessa党建</title><style>body{margin:0}section{height:100vh;background:url("${picture}") center/cover;display:flex;align-items:center;justify-content:center;text-align:center}</style>
</head><body><section><div><h2 class="guide-heading">学党章党规</h2><p>学系列讲话</p><p>做合格党员</p></div></section></body></html>`;
}

/** Told on the page's console once every mark of a start is in. */
const MEASURED = 'talvessa-launch-measured';

/**
 * Marks when the selector's element is on screen (the first frame painted after it appears) and
 * when the `usable` one appears, and tells the console once both are in. The page is waited for
 * through its console: a script of the test's own injected into the page meanwhile (as
 * waitForFunction or evaluate do) would run on its main thread in the middle of the start.
 */
function watchFor(selector: string, usable: string | null) {
  // JSON.stringify turns the arguments into script literals; a null `usable` becomes the literal
  // null, which switches that branch off. A page without #stack, such as the static one, is done
  // on the shown mark alone, while one with it needs both, in either order. requestAnimationFrame
  // fires before its frame is painted, so the timeout inside it moves the time past that point.
  return `(() => {
    const done = () => {
      if (window.__shownAt !== undefined && (window.__usableAt !== undefined || !document.querySelector('#stack'))) console.debug(${JSON.stringify(MEASURED)});
    };
    const seen = () => {
      if (window.__usableAt === undefined && ${JSON.stringify(usable)} && document.querySelector(${JSON.stringify(usable)})) {
        window.__usableAt = performance.now();
        done();
      }
      if (window.__shownAt === undefined && window.__pending !== true && document.querySelector(${JSON.stringify(selector)})) {
        window.__pending = true;
        requestAnimationFrame(() => setTimeout(() => { window.__shownAt = performance.now(); done(); }, 0));
      }
    };
    new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

/** The script files of dist/assets the page fetched before `before` (ms after navigation), with their gzip size. */
function gzipBytes(files: string[]): number {
  return files.reduce((sum, file) => {
    const path = join(DIST, 'assets', file);
    try {
      return sum + statSync(`${path}.gz`).size;
    } catch {
      // With no .gz beside the file its plain size counts instead; a file missing altogether
      // throws here and ends the run.
      return sum + statSync(path).size;
    }
  }, 0);
}

/** The gzip size of the page's inline scripts (its first script is written into the page). */
function inlineScriptGzipBytes(): number {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  // Scripts with a src are files, left to gzipBytes, and application/json blocks are data, so both
  // are dropped. [^] also matches line breaks, which lets a script span lines.
  return [...html.matchAll(/<script\b([^>]*)>([^]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=|application\/json/i.test(attributes!))
    .reduce((sum, [, , text]) => sum + gzipSync(text!).length, 0);
}

async function launchOnce(browser: Browser, url: string, selector: string, usable: string | null) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Throttling and the init script have to be in place before goto, or part of the start would run
  // at full speed or unobserved.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(watchFor(selector, usable));
  // Listening begins before the navigation, so an early message is not lost. If none comes within
  // 60 seconds this rejects and the benchmark fails.
  const measured = page.waitForEvent('console', { predicate: (message) => message.text() === MEASURED, timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await measured;
  // The marks are already taken, so evaluating in the page no longer disturbs them. usableAt is 0
  // for a page without that mark, and check is null if no version request was recorded.
  const result = await page.evaluate(() => ({
    shownAt: window.__shownAt!,
    usableAt: window.__usableAt ?? 0,
    check: (() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/version/versionNumber')) as PerformanceResourceTiming | undefined;
      return entry ? { sent: entry.startTime, answered: entry.responseEnd } : null;
    })(),
    scripts: performance.getEntriesByType('resource')
      .filter((entry) => /\/assets\/[^/]+\.js$/.test(new URL(entry.name).pathname))
      .map((entry) => ({ file: new URL(entry.name).pathname.split('/').pop()!, startTime: entry.startTime, transferred: (entry as PerformanceResourceTiming).transferSize })),
  }));
  await context.close();
  return result;
}

/** First start to the guide's first slide at 4× CPU slowdown, against a static page of the same words. */
const launch: Benchmark = async () => {
  const build = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  // status is null when vite could not be started or was killed by a signal, so this catches that
  // as well as a failed build.
  if (build.status !== 0) throw new Error('building the app failed');
  const picture = readdirSync(join(DIST, 'assets')).find((file) => /^guide1-.*\.svg$/.test(file));
  if (!picture) throw new Error('no guide picture in the build');

  const folder = benchFolder();
  const settings = loadSettings({ DB_PATH: folder.dbPath, DATA_DIR: folder.dir, DIST_DIR: DIST, LOG_LEVEL: 'silent' });
  const db = openDatabase(settings.dbPath);
  const { cipher } = await loadPiiKeys(settings, sqliteSql(db));
  await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: 'bench-demo-pass', filesDir: settings.filesDir, pii: cipher });
  const app = buildApp({ data: await createDataAccess(db, cipher), settings, logger: false });
  const page = staticGuide(`./assets/${picture}`);
  // The comparison page comes from the same server as the app, so both are reached the same way.
  // Its relative picture address resolves to /assets/ there.
  app.get('/static-guide.html', (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const inline = inlineScriptGzipBytes();
    const apps: number[] = [];
    const statics: number[] = [];
    const beforeUsable: { gzip: number; transferred: number; files: string[] }[] = [];
    const checks: { sent: number; answered: number }[] = [];
    // One round more than PAIRS, because round 0 is dropped. The two pages take turns, so a slow
    // spell of the machine tends to fall on both sides of the ratio.
    for (let pair = 0; pair < PAIRS + 1; pair++) {
      const ours = await launchOnce(browser, `${base}/`, 'section.screen-layer[data-screen="Show"] .guide-slide.entered .guide-heading',
        'section.screen-layer[data-screen="login"] .screen-content[data-ready="true"]');
      const plain = await launchOnce(browser, `${base}/static-guide.html`, 'h2.guide-heading', null);
      // The first pair warms the server and the browser's own caches of its code.
      if (pair === 0) continue;
      // Times count from navigation and so include the fixed wait: a first slide at 1,400 ms is
      // stored as 900. The static page has no such wait and keeps its time.
      apps.push(ours.shownAt - PRESCRIBED_WAIT_MS);
      statics.push(plain.shownAt);
      if (ours.check) checks.push(ours.check);
      // A script counts by when its request began: with the login usable at 800 ms, one requested
      // at 790 is in and one at 810 is out.
      const early = ours.scripts.filter((s) => s.startTime <= ours.usableAt);
      beforeUsable.push({ gzip: inline + gzipBytes(early.map((s) => s.file)), transferred: early.reduce((sum, s) => sum + s.transferred, 0), files: early.map((s) => s.file) });
    }
    const appMs = median(apps);
    const staticMs = median(statics);
    const ratio = appMs / staticMs;
    const gzip = median(beforeUsable.map((b) => b.gzip));
    const transferred = median(beforeUsable.map((b) => b.transferred));
    // Names come from the first counted run only, while the byte figures are medians over all of
    // them.
    const files = beforeUsable[0]!.files;
    return {
      title: 'Launch: the login screen and the guide in Chromium',
      setup: [
        `${PAIRS} paired first starts (fresh browser storage each), phone viewport, CPU slowed ${CPU_SLOWDOWN}× in Chromium, loopback server;`,
        `the app is timed to the first frame with the guide's first slide less the ${PRESCRIBED_WAIT_MS} ms the start-up sequence waits,`,
        'the static page (the same words and picture, no script) to its first frame with the heading.',
        `scripts before the login works: the page's inline first script (${fmt(inline / 1024, 1)} KiB gzip), ${files.join(', ')}`,
        `app ${apps.map((v) => fmt(v)).join(', ')} ms; static ${statics.map((v) => fmt(v)).join(', ')} ms`,
        `the app's version check: sent at ${fmt(median(checks.map((c) => c.sent)))} ms, answered at ${fmt(median(checks.map((c) => c.answered)))} ms (medians, from navigation)`,
      ],
      timings: [],
      checks: [
        {
          label: 'JavaScript loaded before the login screen works (gzip)',
          measured: `${fmt(gzip / 1024, 1)} KiB (${fmt(transferred / 1024, 1)} KiB of files as sent, brotli)`,
          goal: `≤ ${JS_GOAL_BYTES / 1024} KiB`,
          ok: gzip <= JS_GOAL_BYTES,
        },
        {
          label: `first start to the guide's first slide at ${CPU_SLOWDOWN}× slowdown, less ${PRESCRIBED_WAIT_MS} ms, vs the static page`,
          measured: `${fmt(appMs)} ms vs ${fmt(staticMs)} ms = ${fmt(ratio, 2)}×`,
          goal: '≤ 1.3×',
          ok: ratio <= 1.3,
        },
      ],
    };
  } finally {
    // The browser goes before the server it is connected to, and the database is closed before its
    // folder is removed.
    await browser.close();
    await app.close();
    db.close();
    folder.remove();
  }
};

export default launch;
