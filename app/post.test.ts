/*
 * Runs _post against a fake bridge that answers with chosen replies or failures, then reads the
 * effects back from that bridge: requests, toasts, waiting indicator and window stack. Each test
 * starts logged in as `tok-1` with `foot` open over `login`, so an ended session shows as `login`
 * moving to the top. The first group covers what follows a request that was sent, the second the
 * check of the stored token that comes before sending. Gate tests that need another session
 * replace the shared app first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../bridge/http/fake';
import type { ScreenRegistry } from './screen';
import { defineScreen } from './screen';
import { _post } from './post';
import { SessionStore } from './session';
import { createTestApp, type TestApp } from './test-support';

// Plain stand-ins for the launch screen and the frame, so the tests see only _post at work.
const screens: ScreenRegistry = {
  login: async () => ({ default: defineScreen({ create: () => undefined }) }),
  foot: async () => ({ default: defineScreen({ create: () => undefined }) }),
};

let t: TestApp;

beforeEach(async () => {
  t = await createTestApp({ session: { $token: 'tok-1' }, screens });
  // The order matters: `foot` has to cover `login`, or bringing the launch screen to the front
  // would change nothing that can be checked.
  await t.bridge.windows.open({ id: 'login' });
  await t.bridge.windows.open({ id: 'foot' });
});

describe('standard failure handling', () => {
  // Both `0` as text and 0 as a number succeed, while `0 ` and `00` fail: the code is neither
  // trimmed nor read as a number. Codes of failed envelopes toast the server's message, except
  // "E1001", whose own message `x` gives way to a fixed text.
  it.each<[string, FakeReply, { success: boolean; toast?: string; token: string; launchInFront: boolean; failure?: string }]>([
    ['code "0"', { result_code: '0' }, { success: true, token: 'tok-1', launchInFront: false }],
    ['code as the number 0', { result_code: 0 }, { success: true, token: 'tok-1', launchInFront: false }],
    ['code "0 "', { result_code: '0 ', result_msg: '失败了' }, { success: false, toast: '失败了', token: 'tok-1', launchInFront: false, failure: 'code' }],
    ['code "00"', { result_code: '00', result_msg: '失败了' }, { success: false, toast: '失败了', token: 'tok-1', launchInFront: false, failure: 'code' }],
    ['another code', { result_code: '1', result_msg: '活动已截止' }, { success: false, toast: '活动已截止', token: 'tok-1', launchInFront: false, failure: 'code' }],
    ['"E1001"', { result_code: 'E1001', result_msg: 'x' }, { success: false, toast: '登录已失效，请重新登录', token: 'null', launchInFront: true, failure: 'expired' }],
    ['a time-out', { fail: 'timeout' }, { success: false, toast: '网络连接超时', token: 'tok-1', launchInFront: false, failure: 'timeout' }],
    ['the phone offline', { fail: 'offline' }, { success: false, toast: '网络未连接，请检查网络设置', token: 'tok-1', launchInFront: false, failure: 'offline' }],
    ['the server out of reach', { fail: 'network' }, { success: false, toast: '服务器繁忙，请稍后再试', token: 'tok-1', launchInFront: false, failure: 'transport' }],
    ['HTTP 500 without JSON', { fail: 'status', status: 500 }, { success: false, toast: '服务器繁忙，请稍后再试', token: 'tok-1', launchInFront: false, failure: 'transport' }],
    ['a reply that is not JSON', { fail: 'not-json' }, { success: false, toast: '服务器繁忙，请稍后再试', token: 'tok-1', launchInFront: false, failure: 'transport' }],
    ['JSON that is no envelope', [1, 2], { success: false, toast: '服务器繁忙，请稍后再试', token: 'tok-1', launchInFront: false, failure: 'transport' }],
  ])('%s', async (_name, reply, expected) => {
    t.bridge.http.on('/x', reply);
    // The indicator is opened beforehand so that the test can tell a failure, which closes it,
    // from a success, which leaves it open.
    t.bridge.dialogs.showWaiting();
    const success = vi.fn();
    const failed = vi.fn();
    const result = _post('/x', { token: 'tok-1' }, success, true, failed);
    // False would mean that the login gate stopped the request and no reply was handled at all.
    expect(result).not.toBe(false);
    const outcome = await result;
    // _post starts its toast and the window change without waiting for them, so they get time to
    // finish before the checks.
    await t.settle();

    expect(success).toHaveBeenCalledTimes(expected.success ? 1 : 0);
    expect(failed).toHaveBeenCalledTimes(expected.success ? 0 : 1);
    if (!outcome || outcome.ok) expect(expected.failure).toBeUndefined();
    else expect(outcome.failure).toBe(expected.failure);
    expect(t.bridge.dialogs.toasts).toEqual(expected.toast ? [expected.toast] : []);
    // An ended session leaves the text "null" in the store, not an absent value; the gate treats
    // both as logged out.
    expect(SessionStore.get('$token')).toBe(expected.token);
    // Success leaves the waiting indicator to the caller; every failure closes it.
    expect(t.bridge.dialogs.isWaiting()).toBe(expected.success);
    expect(t.bridge.windows.topId()).toBe(expected.launchInFront ? 'login' : 'foot');
    // The stack is listed from bottom to top. Both screens remain in either case; only their order
    // changes.
    expect(t.bridge.windows.stack().map((w) => w.id)).toEqual(expected.launchInFront ? ['foot', 'login'] : ['login', 'foot']);
  });

  it('hands the whole envelope to the success callback', async () => {
    t.bridge.http.on('/x', { result_code: '0', data: { a: 1 }, times: 5 });
    const success = vi.fn();
    await _post('/x', {}, success);
    expect(success).toHaveBeenCalledWith({ result_code: '0', data: { a: 1 }, times: 5 });
  });

  it('sends the fields form-encoded with numbers as decimal text', async () => {
    t.bridge.http.on('/mq/mqList', { result_code: '0' });
    await _post('/mq/mqList', { token: 'tok-1', pageNo: 2, pageSize: 10, keyword: '党建 动态' });
    expect(t.bridge.http.requests).toEqual([
      { url: 'http://app.test/kvmq/f/mq/mqList', path: '/mq/mqList', fields: { token: 'tok-1', pageNo: '2', pageSize: '10', keyword: '党建 动态' } },
    ]);
  });

  it('brings the launch screen to the front once per "E1001" reply and closes nothing', async () => {
    t.bridge.http.on('/x', { result_code: 'E1001' });
    // Both calls pass the gate, because the token is still stored when they are made. The first
    // reply ends the session; the second finds it ended and adds no toast, but still shows the
    // launch screen, hence two entries below.
    await Promise.all([_post('/x', {}), _post('/x', {})]);
    expect(t.bridge.windows.shows.filter((s) => s.id === 'login')).toEqual([
      { id: 'login', animation: 'pop-in' },
      { id: 'login', animation: 'pop-in' },
    ]);
    expect(t.bridge.windows.stack().map((w) => w.id)).toEqual(['foot', 'login']);
  });
});

describe('login gate', () => {
  it.each([
    ['absent', undefined],
    ['the text "null"', 'null'],
  ])('with the token %s nothing is sent and false is answered at once', async (_name, token) => {
    // Replaces the logged-in app from beforeEach, since this case needs a store without a usable
    // token.
    t = await createTestApp({ session: token === undefined ? {} : { $token: token }, screens });
    const success = vi.fn();
    // The `token` field in the request does not open the gate, which reads only the stored token.
    // The answer is a plain false, not a promise.
    expect(_post('/x', { token: 'stale-but-passed' }, success)).toBe(false);
    await t.settle();
    expect(t.bridge.http.requests).toEqual([]);
    expect(t.bridge.dialogs.toasts).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it('lets a request with the login flag false through without a token', async () => {
    t = await createTestApp({ screens });
    t.bridge.http.on('/version/versionNumber', { result_code: '0', data: ['1.1.1'] });
    // The fourth argument switches the gate off, so the empty token is sent as it is.
    const outcome = await _post('/version/versionNumber', { token: '' }, undefined, false);
    expect(outcome).toMatchObject({ ok: true });
    expect(t.bridge.http.sent('/version/versionNumber')).toEqual([{ token: '' }]);
  });

  it('stops every later request after "E1001" until a login stores a token', async () => {
    t.bridge.http.on('/x', { result_code: 'E1001' });
    await _post('/x', { token: 'tok-1' });
    // The caller still passes `tok-1`, but the first reply has overwritten the stored token with
    // "null", so the request count stays at 1.
    expect(_post('/x', { token: 'tok-1' })).toBe(false);
    expect(t.bridge.http.requests).toHaveLength(1);
    SessionStore.set('$token', 'tok-2');
    expect(_post('/x', { token: 'tok-2' })).not.toBe(false);
  });
});
