import { ChevronLeft } from 'lucide';
import { h, icon, type Child } from './dom';
import { goBack } from './screen';

export interface HeaderOptions {
  title?: Child;
  /** Show the back arrow at the left. Default false. */
  back?: boolean;
  /** One control at the right. */
  right?: Child;
}

/**
 * The 62 px header; its top 20 px lie under the phone's transparent status bar. The back arrow
 * is drawn inline, so it shows even when no picture can be loaded.
 */
export function header(options: HeaderOptions): HTMLElement {
  const back = options.back
    ? h('button', { class: 'header-back', type: 'button', 'aria-label': '返回', on: { click: () => void goBack() } },
        icon(ChevronLeft, 'header-back-icon'))
    : null;
  return h('header', { class: 'app-header' },
    back,
    h('h1', { class: 'header-title' }, options.title ?? ''),
    options.right ? h('div', { class: 'header-right' }, options.right) : null,
  );
}
