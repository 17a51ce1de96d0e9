/*
 * Serves the console routes that list, read, publish, edit and withdraw articles and take in their
 * pictures. A picture is uploaded first, and the address it is answered with then goes into the
 * article's text or list picture field. Publishing and editing pass their fields through one
 * shared checker, which either returns cleaned values or throws a refusal naming the wrong fields.
 * Publish, edit and withdraw each run in a unit of work that writes the article, reads it back for
 * the answer and records an audit entry.
 */
import { randomBytes } from 'node:crypto';
import { AdminError, checkedLine, MAX_AUTHOR_LENGTH, MAX_CONTENT_BYTES, MAX_PICTURE_BYTES, MAX_TITLE_LENGTH, savePicture } from '../admin/operator-input';
import { ARTICLE_PICTURES_DIR, ARTICLE_PICTURES_URL, pictureType } from '../domain/files';
import { DESCRIPTION_LENGTH } from '../admin/news-commands';
import { leadText, plainText } from '../domain/html';
import { filesDroppedByEdit } from '../domain/released-files';
import { fileStoreOf } from '../files/index';
import { auditBy, operatorOf, type ConsoleModule } from './context';
import type { ContentArticle, ContentRepository } from '../db/content-repository';
import { ConsoleError, notFound } from './replies';
import { categoryListFilter, categoryListQuery, failureResponses, pageOf, type CategoryListQuery } from './schemas';

export const CONTENT_MESSAGES = {
  columnMissing: '请选择栏目',
  contentEmpty: '正文不能为空',
  contentTooLong: '正文不能超过 1 MB',
  pictureType: '图片应为 PNG、JPEG、GIF 或 WebP 格式',
  pictureSize: '图片不能超过 5 MB',
  pictureMissing: '列表图片须是上传到本系统的图片',
  alreadyWithdrawn: '文章已经撤下',
  editWithdrawn: '文章已经撤下，不能再修改',
};

/**
 * The article as lists and write answers show it, without its text. `withdrawnAt` is null until
 * the article is withdrawn, and the edit route tests exactly that.
 */
const articleSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    categoryId: { type: 'string' },
    categoryName: { type: 'string' },
    title: { type: 'string' },
    author: { type: 'string' },
    image: { type: 'string' },
    banner: { type: 'boolean' },
    createDate: { type: 'integer' },
    withdrawnAt: { type: ['integer', 'null'] },
  },
  required: ['id', 'categoryId', 'categoryName', 'title', 'author', 'image', 'banner', 'createDate', 'withdrawnAt'],
} as const;

/**
 * A spread replaces whole keys instead of merging them, so `properties` and `required` must both
 * be rebuilt from the base, or the other fields would be lost.
 */
const articleWithContent = {
  ...articleSchema,
  properties: { ...articleSchema.properties, content: { type: 'string' } },
  required: [...articleSchema.required, 'content'],
} as const;

/**
 * The same shape that publishing gives a new id: 32 lower-case hex digits.
 */
const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } }, required: ['id'] } as const;

/**
 * These only decide which uploads get parsed; the stored extension comes from the bytes
 * themselves.
 */
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

interface NewArticleBody {
  categoryId: string;
  title: string;
  author: string;
  content: string;
  image: string;
  banner: boolean;
}

/** The fields of an article as they are stored, or a refusal naming every wrong one. */
function articleChecker() {
  // `keptImage` is the picture the article already has, which an edit may keep whatever its address.
  return async (
    content: ContentRepository, body: NewArticleBody, keptImage = '',
  ): Promise<{ title: string; author: string; image: string; content: string; column: { id: string; name: string } }> => {
    // Problems are gathered per field instead of thrown at the first one, so a single reply can
    // mark every wrong field of the form.
    const problems: Record<string, string> = {};
    const checked = (field: string, check: () => string): string => {
      try {
        return check();
      } catch (error) {
        // Only an operator's input mistake becomes a field message; any other error goes on up, so
        // a real failure is not shown as bad input.
        if (!(error instanceof AdminError)) throw error;
        problems[field] = error.message;
        // Just fills the slot: the recorded problem makes the checker throw before this value
        // could be stored.
        return '';
      }
    };
    const title = checked('title', () => checkedLine(body.title, '标题', MAX_TITLE_LENGTH));
    const author = checked('author', () => checkedLine(body.author, '作者', MAX_AUTHOR_LENGTH));
    const column = await content.column(body.categoryId);
    if (!column) problems.categoryId = CONTENT_MESSAGES.columnMissing;
    // The limit counts UTF-8 bytes, not characters: 1,000 common Chinese characters count as
    // 3,000. Text without words still passes if it holds an image tag, so an article may consist
    // of pictures alone.
    if (Buffer.byteLength(body.content, 'utf8') > MAX_CONTENT_BYTES) problems.content = CONTENT_MESSAGES.contentTooLong;
    else if (plainText(body.content) === '' && !/<img\b/i.test(body.content)) problems.content = CONTENT_MESSAGES.contentEmpty;
    // The list picture must be one of ours, never an outside address the app would load.
    const image = body.image.trim();
    // Three cases pass: no picture, the picture the article already has, and an address of the
    // form uploads get. The pattern is anchored at both ends, so a longer address that merely
    // contains such a path does not match.
    if (image !== '' && image !== keptImage && !/^\/files\/articles\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(image)) problems.image = CONTENT_MESSAGES.pictureMissing;
    // The reply's main message is the first problem in the order checked: title, author, column,
    // text, picture. A bad title with a missing column is headed by the title's message, while
    // `problems` carries both.
    const first = Object.values(problems)[0];
    if (first) throw new ConsoleError(400, first, problems);
    return { title, author, image, content: body.content, column: column! };
  };
}

/** The fields of `after` that differ from `before`, as the audit trail keeps them; the text only as changed or not. */
function articleChanges(before: ContentArticle & { content: string }, after: ContentArticle & { content: string }) {
  // Both objects get the same keys and stay empty when nothing differs, which the edit route uses
  // to skip the audit entry. Turning only the banner off gives `{ banner: true }` and `{ banner:
  // false }`.
  const was: Record<string, unknown> = {};
  const is: Record<string, unknown> = {};
  for (const key of ['categoryId', 'title', 'author', 'image', 'banner'] as const) {
    if (before[key] !== after[key]) {
      was[key] = before[key];
      is[key] = after[key];
    }
  }
  if (before.content !== after.content) {
    was.content = '（原正文）';
    is.content = '（已修改）';
  }
  return { before: was, after: is };
}

/** The news columns' articles, for the district: publish with pictures, banner, edit, withdraw. */
export const contentRoutes: ConsoleModule = ({ app, settings, repos: { content, audit }, unitOfWork, now }) => {
  const tags = ['内容'];
  // Every route below carries this, the picture upload included.
  const config = { roles: ['district'] } as const;
  const checkedArticle = articleChecker();

  app.get(
    '/columns',
    { config, schema: { summary: '可发布文章的栏目', tags, response: { 200: { type: 'array', items: { type: 'object', properties: { id: { type: 'string' }, name: { type: 'string' } }, required: ['id', 'name'] } }, ...failureResponses } } },
    async () => content.columns(),
  );

  app.get<{ Querystring: CategoryListQuery }>(
    '/articles',
    {
      config,
      schema: {
        summary: '文章（最新的在前，分页，含已撤下的）', tags,
        querystring: categoryListQuery('栏目'),
        response: { 200: pageOf(articleSchema), ...failureResponses },
      },
    },
    async (request) => {
      const { page, pageSize } = request.query;
      const { total, rows } = await content.articles(categoryListFilter(request.query));
      return { total, page, pageSize, items: rows };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/articles/:id',
    { config, schema: { summary: '一篇文章及其正文', tags, params: idParams, response: { 200: articleWithContent, ...failureResponses } } },
    async (request) => {
      const article = await content.article(request.params.id);
      // A withdrawn article is still found by this lookup; the edit route relies on that to answer
      // 409 for it instead of 404.
      if (!article) throw notFound();
      return article;
    },
  );

  // A picture arrives as the bare file, as the editor's upload sends it.
  app.register(async (uploads) => {
    // Registered inside its own plugin scope, so only the picture route accepts raw image bodies;
    // routes outside keep their usual parsers.
    uploads.addContentTypeParser(PICTURE_TYPES, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => done(null, body));
    uploads.post<{ Body: Buffer }>(
      '/pictures',
      {
        config,
        bodyLimit: MAX_PICTURE_BYTES,
        schema: {
          summary: '上传文章图片（请求体为图片文件本身），答复其地址', tags,
          response: { 200: { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] }, ...failureResponses },
        },
      },
      async (request) => {
        const bytes = request.body;
        // The scope also inherits the outer parsers, so a JSON body can get this far as a parsed
        // value that is not a Buffer.
        if (!Buffer.isBuffer(bytes)) throw new ConsoleError(400, CONTENT_MESSAGES.pictureType);
        // The declared content type is not consulted: bytes that are no known picture are refused
        // even when sent as `image/png`.
        const extension = pictureType(bytes);
        if (!extension) throw new ConsoleError(400, CONTENT_MESSAGES.pictureType);
        const stored = await savePicture(fileStoreOf(settings), { dir: ARTICLE_PICTURES_DIR, url: ARTICLE_PICTURES_URL }, { bytes, extension });
        return { url: stored.url };
      },
    );
  });

  // The body may exceed the text limit by 65,536 bytes, leaving room for the other fields and JSON
  // escaping. Text slightly too long thus reaches the checker and gets its own field message. An
  // omitted picture or banner takes the schema's default.
  app.post<{ Body: NewArticleBody }>(
    '/articles',
    {
      config,
      bodyLimit: MAX_CONTENT_BYTES + 64 * 1024,
      schema: {
        summary: '发布文章到栏目', tags,
        body: {
          type: 'object', additionalProperties: false,
          properties: {
            categoryId: { type: 'string', minLength: 1, maxLength: 32, title: '栏目' },
            title: { type: 'string', minLength: 1, maxLength: MAX_TITLE_LENGTH, title: '标题' },
            author: { type: 'string', minLength: 1, maxLength: MAX_AUTHOR_LENGTH, title: '作者' },
            content: { type: 'string', minLength: 1, title: '正文' },
            image: { type: 'string', maxLength: 200, default: '', title: '列表图片' },
            banner: { type: 'boolean', default: false, title: '首页轮播' },
          },
          required: ['categoryId', 'title', 'author', 'content'],
        },
        response: { 200: articleSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      // Runs before the unit of work opens, on the outer `content` repository; the callback below
      // shadows that name with its own.
      const { title, author, image, content: html, column } = await checkedArticle(content, request.body);
      const body = { ...request.body, content: html };
      return unitOfWork(async ({ news, content, audit }) => {
        const id = randomBytes(16).toString('hex');
        await news.insertArticle({
          id, category_id: column!.id, title, author, image, content: body.content,
          description: leadText(body.content, DESCRIPTION_LENGTH), create_date: now(), is_banner: body.banner ? 1 : 0,
        });
        // Read back because the answer needs values the request lacks, such as the column's name.
        // The text is split off since the answer's schema has none.
        const { content: _content, ...saved } = (await content.article(id))!;
        await audit.record(auditBy(operator, {
          action: 'article.publish', targetType: 'article', targetId: id, summary: `在 ${column!.name} 发布文章「${title}」`,
          before: null, after: { title, author, categoryId: column!.id, image, banner: body.banner },
        }), now());
        return saved;
      });
    },
  );

  // Unlike publishing, this schema sets no defaults. With them, a change of title alone would
  // arrive with an empty picture and a false banner and overwrite the stored ones.
  app.patch<{ Params: { id: string }; Body: Partial<NewArticleBody> }>(
    '/articles/:id',
    {
      config,
      bodyLimit: MAX_CONTENT_BYTES + 64 * 1024,
      schema: {
        summary: '修改已发布的文章（栏目、标题、作者、正文、列表图片、首页轮播，给出的字段才改）；编号、发布时间和点赞不变', tags, params: idParams,
        body: {
          type: 'object', additionalProperties: false, minProperties: 1,
          properties: {
            categoryId: { type: 'string', minLength: 1, maxLength: 32, title: '栏目' },
            title: { type: 'string', minLength: 1, maxLength: MAX_TITLE_LENGTH, title: '标题' },
            author: { type: 'string', minLength: 1, maxLength: MAX_AUTHOR_LENGTH, title: '作者' },
            content: { type: 'string', minLength: 1, title: '正文' },
            image: { type: 'string', maxLength: 200, title: '列表图片' },
            banner: { type: 'boolean', title: '首页轮播' },
          },
        },
        response: { 200: articleSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      return unitOfWork(async ({ news, content, audit }) => {
        const before = await content.article(request.params.id);
        if (!before) throw notFound();
        if (before.withdrawnAt !== null) throw new ConsoleError(409, CONTENT_MESSAGES.editWithdrawn);
        // The request is spread last, so given fields win and the rest keep their stored values:
        // `{ title }` alone changes the title only. The whole merged article is then checked
        // again.
        const merged = { categoryId: before.categoryId, title: before.title, author: before.author, content: before.content, image: before.image, banner: before.banner, ...request.body };
        const checked = await checkedArticle(content, merged, before.image);
        // The description is derived from the text, so it must be computed again here or lists
        // would go on showing the old lead.
        await content.editArticle(before.id, {
          categoryId: checked.column.id, title: checked.title, author: checked.author, image: checked.image, content: checked.content,
          description: leadText(checked.content, DESCRIPTION_LENGTH), banner: merged.banner,
        });
        // `before` was read ahead of the write and `after` follows it; both the released files and
        // the audit entry come from comparing the two.
        const after = (await content.article(before.id))!;
        // A replaced list picture and pictures taken out of the text go after the keeping time.
        await news.releaseFiles(filesDroppedByEdit(before, after), now());
        const diff = articleChanges(before, after);
        // Sending values equal to the stored ones succeeds but leaves no audit entry.
        if (Object.keys(diff.after).length > 0) {
          await audit.record(auditBy(operator, {
            action: 'article.edit', targetType: 'article', targetId: before.id, summary: `修改文章「${after.title}」`, ...diff,
          }), now());
        }
        const { content: _content, ...saved } = after;
        return saved;
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/articles/:id/withdraw',
    { config, schema: { summary: '撤下文章：应用的所有列表、搜索和阅读页都不再显示', tags, params: idParams, response: { 200: articleSchema, ...failureResponses } } },
    async (request) => {
      const operator = operatorOf(request);
      return unitOfWork(async ({ news, content, audit }) => {
        const before = await content.article(request.params.id);
        if (!before) throw notFound();
        // The write itself reports whether it withdrew anything, so a repeated withdrawal ends
        // here with 409 and records nothing.
        if (!(await news.withdrawArticle(before.id, now()))) throw new ConsoleError(409, CONTENT_MESSAGES.alreadyWithdrawn);
        const { content: _content, ...after } = (await content.article(before.id))!;
        await audit.record(auditBy(operator, {
          action: 'article.withdraw', targetType: 'article', targetId: before.id, summary: `撤下文章「${before.title}」`,
          before: { withdrawn: false }, after: { withdrawn: true },
        }), now());
        return after;
      });
    },
  );
};
