import { imageUrl } from '../../app/config';
import { picture as pictureOf } from '../../app/picture';
import { h } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';
import placeholder from '../../images/wish.svg';

export interface WishSummary {
  id: string;
  imageUrl?: string;
  title?: string;
  content?: string;
  createDate?: number;
}

/** The labels of the wish statuses 0, 1 and 2. */
export const WISH_STATUS = ['待认领', '已认领', '已实现'] as const;

function picture(row: WishSummary): HTMLElement {
  return pictureOf(imageUrl(row.imageUrl), { class: 'wish-picture', width: '96', height: '76', loading: 'lazy' }, placeholder);
}

/** A row of the public lists: only its status button opens the detail. */
export function publicWishRow(row: WishSummary, button: { label: string; red: boolean; open(): void }): HTMLElement {
  const open = h('button', { class: `wish-button ${button.red ? 'red' : 'grey'}`, type: 'button' }, button.label);
  open.addEventListener('click', button.open);
  return h('div', { class: 'wish-row', dataId: `wish-${row.id}` },
    picture(row),
    h('div', { class: 'wish-text' },
      h('span', { class: 'wish-title' }, _fmName(row.title)),
      h('span', { class: 'wish-content' }, _fmName(row.content)),
      h('span', { class: 'wish-date-line' }, h('span', { class: 'wish-date' }, _fmtLongDate(row.createDate, 'yyyy-MM-dd')), open),
    ),
  );
}

/** A row of the user's own lists: the whole row opens the detail. */
export function ownWishRow(row: WishSummary, options: { showDate: boolean; clipTitle: boolean; open(): void }): HTMLElement {
  const element = h('button', { class: 'wish-row own', type: 'button', dataId: `wish-${row.id}` },
    picture(row),
    h('span', { class: 'wish-text' },
      h('span', { class: `wish-title${options.clipTitle ? ' clipped' : ''}` }, _fmName(row.title)),
      h('span', { class: 'wish-content' }, _fmName(row.content)),
      h('span', { class: 'wish-date-line' }, h('span', { class: 'wish-date' }, options.showDate ? _fmtLongDate(row.createDate, 'yyyy-MM-dd') : '')),
    ),
  );
  element.addEventListener('click', options.open);
  return element;
}
