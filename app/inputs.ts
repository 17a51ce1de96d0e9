import { X } from 'lucide';
import { h, icon } from './dom';

/** A text field with a clear button that shows while the field holds text. */
export function clearableField(input: HTMLInputElement): HTMLElement {
  const clear = h('button', { class: 'field-clear', type: 'button', 'aria-label': '清除', tabindex: '-1' }, icon(X));
  const sync = () => {
    clear.hidden = input.value === '';
  };
  clear.addEventListener('click', () => {
    input.value = '';
    sync();
    input.focus();
  });
  input.addEventListener('input', sync);
  sync();
  return h('div', { class: 'field' }, input, clear);
}

/** Sets a field's value from code and shows or hides its clear button accordingly. */
export function setFieldValue(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}
