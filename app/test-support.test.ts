/*
 * Tests the test harness itself: making an app must end the one before, and settling must run
 * promise chains to their end and report requests that have no route. The first two tests are a
 * pair: one leaves work running and hands it over in a shared variable, the other looks at what
 * became of it. They must therefore run in this order, and the second cannot run alone.
 */
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../bridge/http/fake';
import { defineScreen, type ScreenContext, type ScreenRegistry } from './screen';
import { createTestApp, ok, type TestApp } from './test-support';

/** What the probe screen of the first test left behind, for the test after it to look at. */
let previous: { app: TestApp; ctx: ScreenContext; release: (reply: FakeReply) => void; seen: string[] } | null = null;

/**
 * The given function becomes the create hook of the only screen, which is how a test gets hold of
 * the screen's context.
 */
function probeScreens(onCreate: (ctx: ScreenContext) => void): ScreenRegistry {
  return { probe: async () => ({ default: defineScreen({ create: onCreate }) }) };
}

describe('every test starts from a clean bridge', () => {
  it('leaves a screen open with a listener and a request in flight', async () => {
    const seen: string[] = [];
    let ctx!: ScreenContext;
    const app = await createTestApp({
      screens: probeScreens((c) => {
        ctx = c;
        c.listen(document, 'ping', () => seen.push('ping'));
        void c.post('/slow', {}, { login: false }).then(() => seen.push('reply'));
      }),
    });
    let release!: (reply: FakeReply) => void;
    // The route must stand before the screen opens, because its create hook posts at once. The
    // handler's promise stays pending until `release` is called, so the request remains in flight
    // when this test ends.
    app.bridge.http.on('/slow', () => new Promise<FakeReply>((resolve) => (release = resolve)));
    await app.open('probe');
    document.dispatchEvent(new Event('ping'));
    expect(seen).toEqual(['ping']);
    previous = { app, ctx, release, seen };
  });

  it('finds the screen of the test before closed, its listener gone and its late reply dropped', async () => {
    // The old app was already ended by the finish hook that createTestApp registered; this one
    // provides a second server to compare with.
    const t = await createTestApp({ screens: probeScreens(() => undefined) });
    const { app, ctx, release, seen } = previous!;
    expect(ctx.alive).toBe(false);
    expect(app.bridge.windows.stack()).toEqual([]);
    document.dispatchEvent(new Event('ping'));
    // The reply is let go only now, and settling gives its callbacks time to run. Without that
    // wait the check below could pass before a late "reply" was pushed.
    release(ok());
    await t.settle();
    expect(seen).toEqual(['ping']);
    // Work the old app still runs reaches neither server.
    await expect(app.bridge.http.postForm({ url: 'http://app.test/kvmq/f/late', fields: {} })).rejects.toThrow('/late after its test ended');
    // The old server still counts just /slow, since the refused /late is not recorded, and the new
    // one has received nothing.
    expect([app.bridge.http.requests.length, t.bridge.http.requests.length]).toEqual([1, 0]);
  });

  it('ends the first app when a test makes a second one', async () => {
    let first!: ScreenContext;
    const a = await createTestApp({ screens: probeScreens((c) => (first = c)) });
    await a.open('probe');
    // The first app is still live here, as its finish hook runs only after the test, so it is this
    // call that ends it.
    const b = await createTestApp({ screens: probeScreens(() => undefined) });
    expect([first.alive, a.bridge.windows.stack().length, b.bridge.windows.stack().length]).toEqual([false, 0, 0]);
  });
});

describe('settle', () => {
  it('waits for a reply however many promise steps it takes', async () => {
    const seen: string[] = [];
    const t = await createTestApp({
      screens: probeScreens((c) => {
        void c.post('/far', {}, { login: false }).then((outcome) => seen.push(outcome.ok ? 'ok' : 'failed'));
      }),
    });
    t.bridge.http.on('/far', async () => {
      // A thousand promise steps would outlast a settle that awaited a fixed few; the real one
      // waits for a macrotask, which comes after the whole microtask queue.
      for (let i = 0; i < 1000; i++) await Promise.resolve();
      return ok();
    });
    await t.open('probe');
    expect(seen).toEqual(['ok']);
  });

  it('fails the test that sent a request to a path with no route, naming the path', async () => {
    const t = await createTestApp({ screens: probeScreens((c) => void c.post('/nowhere/at-all', {}, { login: false })) });
    // The error comes out of `open` because it settles before it returns the window.
    await expect(t.open('probe')).rejects.toThrow('the app sent a request to a path the test gave no route: /nowhere/at-all');
    // Once reported, the same request does not fail the test a second time when it ends.
    expect(t.bridge.http.unrouted).toEqual([]);
  });

  // Passes only if the test fails. Nothing in the body settles, so the failure has to come from
  // the finish hook.
  it.fails('fails the test at its end when the request was never settled', async () => {
    const t = await createTestApp({ screens: probeScreens(() => undefined) });
    // The request's own rejection is swallowed, so that it cannot be the failure this test
    // expects.
    await t.bridge.http.postForm({ url: 'http://app.test/kvmq/f/unsettled', fields: {} }).catch(() => undefined);
  });
});
