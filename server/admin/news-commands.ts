import { randomBytes } from 'node:crypto';
import type { DataAccess } from '../db/data-access';
import type { FileStore } from '../files/file-store';
import type { CategoryRow } from '../db/news-repository';
import { ARTICLE_PICTURES_DIR, ARTICLE_PICTURES_URL } from '../domain/files';
import { leadText } from '../domain/html';
import { defineCommand } from './command-table';
import {
  AdminError, checkedLine, findByIdOrName, whereToLook, MAX_AUTHOR_LENGTH, MAX_TITLE_LENGTH, readContent, readPicture, saveWithPicture,
  type Clock,
} from './operator-input';

// What a list entry shows of an article under its title.
/** How much of an article's first paragraph its list entry shows. */
export const DESCRIPTION_LENGTH = 60;

async function findCategory(data: DataAccess, category: string): Promise<CategoryRow> {
  const { news, content } = data.repos;
  // Looked up before the choice, which then needs no database: a handful of rows.
  const [byId, byName, columns] = await Promise.all([news.categoryById(category), news.categoriesByName(category), content.columns()]);
  return findByIdOrName(category, {
    kind: '栏目', byId: (id) => (id === byId?.id ? byId : undefined), byName: () => byName,
    choices: () => columns, listCommand: 'list-columns',
  });
}

export interface PublishArticleInput {
  /** Column id or its exact name ("公示公告"). */
  category: string;
  title: string;
  author: string;
  /** An HTML file, or a .txt file whose lines become paragraphs. */
  contentFile: string;
  /** A PNG, JPEG, GIF or WebP file to show with the article in lists. */
  picture?: string;
  banner?: boolean;
}

export interface PublishArticleResult {
  id: string;
  category: CategoryRow;
  title: string;
  /** "" without a picture. */
  image: string;
}

/**
 * Publishes an article dated now. The picture is copied under a random name,
 * so neither the operator's file name nor an existing file ends up served.
 */
export async function publishArticle(
  data: DataAccess, files: FileStore, input: PublishArticleInput, now: Clock = Date.now,
): Promise<PublishArticleResult> {
  const category = await findCategory(data, input.category.trim());
  // An article there without its material row would be in no study list.
  if (await data.repos.study.isStudyCategory(category.id)) {
    throw new AdminError(`${category.name}是学习专栏的分类，学习资料请用 add-material 添加`);
  }
  const title = checkedLine(input.title, '标题', MAX_TITLE_LENGTH);
  const author = checkedLine(input.author, '作者', MAX_AUTHOR_LENGTH);
  const content = readContent(input.contentFile);
  const picture = input.picture === undefined ? null : readPicture(input.picture);

  const id = randomBytes(16).toString('hex');
  const image = await saveWithPicture(files, { dir: ARTICLE_PICTURES_DIR, url: ARTICLE_PICTURES_URL }, picture, async (url) => {
    await data.repos.news.insertArticle({
      id, category_id: category.id, title, author, image: url, content,
      description: leadText(content, DESCRIPTION_LENGTH), create_date: now(), is_banner: input.banner ? 1 : 0,
    });
    return url;
  });
  return { id, category, title, image };
}

/** Takes an article out of every list, search and reader; its row and likes stay. */
export async function withdrawArticle(data: DataAccess, input: { id: string }, now: Clock = Date.now): Promise<{ id: string; title: string }> {
  const news = data.repos.news;
  const id = input.id.trim();
  const article = await news.articleById(id);
  if (!article) throw new AdminError(`找不到文章：${id}${whereToLook('list-articles', '文章编号')}`);
  if (!(await news.withdrawArticle(id, now()))) throw new AdminError(`文章已经撤下：${id}`);
  return { id, title: article.title };
}

/** Articles of the news columns. */
export const newsCommands = [
  defineCommand({
    name: 'publish-article',
    summary: '发布文章：正文取自 HTML 文件（.txt 文件每行成一段），图片须为 PNG、JPEG、GIF 或 WebP 且不超过 5 MB；--banner 放入首页轮播',
    flags: {
      category: { value: '<栏目编号或名称>', required: true, help: '栏目：编号或完整名称（如 公示公告）；学习资料请用 add-material' },
      title: { value: 'T', required: true, help: '标题，一行，不超过 100 个字' },
      author: { value: 'A', required: true, help: '作者，一行，不超过 50 个字' },
      'content-file': { value: 'FILE', required: true, help: '正文：UTF-8 的 .html、.htm 文件，或每行成一段的 .txt 文件，不超过 1 MB' },
      picture: { value: 'FILE', help: '列表中显示的图片：PNG、JPEG、GIF 或 WebP，不超过 5 MB' },
      banner: { switch: true, help: '同时放入首页轮播' },
    },
    example: '--category 公示公告 --title 关于党员活动日的通知 --author 区委组织部 --content-file notice.txt --picture cover.jpg',
    async run(input, { data, files, now, print }) {
      const result = await publishArticle(data, files, input, now);
      print(`已发布到${result.category.name}：${result.title}`);
      print(`文章编号：${result.id}`);
    },
  }),
  defineCommand({
    name: 'withdraw-article',
    summary: '撤下文章，应用中的列表、搜索和阅读都不再显示',
    flags: {
      id: { value: 'ID', required: true, help: '文章编号（发布时显示的 32 位编号）' },
    },
    example: '--id 1016b1f8bb62bba40f67d4143dfa2be3',
    async run(input, { data, now, print }) {
      const result = await withdrawArticle(data, input, now);
      print(`已撤下文章 ${result.id}（${result.title}）`);
    },
  }),
];
