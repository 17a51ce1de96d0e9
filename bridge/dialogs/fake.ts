/*
 * Stands in for the dialogs without drawing anything. Opening an alert, confirm or sheet stores a
 * pending entry in a public list and returns a promise that stays open until the test closes,
 * chooses or dismisses that entry. Toasts resolve at once, and the waiting indicator is a flag
 * plus a log of its titles. Answered entries stay in their lists, so a test can still inspect
 * them.
 */
import type { ActionSheetOptions, AlertOptions, ChoiceResult, ConfirmOptions, DialogsPlugin, ToastOptions } from './definitions';

export interface PendingAlert extends AlertOptions {
  close(): void;
}
export interface PendingChoice<T> {
  options: T;
  answered: boolean;
  /** Chooses the button (confirm) or entry (action sheet) with that index. */
  choose(index: number): void;
  /** Chooses the button or entry with that text. */
  chooseText(text: string): void;
  dismiss(): void;
}

/** Records every dialog; a test answers alerts, confirms and sheets when it wants to. */
export class FakeDialogs implements DialogsPlugin {
  readonly toasts: string[] = [];
  readonly alerts: PendingAlert[] = [];
  readonly confirms: PendingChoice<ConfirmOptions>[] = [];
  readonly sheets: PendingChoice<ActionSheetOptions>[] = [];
  /** Every title the waiting indicator had, in order ('' for none). */
  readonly waitingTitles: string[] = [];
  private waiting = false;

  toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options.text);
    return Promise.resolve();
  }

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => {
      let closed = false;
      this.alerts.push({ ...options, close: () => { if (!closed) { closed = true; resolve(); } } });
    });
  }

  confirm(options: ConfirmOptions): Promise<ChoiceResult> {
    return new Promise((resolve) => this.confirms.push(choice(options, options.buttons ?? ['确定', '取消'], resolve)));
  }

  actionSheet(options: ActionSheetOptions): Promise<ChoiceResult> {
    // The labels leave out the cancel text, so a test cancels a sheet with `dismiss`, not with
    // `chooseText`.
    return new Promise((resolve) => this.sheets.push(choice(options, options.buttons, resolve)));
  }

  showWaiting(options: { title?: string } = {}): void {
    this.waiting = true;
    this.waitingTitles.push(options.title ?? '');
  }

  setWaitingTitle(options: { title: string }): void {
    // A title set while nothing is shown is not recorded, whereas `showWaiting` records one on
    // each call.
    if (this.waiting) this.waitingTitles.push(options.title);
  }

  closeWaiting(): void {
    this.waiting = false;
  }

  isWaiting(): boolean {
    return this.waiting;
  }

  get lastToast(): string | undefined {
    return this.toasts.at(-1);
  }
}

/**
 * The first answer wins: later calls return silently, even with an index out of range. The methods
 * go through `pending` rather than `this`, so they also work when detached from the object.
 */
function choice<T>(options: T, labels: readonly string[], resolve: (result: ChoiceResult) => void): PendingChoice<T> {
  const pending: PendingChoice<T> = {
    options,
    answered: false,
    choose(index) {
      if (pending.answered) return;
      if (index < 0 || index >= labels.length) throw new Error(`no button ${index} among ${labels.join(', ')}`);
      pending.answered = true;
      resolve({ index, cancelled: false });
    },
    chooseText(text) {
      // An unknown text gives -1, which `choose` rejects with an error, leaving the dialog
      // unanswered.
      pending.choose(labels.indexOf(text));
    },
    dismiss() {
      if (pending.answered) return;
      pending.answered = true;
      resolve({ index: -1, cancelled: true });
    },
  };
  return pending;
}
