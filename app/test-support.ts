import { setImmediate as realSetImmediate } from 'node:timers';
import { onTestFinished } from 'vitest';
import { installBridge } from '../bridge';
import { createFakeBridge, type FakeBridge } from '../bridge/fake';
import type { ScreenParams, ScreenWindow } from '../bridge/windows/definitions';
import { registry } from '../screens/registry';
import { screenFactory, type ScreenRegistry } from './screen';
import { SessionStore } from './session';
import { installSettings, readDeploymentSettings } from './settings';

export const API = 'http://app.test/kvmq/f';

export interface TestApp {
  bridge: FakeBridge;
  open(id: string, params?: ScreenParams): Promise<ScreenWindow>;
  /**
   * Waits until the app has nothing left to do on its own: every pending promise callback
   * (replies, fired events, opening screens) has run. Fails the test if a request reached a
   * path the test gave no route.
   */
  settle(): Promise<void>;
}

/** The app of the running test; the next one ends it before it starts. */
let live: FakeBridge | null = null;

/**
 * Ends the app of a test: its screens close, its fake server refuses what comes later, and a
 * request it sent to a path with no route fails the test.
 */
function endTestApp(bridge: FakeBridge): void {
  if (live === bridge) live = null;
  bridge.dispose();
  failOnUnrouted(bridge);
}

function failOnUnrouted(bridge: FakeBridge): void {
  const paths = bridge.http.unrouted;
  if (paths.length === 0) return;
  const list = [...new Set(paths)].join(', ');
  paths.length = 0;
  throw new Error(`the app sent a request to a path the test gave no route: ${list}`);
}

/**
 * Resolves once the microtask queue has run empty. Every step of the fake platform is a
 * promise callback, so by the time a macrotask comes round each chain that could move on its
 * own has finished. Node's own setImmediate is taken, which fake timers leave alone.
 */
function idle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

// Every screen module is imported with this file, while the test file is collected, so that
// opening a screen takes only promise callbacks and no test's time goes to loading modules.
import.meta.glob(['../screens/*/*.ts', '!../screens/*/*.test.ts'], { eager: true });

/**
 * A fresh app on the fake bridge: empty storage (or the given values), the real screen
 * registry unless another is passed, settings pointing at a fake API.
 */

export async function createTestApp(options: { session?: Record<string, string>; runtime?: Record<string, string>; screens?: ScreenRegistry } = {}): Promise<TestApp> {
  // A second app in one test replaces the first; whatever the first left running stops here.
  if (live) endTestApp(live);
  document.body.replaceChildren();
  const root = document.createElement('main');
  document.body.append(root);
  const settings = readDeploymentSettings(document, 'http://app.test');
  installSettings({ ...settings, apiBaseUrl: API });
  const bridge = createFakeBridge({ root, apiBase: API });
  for (const [key, value] of Object.entries(options.session ?? {})) {
    if (key === '$passWord') bridge.storage.credentials.values.set(key, value);
    else bridge.storage.preferences.values.set(key, value);
  }
  for (const [key, value] of Object.entries(options.runtime ?? {})) bridge.storage.runtime.values.set(key, value);
  installBridge(bridge);
  live = bridge;
  onTestFinished(() => endTestApp(bridge));
  bridge.windows.setScreenFactory(screenFactory(options.screens ?? registry));
  await SessionStore.load();
  const settle = async () => {
    await idle();
    failOnUnrouted(bridge);
  };
  return {
    bridge,
    async open(id, params = {}) {
      const { window } = await bridge.windows.open({ id, params });
      await settle();
      return window;
    },
    settle,
  };
}

/** Empty answers for what the main frame's tabs load when it is created. */
export function answerFrameLists(http: FakeBridge['http']): void {
  for (const path of ['/mq/qydtList', '/mq/gsggHomeList', '/mq/findBannerNews']) http.on(path, ok({ data: [] }));
  http.on('/mq/mqList', ok({ data: { list: [], count: 0, pageSize: 10, pageNo: 1 } }));
  // The user centre comes with the frame and loads the user record.
  http.on('/login/getUserInfo', ok({ body: { userType: '1' } }));
}

/** The visible text of an element, blanks squeezed. */
export function textOf(node: Element | null | undefined): string {
  return (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** A successful envelope. */
export function ok(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { result_code: '0', result_msg: '成功', ...fields };
}
