import { Search } from 'lucide';
import { h, icon } from '../../app/dom';
import { header } from '../../app/header';
import { onTextEntry } from '../../app/inputs';
import type { ScreenContext } from '../../app/screen';
import { storedToken } from '../../app/session';

/**
 * The search screens' header, field and result list. A search starts on every key release
 * and on every tap on the icon; replies are not matched to their requests, so the one that
 * arrives last decides what is shown.
 */
export function searchView<Hit>(ctx: ScreenContext, options: { endpoint: string; renderHit(hit: Hit): Node }): void {
  const field = h('input', {
    class: 'search-field', type: 'search', dataId: 'keyword', placeholder: '请输入您的搜索内容',
    enterkeyhint: 'search', 'aria-label': '搜索内容',
  });
  const go = h('button', { class: 'header-icon', type: 'button', 'aria-label': '搜索', dataId: 'go' }, icon(Search));
  const results = h('div', { class: 'search-results', dataId: 'results' });
  const empty = h('p', { class: 'search-empty', dataId: 'empty' });

  const run = () => {
    results.replaceChildren();
    empty.textContent = '';
    void ctx.post(options.endpoint, { token: storedToken(), title: field.value }).then((outcome) => {
      if (!outcome.ok) return;
      const hits = Array.isArray(outcome.envelope.data) ? (outcome.envelope.data as Hit[]) : [];
      empty.textContent = hits.length === 0 ? '未搜索到内容' : '';
      results.replaceChildren(...hits.map((hit) => options.renderHit(hit)));
    });
  };
  onTextEntry(field, run);
  go.addEventListener('click', run);
  ctx.root.append(
    header({ back: true, title: h('div', { class: 'search-box' }, field), right: go }),
    h('div', { class: 'search-body' }, results, empty),
  );
  field.focus();
}
