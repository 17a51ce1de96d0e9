/*
 * Lists the notices column for district operators, a page at a time, and marks which rows the
 * app's home page is showing. Two reads are joined by article id: the console's filtered page,
 * which can include withdrawn notices, and the app's own list of titles. The reply also carries
 * the column's id and the ticker's length.
 */
import { CATEGORY } from '../db/news-repository';
import { HOME_LIST_LENGTH } from '../routes/news';
import type { ConsoleModule } from './context';
import { failureResponses, pageOf, pagingQuery } from './schemas';

const noticeSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    author: { type: 'string' },
    createDate: { type: 'integer' },
    withdrawnAt: { type: ['integer', 'null'] },
    onTicker: { type: 'boolean', description: '是否在应用首页的滚动公告中' },
  },
  required: ['id', 'title', 'author', 'createDate', 'withdrawnAt', 'onTicker'],
} as const;

/**
 * Public notices (公示公告) for the district: the column's articles, and which of them the app's
 * home ticker shows. A notice is published and withdrawn as every article is, in that column.
 */
export const noticeRoutes: ConsoleModule = ({ app, repos: { content, news } }) => {
  // Built once and extended in the response below. Fastify writes only declared fields, so
  // `columnId` and `tickerLength` have to be added to the schema to reach the console.
  const page = pageOf(noticeSchema);
  app.get<{ Querystring: { page: number; pageSize: number; status?: 'published' | 'withdrawn'; q?: string } }>(
    '/notices',
    {
      config: { roles: ['district'] },
      schema: {
        summary: '公示公告（最新的在前，分页）；首页滚动显示最新的几条', tags: ['内容'],
        querystring: {
          type: 'object', additionalProperties: false,
          properties: {
            ...pagingQuery,
            status: { type: 'string', enum: ['published', 'withdrawn'], title: '状态' },
            q: { type: 'string', maxLength: 40, title: '搜索' },
          },
        },
        response: {
          200: {
            ...page,
            properties: { ...page.properties, columnId: { type: 'string' }, tickerLength: { type: 'integer' } },
            required: [...page.required, 'columnId', 'tickerLength'],
          },
          ...failureResponses,
        },
      },
    },
    async (request) => {
      const { page: pageNo, pageSize, status, q } = request.query;
      // Without a status, published and withdrawn notices both come back; a search of spaces
      // counts as none.
      const { total, rows } = await content.articles({
        categoryId: CATEGORY.notices,
        ...(status ? { withdrawn: status === 'withdrawn' } : {}),
        ...(q?.trim() ? { text: q.trim() } : {}),
        limit: pageSize,
        offset: (pageNo - 1) * pageSize,
      });
      // The ticker is the app's own list, so the two cannot disagree.
      const ticker = new Set((await news.titlesInCategory(CATEGORY.notices, '', HOME_LIST_LENGTH)).map((row) => row.id));
      return {
        columnId: CATEGORY.notices, tickerLength: HOME_LIST_LENGTH, total, page: pageNo, pageSize,
        items: rows.map((row) => ({
          id: row.id, title: row.title, author: row.author, createDate: row.createDate, withdrawnAt: row.withdrawnAt, onTicker: ticker.has(row.id),
        })),
      };
    },
  );
};
