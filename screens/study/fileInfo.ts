import { h } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';
import { header } from '../../app/header';
import { richText } from '../../app/rich-text';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { startStudyTimeLogger } from './study-time-logger';
import './study.css';

interface ArticleDetail {
  title?: string;
  author?: string;
  content?: string;
}

/** The document reader: the article, and study time reported for as long as it is open. */
export default defineScreen({
  create(ctx) {
    const token = storedToken();
    const articleId = ctx.params.articleId ?? '';
    const body = h('article', { class: 'file-detail' });
    ctx.root.append(header({ title: '文件详情', back: true }), body);

    void ctx.post('/mq/mqInfo', { token, articleId }).then((outcome) => {
      if (!outcome.ok) return;
      const doc = (outcome.envelope.data ?? {}) as ArticleDetail;
      body.append(
        h('h2', { class: 'detail-title' }, _fmName(doc.title)),
        h('p', { class: 'file-meta' }, `发布于：${_fmtLongDate(outcome.envelope.times, 'yyyy-MM-dd')}\u00a0\u00a0编辑： ${_fmName(doc.author)}`),
        h('div', { class: 'rich-content' }, richText(doc.content)),
      );
    });
    // Reading has no gate: every tick reports, whether or not the article has loaded.
    startStudyTimeLogger(ctx, { articleId, type: 3, token: () => token });
  },
});
