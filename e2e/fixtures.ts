import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page, type Request } from '@playwright/test';
import * as activityCommands from '../server/admin/activity-commands';
import * as frameCommands from '../server/admin/frame-commands';
import * as memberCommands from '../server/admin/member-commands';
import * as newsCommands from '../server/admin/news-commands';
import * as studyCommands from '../server/admin/study-commands';
import { buildApp } from '../server/app';
import { createDataAccess, type DataAccess } from '../server/db/data-access';
import { openDatabase, type Db } from '../server/db/open';
import { sqliteSql } from '../server/db/sql';
import { fileStoreOf, type FileStore } from '../server/files/index';
import { seedDemoData } from '../server/seed/index';
import { loadSettings } from '../server/settings';
import { loadPiiKeys } from '../server/pii-keys';

/** The operator commands the journeys run beside the app. */
const admin = { ...frameCommands, ...memberCommands, ...newsCommands, ...activityCommands, ...studyCommands };
export type OperatorCommands = typeof admin;

export const DEMO_ACCOUNT = 'demo';
export const DEMO_PASSWORD = 'e2e-demo-pass';

export interface E2EServer {
  url: string;
  db: Db;
  /** The repositories the server was built with, for the operator commands. */
  data: DataAccess;
  /** Served at /files/. */
  filesDir: string;
  /** The server's file store, where the operator commands put their pictures and recordings. */
  files: FileStore;
  admin: OperatorCommands;
}

/**
 * Every test gets its own real server on a free loopback port, with a temporary database
 * seeded with the demo district (or empty, with SEED=none), serving the built app.
 */
export const test = base.extend<{ server: E2EServer; serverEnv: Record<string, string> }>({
  /** Further settings of the test's server, as environment variables. */
  serverEnv: [{}, { option: true }],
  // Seeding and starting take seconds on a busy machine: they have a budget of their own, apart
  // from the test's.
  server: [async ({ serverEnv }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'talvessa-e2e-'));
    const settings = loadSettings({
      DB_PATH: join(dir, 'talvessa.db'),
      DATA_DIR: join(dir, 'data'),
      DIST_DIR: join(import.meta.dirname, '..', 'dist'),
      DEMO_ACCOUNT,
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      ...serverEnv,
    });
    const db = openDatabase(settings.dbPath);
    // As on a first start without a key setting: the key file is made in the data folder.
    const { cipher } = await loadPiiKeys(settings, sqliteSql(db));
    // SEED=none in serverEnv gives an empty district, as a district's own first start does.
    if (settings.seed === 'demo') {
      const files = settings.files.kind === 'local' ? { filesDir: settings.filesDir } : { files: fileStoreOf(settings) };
      await seedDemoData(sqliteSql(db), { demoAccount: DEMO_ACCOUNT, demoPassword: DEMO_PASSWORD, ...files, pii: cipher });
    }
    // As the server runs: replies wait for the commit the writes of one moment share.
    const data = await createDataAccess(db, cipher, { groupCommit: true });
    const app = buildApp({ data, settings, logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await use({ url: `http://127.0.0.1:${port}/`, db, data, filesDir: settings.filesDir, files: fileStoreOf(settings), admin });
    // The browser may still hold keep-alive connections; they must not keep the server open.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }, { timeout: 60_000 }],
});

export { expect };

/** Paths of the API requests the page sends, in order. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const match = /\/kvmq\/f(\/.*)$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'POST') calls.push(match[1]!);
  });
  return calls;
}

/** Marks the first-launch guide as seen, as a second launch of the app would have it. */
export async function skipGuide(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('talvessa-runtime:lauchFlag', '1'));
}

/** The screen layer on top that the user sees. */
export function screen(page: Page, id: string) {
  return page.locator(`section.screen-layer[data-screen="${id}"]`).last();
}

export async function memberLogin(page: Page, account = DEMO_ACCOUNT, password = DEMO_PASSWORD): Promise<void> {
  const login = screen(page, 'login');
  await expect(login.locator('.screen-content[data-ready="true"]')).toHaveCount(1);
  await login.getByPlaceholder('手机号/身份证号/党员帐号').fill(account);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '党员登录', exact: true }).click();
}

/**
 * Logs the member in and waits until the main frame's own loads are done: the user centre
 * comes with the frame and loads the record, and again on the login's refreshInfo. A journey
 * that ends the session must wait for both, or a late record load ends it first.
 */
export async function memberLoginSettled(page: Page, account = DEMO_ACCOUNT, password = DEMO_PASSWORD): Promise<void> {
  let userRecords = 0;
  const count = (request: Request) => {
    if (request.url().endsWith('/login/getUserInfo')) userRecords++;
  };
  page.on('requestfinished', count);
  await memberLogin(page, account, password);
  await expect(screen(page, 'foot')).toBeVisible();
  await expect.poll(() => userRecords).toBe(2);
  page.off('requestfinished', count);
}

export function toast(page: Page, text: string) {
  return page.locator('.toast', { hasText: text });
}

/**
 * What is drawn on top at a point of the screen, as the browser's own hit test finds it (also
 * through things that let taps pass, such as toasts): the `id` and classes of the topmost
 * element there and of each of its ancestors, innermost first.
 */
export async function drawnAt(page: Page, x: number, y: number): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.getDocument', { depth: 0 });
    const { backendNodeId } = await cdp.send('DOM.getNodeForLocation', { x: Math.round(x), y: Math.round(y), ignorePointerEventsNone: true });
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      returnByValue: true,
      functionDeclaration: `function () {
        const names = [];
        for (let node = this.nodeType === 1 ? this : this.parentElement; node; node = node.parentElement) {
          names.push((node.id ? '#' + node.id : '') + [...node.classList].map((c) => '.' + c).join(''));
        }
        return names;
      }`,
    });
    return result.value as string[];
  } finally {
    await cdp.detach();
  }
}

/** The middle of a visible element on the screen. */
export async function middleOf(locator: import('@playwright/test').Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger dragged across the screen, through the browser's own touch input (so the page
 * scrolls as under a real finger): down at `from`, moved in small steps, lifted at `to`.
 */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
