/*
 * Registers the endpoints that list, search and show articles and toggle likes, each through
 * postAuthed. A handler takes the form fields declared beside its path, asks the news repository
 * for the rows, and wraps them with ok, fail or undone. No state is kept here between requests,
 * and the clock is read only when a like is toggled.
 */
import { CATEGORY, type ListedArticleRow } from '../db/news-repository';
import { chinaDateTime } from '../domain/china-time';
import { fail, ok, undone } from '../http/envelope';
import { optionalText, text } from '../http/fields';
import { pageFields, pageOffset, type PageSlice } from '../http/paging';
import type { ApiModule } from './context';

export const NEWS_MESSAGES = {
  found: '查询成功',
  noCategory: '栏目不存在',
  noArticle: '文章不存在',
  liked: '点赞成功',
  unliked: '已取消点赞',
} as const;

export const BANNER_COUNT = 4;
export const HOME_LIST_LENGTH = 10;
export const SEARCH_LIMIT = 50;
export const SEARCH_MAX_LENGTH = 50;

// Ids are 32 characters; the extra room only lets a wrong one be answered "not found".
const idField = text(64);
/**
 * Both searches use this one field, so a new length cap reaches findHomeList and findTitList
 * alike.
 */
const searchField = optionalText(SEARCH_MAX_LENGTH);

/**
 * Goes by truthiness, so null and 0 both go out as 0.
 */
const likedFlag = (row: ListedArticleRow): 0 | 1 => (row.liked ? 1 : 0);

/** News, notices and the other article columns: lists, search, reading and likes. */
export const newsRoutes: ApiModule = ({ router, repos: { news }, now }) => {
  router.postAuthed('/mq/findBannerNews', {}, async () => ok(NEWS_MESSAGES.found, { data: await news.banners(BANNER_COUNT) }));

  // Shares titlesInCategory with findTitList, so a change to that query shows on the home screen
  // and in the notice search.
  router.postAuthed('/mq/gsggHomeList', {}, async () =>
    ok(NEWS_MESSAGES.found, { data: await news.titlesInCategory(CATEGORY.notices, '', HOME_LIST_LENGTH) }),
  );

  router.postAuthed('/mq/qydtList', {}, async (_form, session) => {
    // The offset is fixed at 0, so this list has no second page.
    const rows = await news.listed(CATEGORY.news, session.user.id, HOME_LIST_LENGTH, 0);
    return ok(NEWS_MESSAGES.found, {
      data: rows.map((row) => ({
        id: row.id,
        title: row.title,
        image: row.image,
        // The home screen shows this as is, so it is China time, not the reader's zone.
        createDate: chinaDateTime(row.create_date),
        hits: row.hits,
        isNOHist: likedFlag(row),
      })),
    });
  });

  router.postAuthed(
    '/mq/mqList',
    { categoryId: idField, ...pageFields },
    async ({ categoryId, pageNo, pageSize }, session) => {
      // One statement answers whether the column exists and how many it shows.
      const count = await news.shownInColumn(categoryId);
      // Only undefined means there is no such column. A count of 0 is an existing column with
      // nothing to show, and a plain falsy test would turn it into an error.
      if (count === undefined) return fail(NEWS_MESSAGES.noCategory);
      const page = { pageNo, pageSize };
      // Here create_date goes out as stored, unlike in qydtList, which converts it first.
      const list = (await news.listed(categoryId, session.user.id, pageSize, pageOffset(page))).map((row) => ({
        id: row.id,
        title: row.title,
        image: row.image,
        createDate: row.create_date,
        hits: row.hits,
        isNOHist: likedFlag(row),
        description: row.description,
      }));
      return ok(NEWS_MESSAGES.found, { data: { list, count, pageSize, pageNo } satisfies PageSlice<unknown> });
    },
  );

  router.postAuthed('/mq/mqInfo', { articleId: idField }, async ({ articleId }) => {
    const article = await news.visibleArticle(articleId);
    if (!article) return fail(NEWS_MESSAGES.noArticle);
    // The creation time travels as times, next to data and not inside it.
    return ok(NEWS_MESSAGES.found, {
      data: {
        id: article.id,
        title: article.title,
        author: article.author,
        image: article.image,
        content: article.content,
        categoryName: article.categoryName,
      },
      times: article.create_date,
    });
  });

  router.postAuthed('/appHits/isHist', { articleId: idField }, async ({ articleId }, session) => {
    // Toggling and reading the new state are one call. The liked flag it returns picks the
    // message, and both answers carry hits.
    const outcome = await news.toggleLike(session.user.id, articleId, now());
    if (!outcome) return fail(NEWS_MESSAGES.noArticle);
    return outcome.liked
      ? ok(NEWS_MESSAGES.liked, { hits: outcome.hits })
      : undone(NEWS_MESSAGES.unliked, { hits: outcome.hits });
  });

  router.postAuthed('/mq/findHomeList', { title: searchField }, async ({ title }) =>
    ok(NEWS_MESSAGES.found, { data: await news.titles(title, SEARCH_LIMIT) }),
  );

  router.postAuthed('/mq/findTitList', { title: searchField }, async ({ title }) =>
    ok(NEWS_MESSAGES.found, { data: await news.titlesInCategory(CATEGORY.notices, title, SEARCH_LIMIT) }),
  );
};
