/*
 * Shows one article, fetched by the articleId in the screen's parameters. The header and an empty
 * body go up at once, and the body is filled when the reply comes. The same code serves several
 * screen ids, which differ only in their title.
 */
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';
import { header } from '../../app/header';
import { richText } from '../../app/rich-text';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import type { ArticleDetail } from './categories';
import './news.css';

const TITLES: Readonly<Record<string, string>> = {
  DynamicInfo: '文章详情',
  articleDetails: '活动详情',
  articleDetailsOver: '活动详情',
};

/**
 * The article reader, under `DynamicInfo`, `articleDetails` and `articleDetailsOver`, and as
 * `HomeArticleInfo`, whose title is the category it was opened from.
 */
export default defineScreen({
  create(ctx) {
    // HomeArticleInfo takes the category as its title, or an empty one if none was passed. An id
    // missing from TITLES falls back to 文章详情.
    const title = ctx.id === 'HomeArticleInfo' ? (ctx.params.categoryName ?? '') : (TITLES[ctx.id] ?? '文章详情');
    const body = h('article', { class: 'article-detail' });
    ctx.root.append(header({ title, back: true }), body);

    void ctx.post('/mq/mqInfo', { token: storedToken(), articleId: ctx.params.articleId ?? '' }).then((outcome) => {
      // A failed request leaves the header, with its back button, over an empty body.
      if (!outcome.ok) return;
      // A reply without data becomes an empty record, so the field reads below cannot throw.
      const article = (outcome.envelope.data ?? {}) as ArticleDetail;
      const band = imageUrl(article.image);
      body.append(
        h('h2', { class: 'detail-title' }, _fmName(article.title)),
        h('div', { class: 'detail-meta' },
          h('span', null, '发布于：', _fmtLongDate(outcome.envelope.times, 'yyyy-MM-dd')),
          h('span', null, '编辑：', _fmName(article.author)),
        ),
        h('div', { class: 'detail-card' },
          // An article without a picture has no band.
          band ? picture(band, { class: 'detail-picture' }) : null,
          h('div', { class: 'rich-content' }, richText(article.content)),
        ),
      );
    });
  },
});
