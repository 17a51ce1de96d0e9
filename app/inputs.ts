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

/**
 * Calls the handler on every key release in the field, and on text that arrives without a key
 * (an input method's commit, a paste, dictation), so that each entry is handled exactly once.
 */
export function onTextEntry(field: HTMLInputElement, handler: () => void): void {
  let keyDown = false;
  field.addEventListener('keydown', () => {
    keyDown = true;
  });
  field.addEventListener('input', () => {
    if (!keyDown) handler();
  });
  field.addEventListener('keyup', () => {
    keyDown = false;
    handler();
  });
}
