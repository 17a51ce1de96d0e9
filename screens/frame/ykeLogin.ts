/*
 * Builds the visitor login: a phone field, an SMS-code field and a picture check laid over them. A
 * tap on the code button is checked locally and goes on to requestCode, where the code is sent and
 * the countdown starts, the picture panel opens, or the request is refused and the panel closes.
 * The panel's confirm and refresh buttons lead back into requestCode, so all code requests share
 * one path. The closures share picture, sending and countdown, and the first two decide whether a
 * tap on the panel counts.
 */
import { native } from '../../bridge';
import type { Disposable } from '../../bridge/lifecycle';
import { pressTwiceToQuit } from '../../app/back-key';
import { app } from '../../app/core';
import { h } from '../../app/dom';
import type { PictureCheck } from '../../app/login';
import { clearableField, setFieldValue } from '../../app/inputs';
import { toMain } from '../../app/main-frame';
import { defineScreen, openScreen } from '../../app/screen';
import { agreementLine } from './agreement-line';
import './login.css';

const COUNTDOWN = 60;

/** A mobile number: 11 digits, the first 1, the second one of 3, 4, 5, 7 or 8. */
export function isMobileNumber(text: string): boolean {
  // Anchored at both ends, so a space or a country prefix fails. 13800000000 passes, 12800000000
  // fails on its second digit, and ten digits fail on length.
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

    // The picture check the server may ask for before it sends a code: solved here, then the
    // same SMS-code request goes out again with the answer.
    const pictureTitle = h('div', { class: 'picture-title' });
    const pictureImage = h('img', { class: 'picture-image', alt: '图片验证码' });
    const pictureRefresh = h('button', { class: 'picture-refresh', type: 'button', 'aria-label': '换一张' }, pictureImage);
    const pictureInput = h('input', {
      class: 'picture-input', type: 'text', placeholder: '请输入图中字符', maxlength: '8', autocomplete: 'off',
      autocapitalize: 'characters', spellcheck: 'false', 'aria-label': '图中字符',
    });
    const pictureCancel = h('button', { class: 'picture-cancel', type: 'button' }, '取消');
    const pictureConfirm = h('button', { class: 'picture-confirm', type: 'button' }, '确定');
    const picturePanel = h('div', { class: 'picture-check', role: 'dialog', 'aria-modal': 'true', 'aria-label': '图片验证', hidden: true },
      h('div', { class: 'picture-box' },
        pictureTitle,
        pictureRefresh,
        pictureInput,
        h('div', { class: 'picture-actions' }, pictureCancel, pictureConfirm),
      ),
    );
    ctx.root.append(picturePanel);
    // Null while the panel is closed. The number is kept beside its check, so the answer goes out
    // for the number that prompted it, even if the phone field has changed since.
    let picture: { check: PictureCheck; phone: string } | null = null;

    const showPicture = (phoneNumber: string, check: PictureCheck, message: string) => {
      // The reply may arrive after the screen has gone.
      if (!ctx.alive) return;
      picture = { check, phone: phoneNumber };
      pictureTitle.textContent = message;
      pictureImage.src = check.image;
      // A new picture makes the earlier answer useless, so a repeated check starts with an empty
      // box.
      pictureInput.value = '';
      picturePanel.hidden = false;
      pictureInput.focus();
    };
    const closePicture = () => {
      picture = null;
      picturePanel.hidden = true;
    };

    // The seconds the next tick will show.
    let counter = COUNTDOWN;
    let countdown: Disposable | null = null;
    // True from the request until it settles. It also holds back the panel's confirm and refresh,
    // which the code button's disabled state does not cover.
    let sending = false;

    const tick = () => {
      // Shows the value, then lowers it: the first tick writes 60s and leaves 59. The 61st writes
      // 0s, reaches -1 and replaces the text at once, so the button opens again about 61 seconds
      // after the code went out.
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
      // The focus waits until the alert is dismissed.
      await native().dialogs.alert({ title: '提示', message });
      phone.focus();
    };

    const requestCode = (number: string, answer?: { id: string; answer: string }) => {
      counter = COUNTDOWN;
      sending = true;
      // Tells a picture check from other refusals; without it the panel just opened could be
      // closed again below.
      let pictureShown = false;
      void app
        .sendCaptcha({ phone: number, ...(answer ? { picture: answer } : {}) }, () => {
          if (!ctx.alive) return;
          closePicture();
          // Disabled here and not in tick, whose first run is a second away.
          codeButton.disabled = true;
          countdown = ctx.setInterval(tick, 1000);
        }, (check, message) => {
          pictureShown = true;
          showPicture(number, check, message);
        })
        .then((sent) => {
          // Refused for another reason (too many codes): the toast says why, and the picture goes.
          if (!sent && !pictureShown && ctx.alive) closePicture();
        })
        .finally(() => {
          // Runs on success and failure alike, or one failed request would block the button for
          // good.
          sending = false;
        });
    };

    codeButton.addEventListener('click', () => {
      // The button is disabled only once the server has answered: a tap meanwhile would send a second code.
      if (codeButton.disabled || sending) return;
      const number = phone.value;
      // Tested before the pattern, which an empty text would fail too, so that it gets its own
      // message.
      if (number === '') return void refuse('请输入手机号');
      if (!isMobileNumber(number)) return void refuse('请输入正确的手机号');
      requestCode(number);
    });

    pictureConfirm.addEventListener('click', () => {
      if (!picture || sending) return;
      const answer = pictureInput.value.trim();
      if (answer === '') return void native().dialogs.toast({ text: '请输入图中字符' });
      requestCode(picture.phone, { id: picture.check.id, answer });
    });
    // A picture that cannot be read: asking again without an answer brings a new one.
    pictureRefresh.addEventListener('click', () => {
      if (picture && !sending) requestCode(picture.phone);
    });
    pictureCancel.addEventListener('click', closePicture);
    // The panel stands outside the form, so Enter is wired by hand; going through click keeps the
    // checks of the confirm button.
    pictureInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') pictureConfirm.click();
    });

    loginButton.addEventListener('click', () => {
      // The fields are passed on as typed, without isMobileNumber. They are emptied only after
      // toMain has finished, so a failure before that keeps the input.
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
