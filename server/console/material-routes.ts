/*
 * Lets district operators list, add and withdraw study materials. Adding takes two steps: an
 * upload route stores a recording or picture and answers with its address, then a JSON request
 * names those addresses along with title, author and category. The address patterns link the
 * steps, since the second accepts only addresses of the shape the first gives out. Uploads write
 * no database rows; adding and withdrawing each make their change and audit row in one unit of
 * work.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AdminError, checkedLine, MAX_AUTHOR_LENGTH, MAX_CONTENT_BYTES, MAX_PICTURE_BYTES, MAX_TITLE_LENGTH, savePicture } from '../admin/operator-input';
import { MAX_MEDIA_BYTES } from '../admin/study-commands';
import { plainText } from '../domain/html';
import { MEDIA_DIR, MEDIA_URL, STUDY_PICTURES_DIR, STUDY_PICTURES_URL, isMp3, isMp4, withFileReader, type MediaExtension } from '../domain/media';
import { scaledThumbnail } from '../domain/thumbnails';
import { fileStoreOf } from '../files/index';
import { auditBy, operatorOf, type ConsoleModule } from './context';
import { ConsoleError, notFound } from './replies';
import { categoryListFilter, categoryListQuery, failureResponses, pageOf, type CategoryListQuery } from './schemas';

export const MATERIAL_MESSAGES = {
  categoryMissing: '请选择学习分类',
  mediaType: '只能上传 MP4 视频或 MP3 音频',
  notMp4: '视频文件应为 MP4 格式',
  notMp3: '语音文件应为 MP3 格式',
  mediaTooLarge: '视频或音频文件不能超过 200 MB',
  uploadCut: '上传中断，请重新上传',
  mediaMissing: (what: string) => `请上传${what}文件`,
  mediaKind: (what: string) => `这个分类要的是${what}文件`,
  mediaUnknown: '媒体文件须是上传到本系统的文件，请重新上传',
  pictureType: '图片应为 PNG、JPEG、GIF 或 WebP 格式',
  pictureTooLarge: '图片不能超过 5 MB',
  pictureMissing: '缩略图须是上传到本系统的图片',
  documentWithFile: '文件资料没有视频、音频或缩略图',
  contentEmpty: '正文不能为空',
  contentTooLong: '正文不能超过 1 MB',
  contentExtra: '视频和语音资料没有正文',
  alreadyWithdrawn: '资料已经撤下',
};

/**
 * The keys are also the content types the upload parser is registered for, so a new type is added
 * here alone. Both MP3 types lead to the same extension.
 */
const MEDIA_TYPES: Record<string, MediaExtension> = { 'video/mp4': 'mp4', 'audio/mpeg': 'mp3', 'audio/mp3': 'mp3' };
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
/**
 * `what` begins with a space because it is set straight after Chinese text in the messages, as in
 * 「请上传 MP4 视频文件」.
 */
const MEDIUM_FILE: Record<'video' | 'audio', { extension: MediaExtension; what: string }> = {
  video: { extension: 'mp4', what: ' MP4 视频' },
  audio: { extension: 'mp3', what: ' MP3 音频' },
};
/**
 * 32 hex digits are the 16 random bytes of an uploaded file's name. The anchors admit nothing
 * before or after, so the two groups can be put into a storage key without carrying a path of the
 * client's choosing.
 */
const STORED_MEDIA = /^\/files\/media\/([0-9a-f]{32})\.(mp4|mp3)$/;
/**
 * The extension is always `jpg`, because thumbnails are stored as JPEG whatever type was uploaded.
 */
const STORED_THUMBNAIL = /^\/files\/study\/[0-9a-f]{32}\.jpg$/;

const materialSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    categoryId: { type: 'string' },
    categoryName: { type: 'string' },
    medium: { type: 'string', enum: ['video', 'audio', 'document'] },
    title: { type: 'string' },
    author: { type: 'string' },
    image: { type: 'string' },
    mediaPath: { type: 'string' },
    plays: { type: 'integer' },
    createDate: { type: 'integer' },
    withdrawnAt: { type: ['integer', 'null'] },
  },
  required: ['id', 'categoryId', 'categoryName', 'medium', 'title', 'author', 'image', 'mediaPath', 'plays', 'createDate', 'withdrawnAt'],
} as const;

const urlReply = { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] } as const;
/**
 * An id of any other shape is refused by validation, before the handler or the database sees it.
 */
const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } }, required: ['id'] } as const;

/**
 * All fields are strings without `undefined`: the route's schema requires two and fills the others
 * with '' when they are left out.
 */
interface NewMaterialBody {
  categoryId: string;
  title: string;
  author: string;
  mediaPath: string;
  image: string;
  content: string;
}

/**
 * Its own class, so the upload can tell a stream stopped by the limit from one that failed for
 * another reason.
 */
class TooLarge extends Error {}

/** Passes the bytes on and fails the stream once more than `limit` have come. */
function capped(limit: number): Transform {
  // The count belongs to one stream, so each upload needs a `capped` of its own.
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      // With a limit of 10, chunks of 6 and 4 pass, while 6 and 5 fail at the second with 11. The
      // chunk that goes over is not passed on.
      done(seen > limit ? new TooLarge() : null, chunk);
    },
  });
}

/** The study column's materials, for the district: video and audio uploads with their thumbnails, documents, withdrawal. */
export const materialRoutes: ConsoleModule = ({ app, settings, repos: { study, materials, audit }, unitOfWork, now }) => {
  const tags = ['学习资料'];
  // Shared by every route here; the console guard reads the roles from it.
  const config = { roles: ['district'] } as const;
  const files = fileStoreOf(settings);

  app.get(
    '/study/categories',
    {
      config,
      schema: {
        summary: '可添加资料的学习分类（每个专栏的视频、语音、文件）', tags,
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { id: { type: 'string' }, name: { type: 'string' }, medium: { type: 'string' } }, required: ['id', 'name', 'medium'] },
          },
          ...failureResponses,
        },
      },
    },
    async () => (await study.subCategories()).map(({ id, name, medium }) => ({ id, name, medium })),
  );

  app.get<{ Querystring: CategoryListQuery }>(
    '/study/materials',
    {
      config,
      schema: {
        summary: '学习资料（最新的在前，分页，含已撤下的）', tags,
        querystring: categoryListQuery('分类'),
        response: { 200: pageOf(materialSchema), ...failureResponses },
      },
    },
    async (request) => {
      const { page, pageSize } = request.query;
      const { total, rows } = await materials.materials(categoryListFilter(request.query));
      return { total, page, pageSize, items: rows };
    },
  );

  // The scope of this plugin keeps the media and picture parsers, and the error handler, away from
  // the JSON route that adds a material.
  app.register(async (uploads) => {
    // A recording streams to disk as it arrives, however large it is; only its opening bytes are judged.
    uploads.addContentTypeParser(Object.keys(MEDIA_TYPES), (_request, payload, done) => done(null, payload));
    // Pictures are held in memory whole, as scaling needs all their bytes; the limit keeps that
    // bounded.
    uploads.addContentTypeParser(PICTURE_TYPES, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => done(null, body));
    uploads.setErrorHandler((error, _request, reply) => {
      // Answers pictures over their parser's limit. Recordings are measured in their own handler,
      // which has its own message.
      if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: MATERIAL_MESSAGES.pictureTooLarge });
      throw error;
    });

    uploads.post<{ Body: Readable }>(
      '/study/media',
      {
        config,
        schema: {
          summary: '上传视频（video/mp4）或音频（audio/mpeg），请求体为文件本身，不超过 200 MB；按文件内容判断格式，答复其地址', tags,
          response: { 200: urlReply, ...failureResponses },
        },
      },
      async (request, reply) => {
        // Parameters and case are dropped: `Video/MP4; codecs=avc1` becomes `video/mp4`. A missing
        // header ends as an empty string, which has no entry and is refused.
        const extension = MEDIA_TYPES[(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()];
        if (!extension) throw new ConsoleError(400, MATERIAL_MESSAGES.mediaType);
        // Without the header this is NaN and the early check is skipped; `capped` still counts the
        // bytes that really arrive.
        const declared = Number(request.headers['content-length']);
        if (Number.isFinite(declared) && declared > MAX_MEDIA_BYTES) {
          // Said at once, and the connection closed, so the browser stops sending the rest.
          reply.header('connection', 'close');
          throw new ConsoleError(413, MATERIAL_MESSAGES.mediaTooLarge);
        }
        // The name is the server's own, and its form is what `STORED_MEDIA` accepts later.
        const name = randomBytes(16).toString('hex');
        const key = `${MEDIA_DIR}/${name}.${extension}`;
        // The bytes go to a staging path first and are handed to the store under `key` only after
        // size and format have been checked.
        const partial = await files.stagingPath(key);
        try {
          // The `wx` flag fails rather than overwrite an existing file. `pipeline` rejects when
          // any of the three streams fails and destroys the others.
          await pipeline(request.body, capped(MAX_MEDIA_BYTES), createWriteStream(partial, { flags: 'wx', mode: 0o644 }));
        } catch (error) {
          // Runs before every throw below, so no failed upload leaves its partial file. `force`
          // covers a failure before the file was created.
          rmSync(partial, { force: true });
          if (error instanceof TooLarge) {
            reply.header('connection', 'close');
            throw new ConsoleError(413, MATERIAL_MESSAGES.mediaTooLarge);
          }
          // The browser went away halfway (a closed tab, a dropped network): nothing is kept, and
          // it is the sender's doing, not a fault of the server.
          if (request.raw.destroyed || isCutOff(error)) throw new ConsoleError(400, MATERIAL_MESSAGES.uploadCut);
          throw error;
        }
        // The extension came from the header; here the file's own bytes must bear it out.
        const fits = withFileReader(partial, extension === 'mp4' ? isMp4 : isMp3);
        if (!fits) {
          rmSync(partial, { force: true });
          throw new ConsoleError(400, extension === 'mp4' ? MATERIAL_MESSAGES.notMp4 : MATERIAL_MESSAGES.notMp3);
        }
        // Last, so the address in the reply belongs to a file that passed the checks and is in the
        // store.
        await files.putFile(key, partial);
        return { url: `${MEDIA_URL}${name}.${extension}` };
      },
    );

    uploads.post<{ Body: Buffer }>(
      '/study/thumbnails',
      {
        config,
        bodyLimit: MAX_PICTURE_BYTES,
        schema: {
          summary: '上传视频缩略图或语音配图（请求体为图片本身）；服务器缩放为长边不超过 640 像素的 JPEG，答复其地址', tags,
          response: { 200: urlReply, ...failureResponses },
        },
      },
      async (request) => {
        const bytes = request.body;
        // A body that is no Buffer and bytes that yield no thumbnail end in the same refusal.
        const scaled = Buffer.isBuffer(bytes) ? await scaledThumbnail(bytes) : undefined;
        if (!scaled) throw new ConsoleError(400, MATERIAL_MESSAGES.pictureType);
        return { url: (await savePicture(files, { dir: STUDY_PICTURES_DIR, url: STUDY_PICTURES_URL }, { bytes: scaled, extension: 'jpg' })).url };
      },
    );
  });

  // The body limit leaves 64 KiB beyond the largest content for the other fields. Content slightly
  // over its own limit can thus still reach the handler and get a message on its field.
  app.post<{ Body: NewMaterialBody }>(
    '/study/materials',
    {
      config,
      bodyLimit: MAX_CONTENT_BYTES + 64 * 1024,
      schema: {
        summary: '添加学习资料：视频或语音带上传的文件和缩略图，文件资料带正文', tags,
        body: {
          type: 'object', additionalProperties: false,
          properties: {
            categoryId: { type: 'string', minLength: 1, maxLength: 32, title: '学习分类' },
            title: { type: 'string', minLength: 1, maxLength: MAX_TITLE_LENGTH, title: '标题' },
            author: { type: 'string', maxLength: MAX_AUTHOR_LENGTH, default: '', title: '作者' },
            mediaPath: { type: 'string', maxLength: 200, default: '', title: '媒体文件' },
            image: { type: 'string', maxLength: 200, default: '', title: '缩略图' },
            content: { type: 'string', default: '', title: '正文' },
          },
          required: ['categoryId', 'title'],
        },
        response: { 200: materialSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const body = request.body;
      // Keyed by field name and filled by all the checks before anything is thrown, so the
      // operator learns of every wrong field in one reply.
      const problems: Record<string, string> = {};
      // Runs a check and turns its `AdminError` into an entry in `problems`. The '' it then
      // returns is only a filler: with an entry present, the request is refused before anything is
      // inserted.
      const checked = (field: string, check: () => string): string => {
        try {
          return check();
        } catch (error) {
          if (!(error instanceof AdminError)) throw error;
          problems[field] = error.message;
          return '';
        }
      };
      const title = checked('title', () => checkedLine(body.title, '标题', MAX_TITLE_LENGTH));
      // The author is optional, so a blank one skips `checkedLine` and is stored as ''.
      const author = body.author.trim() === '' ? '' : checked('author', () => checkedLine(body.author, '作者', MAX_AUTHOR_LENGTH));
      const category = await study.subCategory(body.categoryId);
      const mediaPath = body.mediaPath.trim();
      const image = body.image.trim();
      // Without a category the medium is unknown, so there is nothing to measure the file, picture
      // and content against.
      if (!category) problems.categoryId = MATERIAL_MESSAGES.categoryMissing;
      else if (category.medium === 'document') {
        // Reported under `mediaPath` even when only a picture was sent.
        if (mediaPath !== '' || image !== '') problems.mediaPath = MATERIAL_MESSAGES.documentWithFile;
        // Measured in UTF-8 bytes, where a Chinese character usually takes three. Markup without
        // text, such as `<p></p>`, counts as empty, but content made of just an `<img>` is
        // accepted.
        if (Buffer.byteLength(body.content, 'utf8') > MAX_CONTENT_BYTES) problems.content = MATERIAL_MESSAGES.contentTooLong;
        else if (plainText(body.content) === '' && !/<img\b/i.test(body.content)) problems.content = MATERIAL_MESSAGES.contentEmpty;
      } else {
        const wanted = MEDIUM_FILE[category.medium];
        const stored = STORED_MEDIA.exec(mediaPath);
        // The order picks the fitting message: nothing sent, then an address that is malformed or
        // has no stored file, then a stored file of the wrong kind, such as an `.mp3` for a video
        // category.
        if (mediaPath === '') problems.mediaPath = MATERIAL_MESSAGES.mediaMissing(wanted.what);
        else if (!stored || !(await files.exists(`${MEDIA_DIR}/${stored[1]}.${stored[2]}`))) problems.mediaPath = MATERIAL_MESSAGES.mediaUnknown;
        else if (stored[2] !== wanted.extension) problems.mediaPath = MATERIAL_MESSAGES.mediaKind(wanted.what);
        // The list picture must be one the server scaled, never an outside address the app would load.
        if (image !== '' && !STORED_THUMBNAIL.test(image)) problems.image = MATERIAL_MESSAGES.pictureMissing;
        if (body.content.trim() !== '') problems.content = MATERIAL_MESSAGES.contentExtra;
      }
      // Object keys keep the order they were added in, so the headline is the first problem found:
      // with a bad title and no category, it is the title's message.
      const first = Object.values(problems)[0];
      if (first) throw new ConsoleError(400, first, problems);
      // The repositories taken here deliberately hide the outer ones of the same names. Calls
      // through the outer ones would not belong to this unit of work.
      return unitOfWork(async ({ study, materials, audit }) => {
        const id = randomBytes(16).toString('hex');
        await study.insertMaterial(
          { id, category_id: category!.id, title, author, image, content: body.content, description: '', create_date: now(), is_banner: 0 },
          mediaPath,
        );
        await audit.record(auditBy(operator, {
          action: 'material.add', targetType: 'material', targetId: id, summary: `在 ${category!.name} 添加资料「${title}」`,
          before: null, after: { title, author, categoryId: category!.id, mediaPath, image },
        }), now());
        // Read back so that the reply has the same form as a list item, including values the
        // request did not carry, such as `plays`.
        return (await materials.material(id))!;
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/study/materials/:id/withdraw',
    { config, schema: { summary: '撤下学习资料：应用的列表和学习记录都不再显示', tags, params: idParams, response: { 200: materialSchema, ...failureResponses } } },
    async (request) => {
      const operator = operatorOf(request);
      return unitOfWork(async ({ news, materials, audit }) => {
        // Read before the change, both to answer an unknown id with not found and to have the
        // title for the audit row.
        const before = await materials.material(request.params.id);
        if (!before) throw notFound();
        // A falsy result means there was nothing left to withdraw. The throw comes before the
        // audit call, so a repeated withdrawal records nothing.
        if (!(await news.withdrawArticle(before.id, now()))) throw new ConsoleError(409, MATERIAL_MESSAGES.alreadyWithdrawn);
        await audit.record(auditBy(operator, {
          action: 'material.withdraw', targetType: 'material', targetId: before.id, summary: `撤下资料「${before.title}」`,
          before: { withdrawn: false }, after: { withdrawn: true },
        }), now());
        // Read again because `before` still shows the state ahead of the withdrawal.
        return (await materials.material(before.id))!;
      });
    },
  );
};

/** The errors a request stream ends with when its sender stops halfway. */
function isCutOff(error: unknown): boolean {
  // The optional chaining allows for a thrown null or undefined, which then counts as not cut off.
  const code = (error as { code?: string } | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
}
