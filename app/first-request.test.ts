/*
 * Checks that the first script sends the version check once, and that a later post from a
 * separately loaded copy of the HTTP module takes that reply instead of sending again. The
 * settings come from a script element in the head and fetch is a stub with a fixed answer. The
 * other cases expect no request at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const SETTINGS = '<script id="deployment-settings" type="application/json">{"apiBaseUrl":"https://api.example/kvmq/f"}</script>';

function fetchAnswering(body: string) {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** A fresh copy of a module, as a bundle of its own (the page's inline script is one) has it. */
async function freshly<T>(path: string): Promise<T> {
  // Emptying the module registry makes the import below run the module and its own imports again,
  // so the two copies share no module state.
  vi.resetModules();
  return (await import(/* @vite-ignore */ path)) as T;
}

beforeEach(() => {
  document.head.innerHTML = SETTINGS;
  // Resetting modules leaves globals alone, so a post kept here by one case could still answer the
  // next.
  delete (globalThis as { talvessaPrimedPosts?: unknown }).talvessaPrimedPosts;
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.head.replaceChildren();
  delete (globalThis as { talvessaPrimedPosts?: unknown }).talvessaPrimedPosts;
});

describe('the page\'s first script', () => {
  it('sends the version check to the address the settings name, and the launch\'s post takes its reply', async () => {
    const fetch = fetchAnswering('{"result_code":"0","data":["1.1.1"]}');
    const { sendFirstRequest } = await freshly<typeof import('./first-request')>('./first-request');
    sendFirstRequest();
    expect(fetch.mock.calls.map(([url, init]) => [url, init.method, init.body])).toEqual([
      ['https://api.example/kvmq/f/version/versionNumber', 'POST', 'token=&platform=web'],
    ]);

    // The app's own code is another bundle: it finds the post through the page.
    const { WebHttp } = await freshly<typeof import('../bridge/http/web')>('../bridge/http/web');
    const reply = await new WebHttp().postForm({ url: 'https://api.example/kvmq/f/version/versionNumber', fields: { token: '', platform: 'web' } });
    expect(reply.data).toEqual({ result_code: '0', data: ['1.1.1'] });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // In the last two rows the browser reports itself online, so only the connection's type can hold
  // the request back.
  it.each([
    ['offline', false, undefined],
    ['with no connection', true, { type: 'none' }],
    ['over a link of unknown kind', true, { type: 'unknown' }],
  ])('sends nothing %s: the launch screen tells', async (_case, onLine, connection) => {
    const fetch = fetchAnswering('{}');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    try {
      const { sendFirstRequest } = await freshly<typeof import('./first-request')>('./first-request');
      sendFirstRequest();
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      // The property sits on navigator itself, which unstubbing globals does not undo; it is reset
      // even when the expectation fails.
      Object.defineProperty(navigator, 'connection', { value: undefined, configurable: true });
    }
  });
});
