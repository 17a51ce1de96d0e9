/*
 * Draws dialogs as elements under one root and turns their closing into promise results. Alerts,
 * confirms and sheets all pass through `push`, which keeps them on a stack and gives each a single
 * `dismiss` that removes it and settles its promise. A button therefore records its choice first
 * and then dismisses. Toasts and the waiting indicator stay off that stack, and the back key turns
 * to the indicator only when the stack is empty.
 */
import type { ActionSheetOptions, AlertOptions, ChoiceResult, ConfirmOptions, DialogsPlugin, ToastOptions } from './definitions';

const TOAST_MS = { short: 2000, long: 3500 } as const;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

interface OpenDialog {
  node: HTMLElement;
  dismiss(): void;
}

/** Dialogs drawn in the page: toasts, modal alerts and confirms, action sheets, the waiting indicator. */
export class WebDialogs implements DialogsPlugin {
  private readonly toasts: HTMLElement;
  private readonly modals: OpenDialog[] = [];
  /**
   * Null exactly while no indicator is shown; `isWaiting` and the back key rely on that.
   */
  private waiting: { node: HTMLElement; title: HTMLElement } | null = null;

  constructor(private readonly root: HTMLElement) {
    // The live region is in place before the first toast, so that screen readers can announce
    // texts added to it later.
    this.toasts = el('div', 'toasts');
    this.toasts.setAttribute('role', 'status');
    this.toasts.setAttribute('aria-live', 'polite');
    root.append(this.toasts);
  }

  toast(options: ToastOptions): Promise<void> {
    const node = el('div', 'toast', options.text);
    this.toasts.append(node);
    return new Promise((resolve) => {
      // The promise resolves after the toast has gone, not when it appears: a short one takes 2000
      // ms plus 200 ms for leaving, 2200 ms in all.
      setTimeout(() => {
        node.classList.add('toast-leaving');
        setTimeout(() => {
          node.remove();
          resolve();
        }, 200);
      }, TOAST_MS[options.duration ?? 'short']);
    });
  }

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => {
      const button = el('button', 'dialog-button primary', options.buttonText ?? '确定');
      button.type = 'button';
      const dialog = this.modal('dialog alert', options.title, options.message, [button], () => resolve());
      button.addEventListener('click', () => dialog.dismiss());
      // Focus takes effect only on an attached element, so this follows `modal`, which puts the
      // dialog under the root.
      button.focus();
    });
  }

  confirm(options: ConfirmOptions): Promise<ChoiceResult> {
    const labels = options.buttons ?? ['确定', '取消'];
    return new Promise((resolve) => {
      // Stands as the answer unless a button replaces it, so a back key, which only calls
      // `dismiss`, yields a cancelled result.
      let chosen: ChoiceResult = { index: -1, cancelled: true };
      const buttons = labels.map((label, index) => {
        const button = el('button', 'dialog-button', label);
        button.type = 'button';
        button.addEventListener('click', () => {
          // Must be set before `dismiss`, which resolves with `chosen` straight away. With the
          // default labels, the second button answers index 1 and `cancelled: false`; it is not
          // treated as a dismissal.
          chosen = { index, cancelled: false };
          dialog.dismiss();
        });
        return button;
      });
      const dialog = this.modal('dialog confirm', options.title, options.message, buttons, () => resolve(chosen));
    });
  }

  actionSheet(options: ActionSheetOptions): Promise<ChoiceResult> {
    return new Promise((resolve) => {
      let chosen: ChoiceResult = { index: -1, cancelled: true };
      const backdrop = el('div', 'modal-backdrop sheet-backdrop');
      const sheet = el('div', 'action-sheet');
      sheet.setAttribute('role', 'menu');
      if (options.title) sheet.append(el('div', 'sheet-title', options.title));
      const group = el('div', 'sheet-group');
      options.buttons.forEach((label, index) => {
        const button = el('button', 'sheet-button', label);
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        button.addEventListener('click', () => {
          chosen = { index, cancelled: false };
          open.dismiss();
        });
        group.append(button);
      });
      const cancel = el('button', 'sheet-button sheet-cancel', options.cancel);
      cancel.type = 'button';
      // Leaves `chosen` at its initial value, so the cancel entry, a tap beside the sheet and the
      // back key all give the same answer.
      cancel.addEventListener('click', () => open.dismiss());
      backdrop.addEventListener('click', (event) => {
        // Clicks inside the sheet bubble up to the backdrop as well; only one that lands on the
        // backdrop itself closes the sheet.
        if (event.target === backdrop) open.dismiss();
      });
      sheet.append(group, cancel);
      backdrop.append(sheet);
      const open = this.push(backdrop, () => resolve(chosen));
    });
  }

  showWaiting(options: { title?: string } = {}): void {
    // A second call reuses the shown node, so calls do not nest: one `closeWaiting` ends the wait
    // however often it was shown.
    if (!this.waiting) {
      const node = el('div', 'waiting');
      node.setAttribute('role', 'alert');
      node.setAttribute('aria-busy', 'true');
      const box = el('div', 'waiting-box');
      const title = el('div', 'waiting-title');
      box.append(el('div', 'spinner'), title);
      node.append(box);
      this.root.append(node);
      this.waiting = { node, title };
    }
    // Runs for a reused indicator too, so a call without a title clears and hides the earlier one.
    this.waiting.title.textContent = options.title ?? '';
    this.waiting.title.hidden = !options.title;
  }

  setWaitingTitle(options: { title: string }): void {
    if (!this.waiting) return;
    this.waiting.title.textContent = options.title;
    this.waiting.title.hidden = !options.title;
  }

  closeWaiting(): void {
    this.waiting?.node.remove();
    this.waiting = null;
  }

  isWaiting(): boolean {
    return this.waiting !== null;
  }

  /**
   * The back key closes the top dialog first, as it does on a phone, and else the waiting
   * indicator, so that a screen is never left behind a wait for a reply it will not get.
   * Answers whether something was closed.
   */
  handleBackKey(): boolean {
    const top = this.modals.at(-1);
    if (top) {
      top.dismiss();
      return true;
    }
    if (!this.waiting) return false;
    this.closeWaiting();
    return true;
  }

  /**
   * Builds the frame that alerts and confirms share. The caller wires the buttons itself;
   * `onClose` runs on any way of closing.
   */
  private modal(className: string, title: string | undefined, message: string, buttons: HTMLElement[], onClose: () => void): OpenDialog {
    const backdrop = el('div', 'modal-backdrop');
    const box = el('div', className);
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    if (title) box.append(el('div', 'dialog-title', title));
    box.append(el('div', 'dialog-message', message));
    const row = el('div', 'dialog-buttons');
    row.append(...buttons);
    box.append(row);
    backdrop.append(box);
    return this.push(backdrop, onClose);
  }

  private push(node: HTMLElement, onClose: () => void): OpenDialog {
    const open: OpenDialog = {
      node,
      dismiss: () => {
        const index = this.modals.indexOf(open);
        // A dialog no longer on the stack is already closed, so a second dismissal, such as a
        // double click, neither removes nor resolves again.
        if (index < 0) return;
        // Removes by position rather than popping, because a dialog below the top one can be
        // dismissed too.
        this.modals.splice(index, 1);
        node.remove();
        onClose();
      },
    };
    this.modals.push(open);
    this.root.append(node);
    return open;
  }
}
