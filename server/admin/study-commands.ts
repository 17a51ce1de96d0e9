import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, rmSync, statSync } from 'node:fs';
import type { DataAccess } from '../db/data-access';
import type { FileStore } from '../files/file-store';
import type { SubCategoryRow } from '../db/study-repository';
import {
  MEDIA_DIR, MEDIA_URL, STUDY_PICTURES_DIR, STUDY_PICTURES_URL, isMp3, isMp4, withFileReader, type ByteReader,
  type MediaExtension,
} from '../domain/media';
import type { StudyMedium } from '../domain/study-terms';
import { defineCommand } from './command-table';
import {
  AdminError, checkedLine, checkedUrl, fileSize, findByIdOrName, MAX_AUTHOR_LENGTH, MAX_TITLE_LENGTH, readContent, readPicture,
  savePicture, type Clock,
} from './operator-input';

export const MAX_MEDIA_BYTES = 200 * 1024 * 1024;

const MEDIUM_NAME: Record<StudyMedium, string> = { video: '视频资料', audio: '语音资料', document: '文件资料' };

interface MediaKind {
  extension: MediaExtension;
  label: string;
  is: (read: ByteReader) => boolean;
}

const MEDIA_KIND: Record<Exclude<StudyMedium, 'document'>, MediaKind> = {
  video: { extension: 'mp4', label: '视频文件应为 MP4 格式', is: isMp4 },
  audio: { extension: 'mp3', label: '语音文件应为 MP3 格式', is: isMp3 },
};

export interface AddMaterialInput {
  /** Sub-category id or its exact name ("党史学习·视频"). */
  category: string;
  title: string;
  author?: string;
  /** Video or audio: an MP4 or MP3 file to copy into the files folder. */
  media?: string;
  /** Video or audio: an outside http(s) address of the file instead. */
  url?: string;
  /** Video or audio: the thumbnail or list picture, PNG, JPEG, GIF or WebP. */
  thumbnail?: string;
  /** Documents: the text, as for publish-article. */
  contentFile?: string;
}

export interface AddMaterialResult {
  id: string;
  category: SubCategoryRow;
  title: string;
  /** The address the app plays; "" for a document. */
  mediaPath: string;
  /** "" without a thumbnail. */
  image: string;
}

async function findSubCategory(data: DataAccess, category: string): Promise<SubCategoryRow> {
  const study = data.repos.study;
  // Looked up before the choice, which then needs no database: a handful of rows.
  const [byId, byName, subs, tops] = await Promise.all([
    study.subCategory(category), study.subCategoriesByName(category), study.subCategories(), study.categories(),
  ]);
  return findByIdOrName(category, {
    kind: '学习分类',
    idName: '分类编号',
    byId: (id) => (id === byId?.id ? byId : undefined),
    byName: () => byName,
    choices: () => subs,
    listCommand: 'list-categories',
    whyMissing(given) {
      const top = tops.find((c) => c.id === given || c.name === given);
      return top && `${top.name}是学习专栏，请指定其下的视频、语音或文件分类，例如"${top.name}·视频"`;
    },
  });
}

/** Refuses the flags that do not belong to the medium, so a mistyped command never half works. */
function checkFlags(medium: StudyMedium, input: AddMaterialInput): void {
  const name = MEDIUM_NAME[medium];
  if (medium === 'document') {
    if (input.media !== undefined || input.url !== undefined) throw new AdminError(`${name}不带 --media 或 --url，正文用 --content-file 给出`);
    if (input.thumbnail !== undefined) throw new AdminError(`${name}不带 --thumbnail`);
    if (input.contentFile === undefined) throw new AdminError(`${name}须用 --content-file 给出正文`);
    return;
  }
  if (input.contentFile !== undefined) throw new AdminError(`${name}不带 --content-file`);
  if (input.media !== undefined && input.url !== undefined) throw new AdminError('--media 和 --url 只能给一个');
  if (input.media === undefined && input.url === undefined) throw new AdminError(`${name}须给出 --media 文件或 --url 地址`);
}

/** The files stored so far, taken out of the store again when a later step fails. */
class Written {
  readonly keys: string[] = [];
  constructor(private readonly files: FileStore) {}
  async undo(): Promise<void> {
    // The step's own failure is the one to report, whether or not each file could be taken away.
    for (const key of this.keys.splice(0)) await this.files.delete(key).catch(() => false);
  }
}

/**
 * Copies the operator's recording under a random name and judges the copy, not the original,
 * so the bytes checked are the bytes served; only a copy found right goes into the store.
 */
async function copyMedia(files: FileStore, path: string, kind: MediaKind, written: Written): Promise<string> {
  if (fileSize(path, '媒体文件') > MAX_MEDIA_BYTES) throw new AdminError('媒体文件不能超过 200 MB');
  const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
  const key = `${MEDIA_DIR}/${name}`;
  const staged = await files.stagingPath(key);
  try {
    copyFileSync(path, staged, constants.COPYFILE_EXCL);
    if (statSync(staged).size > MAX_MEDIA_BYTES) throw new AdminError('媒体文件不能超过 200 MB');
    if (!withFileReader(staged, kind.is)) throw new AdminError(`${kind.label}：${path}`);
  } catch (error) {
    rmSync(staged, { force: true });
    throw error;
  }
  await files.putFile(key, staged);
  written.keys.push(key);
  return MEDIA_URL + name;
}

async function storeThumbnail(files: FileStore, path: string, written: Written): Promise<string> {
  const stored = await savePicture(files, { dir: STUDY_PICTURES_DIR, url: STUDY_PICTURES_URL }, readPicture(path));
  written.keys.push(stored.key);
  return stored.url;
}

/**
 * Adds a study material dated now to a sub-category: a video or recording
 * (copied into the files folder, or an outside address) or a document.
 */
export async function addMaterial(
  data: DataAccess, files: FileStore, input: AddMaterialInput, now: Clock = Date.now,
): Promise<AddMaterialResult> {
  const category = await findSubCategory(data, input.category.trim());
  const title = checkedLine(input.title, '标题', MAX_TITLE_LENGTH);
  const author = input.author === undefined ? '' : checkedLine(input.author, '作者', MAX_AUTHOR_LENGTH);
  checkFlags(category.medium, input);
  const content = input.contentFile === undefined ? '' : readContent(input.contentFile);
  const url = input.url === undefined ? undefined : checkedUrl('--url', input.url.trim());

  const written = new Written(files);
  try {
    let mediaPath = '';
    if (category.medium !== 'document') {
      mediaPath = url ?? (await copyMedia(files, input.media!, MEDIA_KIND[category.medium], written));
    }
    const image = input.thumbnail === undefined ? '' : await storeThumbnail(files, input.thumbnail, written);
    const id = randomBytes(16).toString('hex');
    await data.repos.study.insertMaterial(
      { id, category_id: category.id, title, author, image, content, description: '', create_date: now(), is_banner: 0 },
      mediaPath,
    );
    return { id, category, title, mediaPath, image };
  } catch (error) {
    // No file without its material.
    await written.undo();
    throw error;
  }
}

/** Study materials of the study column. */
export const studyCommands = [
  defineCommand({
    name: 'add-material',
    summary: '添加学习资料：视频须为 MP4、语音须为 MP3（按文件内容判断，不超过 200 MB），或用 --url 给出网址；文件资料的正文取自 --content-file；--thumbnail 为视频缩略图或语音配图',
    flags: {
      category: { value: '<学习分类编号或名称>', required: true, help: '学习分类：编号或完整名称，如 党史学习·视频；分类决定资料是视频、语音还是文件' },
      title: { value: 'T', required: true, help: '标题，一行，不超过 100 个字' },
      media: { value: 'FILE', oneOf: 'source', help: '视频或语音：MP4 或 MP3 文件，不超过 200 MB' },
      url: { value: 'URL', oneOf: 'source', help: '视频或语音：文件的网址（http 或 https），代替 --media' },
      'content-file': { value: 'FILE', oneOf: 'source', help: '文件资料：正文，UTF-8 的 .html、.htm 文件或每行成一段的 .txt 文件' },
      thumbnail: { value: 'FILE', help: '视频缩略图或语音配图：PNG、JPEG、GIF 或 WebP，不超过 5 MB' },
      author: { value: 'A', help: '作者，一行，不超过 50 个字' },
    },
    example: '--category 党史学习·视频 --title 党史微课堂第十一讲 --media lesson.mp4 --thumbnail thumb.png',
    async run(input, { data, files, now, print }) {
      const result = await addMaterial(data, files, input, now);
      print(`已添加到${result.category.name}：${result.title}`);
      print(`资料编号：${result.id}`);
    },
  }),
];
