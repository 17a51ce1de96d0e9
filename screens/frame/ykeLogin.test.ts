import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerFrameLists, createTestApp, ok, type TestApp } from '../../app/test-support';
import { SessionStore } from '../../app/session';
import { isMobileNumber } from './ykeLogin';

let t: TestApp;
let root: HTMLElement;

const get = <T extends HTMLElement>(id: string) => root.querySelector<T>(`[data-id="${id}"]`)!;

beforeEach(async () => {
  vi.useFakeTimers();
  t = await createTestApp({ session: { $account: 'demo', $passWord: 'pw' } });
  t.bridge.http.on('/login/sendCaptcha', ok());
  t.bridge.http.on('/login/youke', ok({ token: 'V-1' }));
  root = (await t.open('ykeLogin')).element;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mobile number rule', () => {
  it.each([
    ['13800138000', true],
    ['18912345678', true],
    ['14700000000', true],
    ['15000000000', true],
    ['17000000000', true],
    ['12345678901', false],
    ['16000000000', false],
    ['19000000000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['+8613800138', false],
    ['23800138000', false],
  ])('%s → %s', (number, expected) => {
    expect(isMobileNumber(number)).toBe(expected);
  });
});

describe('SMS code', () => {
  it.each([
    ['', '请输入手机号'],
    ['12345678901', '请输入正确的手机号'],
    // The field holds what was typed: twelve digits are refused, not cut to eleven.
    ['138001380001', '请输入正确的手机号'],
  ])('the number %j is refused with the alert %s, the focus back in the field, nothing sent', async (number, message) => {
    get<HTMLInputElement>('phone').value = number;
    get('codeButton').click();
    const alert = t.bridge.dialogs.alerts[0]!;
    expect([alert.title, alert.message]).toEqual(['提示', message]);
    alert.close();
    await t.settle();
    expect(document.activeElement).toBe(get('phone'));
    expect(t.bridge.http.requests).toEqual([]);
  });

  it('lets the phone field hold more than eleven digits, so that a wrong number is seen and refused', () => {
    expect(get<HTMLInputElement>('phone').maxLength).toBe(-1);
  });

  it('counts down from 60s a second after the code was sent and offers a new one after 61 s', async () => {
    get<HTMLInputElement>('phone').value = '13800138000';
    const button = get<HTMLButtonElement>('codeButton');
    button.click();
    await t.settle();
    expect(t.bridge.http.sent('/login/sendCaptcha')).toEqual([{ mobilePhone: '13800138000' }]);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('60s');
    expect(button.classList.contains('counting')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('59s');
    button.click();
    await vi.advanceTimersByTimeAsync(58_000);
    expect(button.textContent).toBe('1s');
    expect(t.bridge.http.sent('/login/sendCaptcha')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('发送验证码');
    expect(button.disabled).toBe(false);
    expect(button.classList.contains('counting')).toBe(false);
  });

  it('leaves the button as it was when the request fails, and ignores taps while it is in flight', async () => {
    t.bridge.http.on('/login/sendCaptcha', { result_code: '1', result_msg: '验证码发送过于频繁，请稍后再试' });
    get<HTMLInputElement>('phone').value = '13800138000';
    get('codeButton').click();
    get('codeButton').click();
    await t.settle();
    expect(t.bridge.http.sent('/login/sendCaptcha')).toHaveLength(1);
    expect(t.bridge.dialogs.toasts).toEqual(['验证码发送过于频繁，请稍后再试']);
    expect(get<HTMLButtonElement>('codeButton').disabled).toBe(false);
    expect(get('codeButton').textContent).toBe('获取验证码');
  });
});

describe('visitor login', () => {
  it('shows the main frame, empties both fields and keeps the member login values', async () => {
    answerFrameLists(t.bridge.http);
    get<HTMLInputElement>('phone').value = '13800138000';
    get<HTMLInputElement>('code').value = '123456';
    get('visitorLogin').click();
    await t.settle();
    expect(t.bridge.http.sent('/login/youke')).toEqual([{ mobilePhone: '13800138000', captcha: '123456' }]);
    expect(t.bridge.windows.topId()).toBe('foot');
    expect(get<HTMLInputElement>('phone').value).toBe('');
    expect(get<HTMLInputElement>('code').value).toBe('');
    expect([SessionStore.get('$token'), SessionStore.get('$account'), SessionStore.get('$passWord')]).toEqual(['V-1', 'demo', 'pw']);
  });

  it('keeps what was typed when the login fails', async () => {
    t.bridge.http.on('/login/youke', { result_code: '1', result_msg: '验证码错误或已失效' });
    get<HTMLInputElement>('phone').value = '13800138000';
    get<HTMLInputElement>('code').value = '000000';
    get('visitorLogin').click();
    await t.settle();
    expect(t.bridge.dialogs.toasts).toEqual(['验证码错误或已失效']);
    expect(get<HTMLInputElement>('code').value).toBe('000000');
    expect(t.bridge.windows.topId()).toBe('ykeLogin');
  });

  it('opens a new member login screen from "党员登录"', async () => {
    answerFrameLists(t.bridge.http);
  t.bridge.http.on('/version/versionNumber', ok({ data: ['1.1.1'] }));
    [...root.querySelectorAll('button')].find((b) => b.textContent === '党员登录')!.click();
    await t.settle();
    expect(t.bridge.windows.opens.map((o) => o.id)).toEqual(['ykeLogin', 'login']);
    expect(t.bridge.http.sent('/version/versionNumber')).toHaveLength(1);
  });
});
