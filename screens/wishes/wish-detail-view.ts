import { h } from '../../app/dom';
import { _fmName } from '../../app/helpers';

export interface WishDetail {
  title?: string;
  content?: string;
  status?: number | string;
  name?: string;
  phone?: string;
  address?: string;
}

export interface WishDetailView {
  element: HTMLElement;
  fill(detail: WishDetail, state?: string): void;
}

/**
 * The two boxes of a wish detail, labels standing with empty values until the reply comes.
 * A missing or null value shows as nothing.
 */
export function wishDetailView(options: { stateRow: boolean; state?: string }): WishDetailView {
  const value = (key: string) => h('span', { class: 'wish-value', dataId: key });
  const values = { title: value('title'), content: value('content'), state: value('state'), name: value('name'), phone: value('phone'), address: value('address') };
  values.state.classList.add('wish-state');
  values.state.textContent = options.state ?? '';
  const row = (label: string, node: HTMLElement) => h('p', { class: 'wish-field' }, h('span', { class: 'wish-label' }, label), node);
  const element = h('div', { class: 'wish-detail' },
    h('section', { class: 'wish-box' }, h('h3', null, '心愿介绍'),
      row('标题：', values.title), row('内容：', values.content), options.stateRow ? row('状态：', values.state) : null),
    h('section', { class: 'wish-box' }, h('h3', null, '联系信息'),
      row('姓名：', values.name), row('电话：', values.phone), row('地址：', values.address)),
  );
  return {
    element,
    fill(detail, state) {
      values.title.textContent = _fmName(detail.title);
      values.content.textContent = _fmName(detail.content);
      values.name.textContent = _fmName(detail.name);
      values.phone.textContent = _fmName(detail.phone);
      values.address.textContent = _fmName(detail.address);
      if (state !== undefined) values.state.textContent = state;
    },
  };
}
