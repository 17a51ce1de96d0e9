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
  /** Lets pending promise callbacks run (replies, fired events). */
  settle(): Promise<void>;
}

/**
 * A fresh app on the fake bridge: empty storage (or the given values), the real screen
 * registry unless another is passed, settings pointing at a fake API.
 */
let modulesLoaded: Promise<unknown> | null = null;

export async function createTestApp(options: { session?: Record<string, string>; runtime?: Record<string, string>; screens?: ScreenRegistry } = {}): Promise<TestApp> {
  // Screen modules are loaded once up front, so opening a screen in a test takes only microtasks.
  modulesLoaded ??= Promise.all(Object.values(registry).map((load) => load()));
  await modulesLoaded;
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
  bridge.windows.setScreenFactory(screenFactory(options.screens ?? registry));
  await SessionStore.load();
  const settle = async () => {
    for (let i = 0; i < 200; i++) await Promise.resolve();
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

/** Empty answers for the lists the main frame's tabs load when it is created. */
export function answerFrameLists(http: FakeBridge['http']): void {
  for (const path of ['/mq/qydtList', '/mq/gsggHomeList', '/mq/findBannerNews']) http.on(path, ok({ data: [] }));
  http.on('/mq/mqList', ok({ data: { list: [], count: 0, pageSize: 10, pageNo: 1 } }));
}

/** The visible text of an element, blanks squeezed. */
export function textOf(node: Element | null | undefined): string {
  return (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** A successful envelope. */
export function ok(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { result_code: '0', result_msg: '成功', ...fields };
}
