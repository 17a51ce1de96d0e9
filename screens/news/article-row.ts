/*
 * Turns an article record into a list row and leaves what a tap does to the caller, through the
 * open and like callbacks. Title and picture share the open action, while the like control has its
 * own.
 */
import { Flame } from 'lucide';
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h, icon } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import type { ArticleSummary } from './categories';
import { likeControl, type LikeControl } from './like';

export interface ArticleRowOptions {
  hot: boolean;
  /**
   * Text ready for display: callers format it, since createDate differs between the lists.
   */
  date: string;
  open(): void;
  like(control: LikeControl): void;
}

/** A news row: two-line title, the hot mark, date and like control; the picture at the right. */
export function articleRow(row: ArticleSummary, options: ArticleRowOptions): HTMLElement {
  // isNOHist may be a number or a text, so 1 and "1" both count as liked; a missing value becomes
  // NaN and does not.
  const like = likeControl(row.hits, Number(row.isNOHist) === 1);
  like.element.addEventListener('click', () => options.like(like));
  const address = imageUrl(row.image);
  const title = h('a', { class: 'article-title', href: '#', role: 'link' }, _fmName(row.title));
  // Without an address an empty box takes the picture's place, and it opens the article too.
  const thumb = address
    ? picture(address, { class: 'article-picture', width: '94', height: '68', loading: 'lazy' })
    : h('div', { class: 'article-picture empty', 'aria-hidden': 'true' });
  for (const target of [title, thumb]) {
    target.addEventListener('click', (event) => {
      // The title links to #, which would otherwise change the page's location.
      event.preventDefault();
      options.open();
    });
  }
  return h('div', { class: 'article-row', dataId: `article-${row.id}` },
    h('div', { class: 'article-text' },
      title,
      h('div', { class: 'article-meta' },
        options.hot ? h('span', { class: 'hot-mark' }, icon(Flame, 'hot-icon'), '热点') : null,
        h('span', { class: 'article-date' }, options.date),
        like.element,
      ),
    ),
    thumb,
  );
}
