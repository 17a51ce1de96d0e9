import { ChevronRight, Play } from 'lucide';
import { h, icon } from '../../app/dom';
import { _fmName } from '../../app/helpers';

/** A notice row: a small triangle, the title on one line, an arrow. */
export function noticeRow(row: { id: string; title?: string }, open: () => void): HTMLElement {
  const element = h('button', { class: 'notice-row', type: 'button', dataId: `notice-${row.id}` },
    icon(Play, 'notice-triangle'),
    h('span', { class: 'notice-title' }, _fmName(row.title)),
    icon(ChevronRight, 'notice-arrow'),
  );
  element.addEventListener('click', open);
  return element;
}
