/*
 * Drives the `ykeLogin` screen through its DOM and checks what it sends, shows and stores. Before
 * each test an app with a stubbed bridge is created on fake timers, and the opened screen's
 * element is kept in `root`, through which the helpers find fields and buttons. A test sets field
 * values directly, clicks, lets pending work finish with `t.settle()`, then compares recorded
 * requests, alerts, toasts and windows. The countdown is moved on by advancing the fake clock. The
 * last group replaces the SMS reply with a small stateful server that asks for a picture answer
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerFrameLists, createTestApp, ok, type TestApp } from '../../app/test-support';
import { SessionStore } from '../../app/session';
import { isMobileNumber } from './ykeLogin';

/**
 * Both are replaced before each test, so the helpers below must read them when called, not when
 * the file loads.
 */
let t: TestApp;
let root: HTMLElement;

const get = <T extends HTMLElement>(id: string) => root.querySelector<T>(`[data-id="${id}"]`)!;

beforeEach(async () => {
  // The fake clock has to be in place before the app and the screen exist, so that timers they
  // start are already under the test's control.
  vi.useFakeTimers();
  // These stored member values are what the visitor login must leave alone; a later test reads
  // them back.
  t = await createTestApp({ session: { $account: 'demo', $passWord: 'pw' } });
  // Default success replies. A test that needs a refusal registers its own reply for the same path
  // before it clicks.
  t.bridge.http.on('/login/sendCaptcha', ok());
  t.bridge.http.on('/login/youke', ok({ token: 'V-1' }));
  root = (await t.open('ykeLogin')).element;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mobile number rule', () => {
  // The rule goes beyond length: 138, 189, 147, 150 and 170 pass, while 123, 160 and 190 are
  // refused at the same eleven digits. `1380013800a` and `+8613800138` are also eleven characters
  // long, so they fail on content, not on length.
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
    // Read without settling first: the refusal has to raise its alert synchronously within the
    // click.
    const alert = t.bridge.dialogs.alerts[0]!;
    expect([alert.title, alert.message]).toEqual(['提示', message]);
    // Focus is checked only after the alert is closed and the screen has had time to react.
    alert.close();
    await t.settle();
    expect(document.activeElement).toBe(get('phone'));
    expect(t.bridge.http.requests).toEqual([]);
  });

  it('lets the phone field hold more than eleven digits, so that a wrong number is seen and refused', () => {
    // The DOM reports -1 when no maximum length is set.
    expect(get<HTMLInputElement>('phone').maxLength).toBe(-1);
  });

  it('counts down from 60s a second after the code was sent and offers a new one after 61 s', async () => {
    get<HTMLInputElement>('phone').value = '13800138000';
    const button = get<HTMLButtonElement>('codeButton');
    button.click();
    await t.settle();
    expect(t.bridge.http.sent('/login/sendCaptcha')).toEqual([{ mobilePhone: '13800138000' }]);
    expect(button.disabled).toBe(true);
    // The reply has arrived, but the label changes only with the first tick a second later; until
    // then only the disabled state shows that a code was sent.
    expect(button.textContent).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('60s');
    expect(button.classList.contains('counting')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('59s');
    // A tap during the countdown; the request count further down must still be one.
    button.click();
    // At second n the label reads 61 - n. Two seconds have passed, so 58 more lead to second 60
    // and `1s`; the next one ends the countdown.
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
    // The second tap comes before anything has settled, so the first request is still pending and
    // must block it.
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
    // Only the token comes from the visitor reply; the account and password are still those given
    // to the session at set-up.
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
    // The order matters: the member login is opened as a further window after this screen, and
    // opening it triggers the single version check counted below.
    expect(t.bridge.windows.opens.map((o) => o.id)).toEqual(['ykeLogin', 'login']);
    expect(t.bridge.http.sent('/version/versionNumber')).toHaveLength(1);
  });
});

describe('picture check before the SMS code', () => {
  // The number goes into the SVG source, so each picture has a different address and a test can
  // tell the first from its replacement.
  const IMAGE = (n: number) => `data:image/svg+xml;base64,${btoa(`<svg xmlns="http://www.w3.org/2000/svg" data-n="${n}"/>`)}`;
  const panel = () => root.querySelector<HTMLElement>('.picture-check')!;
  const button = (text: string) => [...panel().querySelectorAll('button')].find((b) => b.textContent === text)!;
  const input = () => panel().querySelector<HTMLInputElement>('.picture-input')!;

  /** The server wants the picture solved first; "AB12" for check c1 is right, anything else gets a new check. */
  function serverWithPicture(limitedAfterAnswer = false) {
    // Counts the checks handed out, giving `c1`, `c2` and so on. After one wrong answer the
    // current check is `c2`, for which `AB12` no longer passes.
    let issued = 0;
    t.bridge.http.on('/login/sendCaptcha', (fields) => {
      if (fields.pictureId === 'c1' && fields.pictureAnswer === 'AB12') {
        return limitedAfterAnswer ? { result_code: '1', result_msg: '发送过于频繁，请稍后再试' } : { result_code: '0', result_msg: '验证码已发送' };
      }
      issued++;
      // A request that carries a picture id is a failed answer; one without an id is asking for
      // its first picture.
      const message = fields.pictureId ? '图片验证码错误，请重新输入' : '请输入图片中的字符';
      return { result_code: '1', result_msg: message, pictureCheck: { id: `c${issued}`, image: IMAGE(issued) } };
    });
  }

  async function askForCode() {
    get<HTMLInputElement>('phone').value = '13800138000';
    get('codeButton').click();
    await t.settle();
  }

  it('shows the picture the server asks for, without a toast, and sends the answer with the number', async () => {
    serverWithPicture();
    await askForCode();
    expect(panel().hidden).toBe(false);
    expect(panel().querySelector('.picture-title')!.textContent).toBe('请输入图片中的字符');
    expect(panel().querySelector('img')!.getAttribute('src')).toBe(IMAGE(1));
    expect(t.bridge.dialogs.toasts).toEqual([]);
    // No code has been sent yet, so the countdown must not have started.
    expect(get<HTMLButtonElement>('codeButton').disabled).toBe(false);

    // The spaces around the answer must be gone in the request compared below.
    input().value = ' AB12 ';
    button('确定').click();
    await t.settle();
    expect(t.bridge.http.sent('/login/sendCaptcha')).toEqual([
      { mobilePhone: '13800138000' },
      { mobilePhone: '13800138000', pictureId: 'c1', pictureAnswer: 'AB12' },
    ]);
    expect(panel().hidden).toBe(true);
    expect(get<HTMLButtonElement>('codeButton').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(get('codeButton').textContent).toBe('60s');
  });

  it('shows the new picture and the server\'s words after a wrong answer', async () => {
    serverWithPicture();
    await askForCode();
    input().value = 'ZZZZ';
    button('确定').click();
    await t.settle();
    expect(panel().hidden).toBe(false);
    expect(panel().querySelector('.picture-title')!.textContent).toBe('图片验证码错误，请重新输入');
    expect(panel().querySelector('img')!.getAttribute('src')).toBe(IMAGE(2));
    expect(input().value).toBe('');
    expect(get<HTMLButtonElement>('codeButton').disabled).toBe(false);
  });

  // The actions are functions because the table is built before any screen is open. The counts
  // include the request made by `askForCode`: a refresh makes two, an empty answer leaves one.
  it.each([
    ['a tap on the picture asks for a new one', () => panel().querySelector<HTMLButtonElement>('.picture-refresh')!.click(), 2],
    ['an empty answer is not sent', () => button('确定').click(), 1],
  ])('%s', async (_case, act, requests) => {
    serverWithPicture();
    await askForCode();
    act();
    await t.settle();
    expect(t.bridge.http.sent('/login/sendCaptcha')).toHaveLength(requests);
    expect(panel().hidden).toBe(false);
  });

  it('closes with "取消" and sends nothing', async () => {
    serverWithPicture();
    await askForCode();
    button('取消').click();
    // Checked without settling, so cancelling has to hide the panel at once.
    expect(panel().hidden).toBe(true);
    expect(t.bridge.http.sent('/login/sendCaptcha')).toHaveLength(1);
  });

  // This refusal carries no `pictureCheck`, so the message goes to a toast and the panel has
  // nothing more to ask.
  it('closes and toasts when the answered request is refused for too many codes', async () => {
    serverWithPicture(true);
    await askForCode();
    input().value = 'AB12';
    button('确定').click();
    await t.settle();
    expect(panel().hidden).toBe(true);
    expect(t.bridge.dialogs.toasts).toEqual(['发送过于频繁，请稍后再试']);
    expect(get<HTMLButtonElement>('codeButton').disabled).toBe(false);
  });

  it('ignores a picture that is not an SVG data address and toasts the message', async () => {
    // The reply has a picture check, but its image has the wrong form, so it must be handled like
    // a plain refusal: panel hidden, message as a toast.
    t.bridge.http.on('/login/sendCaptcha', {
      result_code: '1', result_msg: '请输入图片中的字符', pictureCheck: { id: 'c1', image: 'javascript:alert(1)' },
    });
    await askForCode();
    expect(panel().hidden).toBe(true);
    expect(t.bridge.dialogs.toasts).toEqual(['请输入图片中的字符']);
  });
});
