/*
 * Checks the login requests, the stored state object and the session store against a fake bridge.
 * Typically a test scripts a reply for a path, runs one call from login.ts, then reads the fields
 * sent, the toasts, the waiting indicator and SessionStore. A fresh app with an old account and
 * password is set up first, so a value that was left alone can be told from one that was replaced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getState, login, sendCaptcha, setState, ykLogin } from './login';
import { SessionStore } from './session';
import { createTestApp, type TestApp } from './test-support';

let t: TestApp;

beforeEach(async () => {
  t = await createTestApp({ session: { $account: 'old', $passWord: 'old-pw' } });
});

describe('member login', () => {
  it('refuses a blank account with "请输入账号" and sends nothing', async () => {
    expect(await login({ account: '  ', password: 'x' })).toBe(false);
    expect(t.bridge.dialogs.toasts).toEqual(['请输入账号']);
    expect(t.bridge.http.requests).toEqual([]);
  });

  it('sends account and password exactly as typed, an empty password included', async () => {
    t.bridge.http.on('/login', { result_code: '0', token: 'T' });
    // The blank check only tests the account; the spaces around it are sent along, and the missing
    // password becomes an empty string.
    await login({ account: ' 张三 ' });
    expect(t.bridge.http.sent('/login')).toEqual([{ userName: ' 张三 ', passWord: '' }]);
  });

  it('stores the token, runs the callback, then remembers account and password', async () => {
    t.bridge.http.on('/login', { result_code: 0, token: 'T-1' });
    const seen: (string | null)[] = [];
    // The callback records the store as it runs: createState has already set the new token, while
    // login writes the account only after createState returns.
    const done = vi.fn(() => seen.push(SessionStore.get('$token'), SessionStore.get('$account')));
    expect(await login({ account: 'demo', password: 'pw' }, done)).toBe(true);
    expect(done).toHaveBeenCalledOnce();
    expect(seen).toEqual(['T-1', 'old']);
    expect(SessionStore.get('$account')).toBe('demo');
    // Waits for pending writes, since the next checks look into the bridge's storage rather than
    // the store.
    await SessionStore.saved();
    // The password goes to protected storage only.
    expect(t.bridge.storage.credentials.values.get('$passWord')).toBe('pw');
    expect(t.bridge.storage.preferences.values.has('$passWord')).toBe(false);
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
  });

  it.each([
    [{ result_code: '1', result_msg: '账号或密码错误' }, '账号或密码错误'],
    [{ result_code: 'E1001', result_msg: '登录已失效' }, '登录已失效'],
    [{ fail: 'timeout' as const }, '网络连接超时'],
    [{ fail: 'status' as const, status: 502 }, '服务器繁忙，请稍后再试'],
  ])('a failure (%j) toasts %s and changes nothing', async (reply, toast) => {
    t.bridge.http.on('/login', reply);
    const done = vi.fn();
    expect(await login({ account: 'demo', password: 'pw' }, done)).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(t.bridge.dialogs.toasts).toEqual([toast]);
    // The seeded session has no token, so null shows that none was written.
    expect(SessionStore.get('$token')).toBeNull();
    expect(SessionStore.get('$account')).toBe('old');
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
    // "E1001" is a plain failure here: the launch screen is not brought back.
    expect(t.bridge.windows.shows).toEqual([]);
  });
});

describe('visitor login and SMS code', () => {
  it('sends phone and code and stores only the token', async () => {
    t.bridge.http.on('/login/youke', { result_code: '0', token: 'V-1' });
    expect(await ykLogin({ account: '13800138000', password: '123456' })).toBe(true);
    // The SMS code travels in the password field of LoginData and goes out as captcha.
    expect(t.bridge.http.sent('/login/youke')).toEqual([{ mobilePhone: '13800138000', captcha: '123456' }]);
    expect(SessionStore.get('$token')).toBe('V-1');
    expect(SessionStore.get('$account')).toBe('old');
    expect(SessionStore.get('$passWord')).toBe('old-pw');
  });

  it('asks for a code with the number and no token', async () => {
    t.bridge.http.on('/login/sendCaptcha', { result_code: '0' });
    const done = vi.fn();
    expect(await sendCaptcha({ phone: '13800138000' }, done)).toBe(true);
    expect(t.bridge.http.sent('/login/sendCaptcha')).toEqual([{ mobilePhone: '13800138000' }]);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('state object', () => {
  it('reads an empty object when nothing is stored and keeps what was set', () => {
    expect(getState()).toEqual({});
    setState({ a: 1, b: ['x'] });
    expect(getState()).toEqual({ a: 1, b: ['x'] });
    // Called without an argument, setState stores an empty object over the old one.
    setState();
    expect(getState()).toEqual({});
  });
});

describe('session store', () => {
  it('keeps no password where protected storage is unavailable', async () => {
    t = await createTestApp();
    // Set before the password is stored, so that the write already meets unavailable storage.
    t.bridge.storage.credentials.unavailable = true;
    SessionStore.set('$passWord', 'pw');
    await SessionStore.saved();
    expect(SessionStore.get('$passWord')).toBeNull();
    expect([...t.bridge.storage.preferences.values.keys()]).toEqual([]);
  });
});
