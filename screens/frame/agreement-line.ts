/*
 * Builds the consent sentence, whose link cancels the browser's jump to # and opens the clause
 * screen in the plain manner instead.
 */
import { h } from '../../app/dom';
import { openScreen } from '../../app/screen';

/** "登录app即表示您已阅读并同意《用户信息条款》", the link opening the agreement. */
export function agreementLine(): HTMLElement {
  const link = h('a', { class: 'agreement-link', href: '#', role: 'button' }, '用户信息条款');
  link.addEventListener('click', (event) => {
    event.preventDefault();
    void openScreen('clause', {}, 'plain');
  });
  return h('p', { class: 'agreement' }, '登录app即表示您已阅读并同意《', link, '》');
}
