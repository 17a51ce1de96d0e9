/*
 * Shows one notice, fetched by the articleId in the screen's parameters. The header and an empty
 * body stand from the start, and the reply fills the body.
 */
import { h } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';
import { header } from '../../app/header';
import { richText } from '../../app/rich-text';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import type { ArticleDetail } from './categories';
import './news.css';

/** The notice reader. */
export default defineScreen({
  create(ctx) {
    const body = h('article', { class: 'notice-detail' });
    ctx.root.append(header({ title: '公告详情', back: true }), body);
    void ctx.post('/mq/mqInfo', { token: storedToken(), articleId: ctx.params.articleId ?? '' }).then((outcome) => {
      // After a failed request the body stays empty and the header still leads back.
      if (!outcome.ok) return;
      // Missing data becomes an empty record, so reading its fields cannot throw. The date shown
      // comes from the reply's envelope, as the record type has none.
      const notice = (outcome.envelope.data ?? {}) as ArticleDetail;
      body.append(
        h('h2', { class: 'detail-title' }, _fmName(notice.title)),
        h('p', { class: 'notice-meta' },
          h('span', null, '发布于：', _fmtLongDate(outcome.envelope.times, 'yyyy-MM-dd')),
          h('span', { class: 'meta-gap' }, '编辑：', _fmName(notice.author)),
        ),
        h('div', { class: 'rich-content' }, richText(notice.content)),
      );
    });
  },
});
