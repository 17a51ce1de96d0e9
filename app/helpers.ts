import { native } from '../bridge';
import type { ScreenId } from '../bridge/windows/definitions';

/** The element with that `data-id` inside a screen's root. */
export function _get<T extends HTMLElement = HTMLElement>(scope: ParentNode, id: string): T | null {
  return scope.querySelector<T>(`[data-id="${CSS.escape(id)}"]`);
}

/** Shows the waiting indicator. */
export function _addLoading(title?: string): void {
  native().dialogs.showWaiting(title === undefined ? {} : { title });
}

/** Closes the waiting indicator; nothing happens when none is shown. */
export function _delLoading(): void {
  native().dialogs.closeWaiting();
}

/** True for a missing text, an empty one, or one of blanks only. */
export function _isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A plain date and time: the pattern used where a screen names none. */
export const DEFAULT_DATE_PATTERN = 'yyyy-MM-dd HH:mm:ss';

/**
 * Formats a time (ms since the epoch, a number or numeric text) in the phone's local time.
 * Tokens are case-sensitive: "MM" is the month and "mm" the minute. A missing or
 * non-numeric time gives the empty text.
 */
export function _fmtLongDate(time: unknown, pattern: string = DEFAULT_DATE_PATTERN): string {
  const ms = typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Number(time) : NaN;
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const parts: Record<string, string> = {
    yyyy: pad(date.getFullYear(), 4),
    MM: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    HH: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => parts[token]!);
}

/** The display text of a reply field that may be missing: a missing value shows as nothing. */
export function _fmName(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** Delivers an event to the open screen with that id; nothing happens when it is not open. */
export function _fire(id: ScreenId, event: string, data?: unknown): void {
  native().windows.fire({ id, event, data });
}
