export interface ToastOptions {
  text: string;
  /** Default `short` (about 2 s). */
  duration?: 'short' | 'long';
}

export interface AlertOptions {
  message: string;
  title?: string;
  /** Default "确定". */
  buttonText?: string;
}

export interface ConfirmOptions {
  message: string;
  title?: string;
  /** Buttons left to right; default ["确定", "取消"]. */
  buttons?: readonly string[];
}

/** The chosen button's index, or -1 with `cancelled` when the dialog was dismissed. */
export interface ChoiceResult {
  index: number;
  cancelled: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  /** The cancel entry's text, shown apart from the others. */
  cancel: string;
  buttons: readonly string[];
}

export interface DialogsPlugin {
  toast(options: ToastOptions): Promise<void>;
  /** Resolves when the alert is closed. */
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<ChoiceResult>;
  /** Index of the chosen entry in `buttons`; the cancel entry answers cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<ChoiceResult>;
  /** Shows the one waiting indicator (or re-titles the one already shown). */
  showWaiting(options?: { title?: string }): void;
  /** Changes the title of the waiting indicator, if one is shown. */
  setWaitingTitle(options: { title: string }): void;
  /** Closes the waiting indicator; does nothing when none is shown. */
  closeWaiting(): void;
  /** Whether the waiting indicator is up. */
  isWaiting(): boolean;
}
