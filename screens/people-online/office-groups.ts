/*
 * Builds one DOM tree from the groups passed in and hands the clicked office object itself back
 * through the callback, keeping no state between calls.
 */
import { h } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import emblem from '../../images/emblem.svg';

export interface OfficeItem {
  id: string;
  abName?: string;
}

export interface OfficeGroup {
  name?: string;
  /**
   * When this is absent or no array, the group still gets its section and heading, only without
   * cells.
   */
  body?: OfficeItem[];
}

/** Offices by group: a heading with the party emblem, then cells three to a row. */
export function officeGroups(groups: readonly OfficeGroup[], onChoose: (office: OfficeItem) => void): HTMLElement {
  return h('div', { class: 'office-groups' }, ...groups.map((group) =>
    h('section', { class: 'office-group' },
      h('h3', { class: 'office-group-title' }, h('img', { src: emblem, alt: '', width: '20', height: '20' }), _fmName(group.name)),
      h('div', { class: 'office-cells' }, ...(Array.isArray(group.body) ? group.body : []).map((office) => {
        // The full name is also the tooltip, so the whole name can be read where the cell shows it
        // shortened.
        const cell = h('button', { class: 'office-cell', type: 'button', title: _fmName(office.abName) }, _fmName(office.abName));
        cell.addEventListener('click', () => onChoose(office));
        return cell;
      })),
    )));
}
