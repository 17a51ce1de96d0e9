import { native } from '../../bridge';
import type { Disposable } from '../../bridge/lifecycle';
import { pressTwiceToQuit } from '../../app/back-key';
import { app } from '../../app/core';
import { h } from '../../app/dom';
import { clearableField, setFieldValue } from '../../app/inputs';
import { toMain } from '../../app/main-frame';
import { defineScreen, openScreen } from '../../app/screen';
import { agreementLine } from './agreement-line';
import './login.css';

const COUNTDOWN = 60;

/** A mobile number: 11 digits, the first 1, the second one of 3, 4, 5, 7 or 8. */
export function isMobileNumber(text: string): boolean {
  return /^1[34578]\d{9}$/.test(text);
}

export default defineScreen({
  // The launch flow runs once per start; its own steps handle a missing network.
  reloadOnReconnect: false,
  create(ctx) {
    const phone = h('input', {
      class: 'login-input', dataId: 'phone', type: 'tel', inputmode: 'numeric', placeholder: '请输入手机号',
      autocomplete: 'tel', 'aria-label': '手机号',
    });
    const code = h('input', {
      class: 'login-input', dataId: 'code', type: 'text', inputmode: 'numeric', placeholder: '验证码',
      autocomplete: 'one-time-code', maxlength: '6', 'aria-label': '验证码',
    });
    const codeButton = h('button', { class: 'code-button', dataId: 'codeButton', type: 'button' }, '获取验证码');
    const memberLink = h('button', { class: 'link-button switch-link', type: 'button' }, '党员登录');
    const loginButton = h('button', { class: 'login-button', dataId: 'visitorLogin', type: 'button' }, '非党员登录');

    ctx.root.append(
      h('div', { class: 'login-screen' },
        h('div', { class: 'login-brand' }, h('div', { class: 'login-emblem', 'aria-hidden': 'true' }, '★'), h('div', { class: 'login-name' }, 'Talvessa党建')),
        h('form', { class: 'login-form', on: { submit: (event) => event.preventDefault() } },
          clearableField(phone),
          h('div', { class: 'code-row' }, h('div', { class: 'field' }, code), codeButton),
          h('div', { class: 'switch-row' }, memberLink),
          loginButton,
          agreementLine(),
        ),
      ),
    );

    let counter = COUNTDOWN;
    let countdown: Disposable | null = null;
    let sending = false;

    const tick = () => {
      codeButton.textContent = `${counter}s`;
      codeButton.classList.add('counting');
      counter--;
      if (counter < 0) {
        countdown?.dispose();
        countdown = null;
        codeButton.classList.remove('counting');
        codeButton.textContent = '发送验证码';
        codeButton.disabled = false;
      }
    };

    const refuse = async (message: string) => {
      await native().dialogs.alert({ title: '提示', message });
      phone.focus();
    };

    codeButton.addEventListener('click', () => {
      // The button is disabled only once the server has answered: a tap meanwhile would send a second code.
      if (codeButton.disabled || sending) return;
      const number = phone.value;
      if (number === '') return void refuse('请输入手机号');
      if (!isMobileNumber(number)) return void refuse('请输入正确的手机号');
      counter = COUNTDOWN;
      sending = true;
      void app
        .sendCaptcha({ phone: number }, () => {
          if (!ctx.alive) return;
          codeButton.disabled = true;
          countdown = ctx.setInterval(tick, 1000);
        })
        .finally(() => {
          sending = false;
        });
    });

    loginButton.addEventListener('click', () => {
      void app.ykLogin({ account: phone.value, password: code.value }, async () => {
        await toMain({ refreshUserCenter: false });
        setFieldValue(phone, '');
        code.value = '';
      });
    });

    memberLink.addEventListener('click', () => void openScreen('login'));
    pressTwiceToQuit(ctx);
  },
});
