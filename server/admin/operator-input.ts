import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import type { Repositories } from '../db/data-access';
import type { FileStore } from '../files/file-store';
import { pictureType, type PictureExtension } from '../domain/files';
import { bodyHtml, paragraphsHtml, plainText } from '../domain/html';

/*
 * What every operator command checks of what the operator typed or pointed
 * at: lines of text, addresses, list limits, content and picture files, and
 * the records they name.
 */

/** A refusal meant for the operator: printed as is, exit code 1. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

export type Clock = () => number;

export const MAX_TITLE_LENGTH = 100;
export const MAX_AUTHOR_LENGTH = 50;
export const MAX_REAL_NAME_LENGTH = 20;
export const MAX_CONTENT_BYTES = 1024 * 1024;
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_LIST_LIMIT = 20;
export const MAX_LIST_LIMIT = 1000;

const CONTENT_TYPES = ['.html', '.htm', '.txt'];

/** One line of text, trimmed; refused when empty, longer than `maxLength` or broken over lines. */
export function checkedLine(value: string, label: string, maxLength: number): string {
  const line = value.trim();
  if (line === '' || [...line].length > maxLength || /[\r\n]/.test(line)) {
    throw new AdminError(`${label}不能为空，不能换行，且不超过${maxLength}个字`);
  }
  return line;
}

/** An http or https address given with `flag`. */
export function checkedUrl(flag: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AdminError(`${flag} 不是有效的网址：${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new AdminError(`${flag} 应以 http:// 或 https:// 开头`);
  return value;
}

/** How many rows a listing command prints: `--limit`, 20 when not given. */
export function checkedLimit(limit: number | undefined): number {
  const value = limit ?? DEFAULT_LIST_LIMIT;
  if (!Number.isInteger(value) || value < 1 || value > MAX_LIST_LIMIT) {
    throw new AdminError(`--limit 应为 1 到 ${MAX_LIST_LIMIT} 之间的整数`);
  }
  return value;
}

/** The user, member or visitor, with that account name. */
export async function memberByAccount(data: { repos: Pick<Repositories, 'profile'> }, account: string) {
  const user = await data.repos.profile.userByName(account);
  if (!user) throw new AdminError(`找不到账号：${account}`);
  return user;
}

/** How to find one kind of record the operator names by its id or its exact name. */
export interface NamedRecords<T> {
  /** "支部", "栏目": the word the refusals use. */
  kind: string;
  /** What the id is called when it differs from the kind's id ("分类编号"). */
  idName?: string;
  byId(id: string): T | undefined;
  byName(name: string): T[];
  /** A refusal more helpful than "not found" for some names, when there is one. */
  whyMissing?(given: string): string | undefined;
  /** Every record there is to choose from, which a "not found" refusal names. */
  choices?(): readonly Choice[];
  /** The command that lists them all, named when there are too many to show. */
  listCommand?: string;
}

/** A record as a refusal names it among the valid choices. */
export interface Choice {
  id: string;
  name: string;
}

const ADMIN = 'npm run admin --';

/** How many choices a refusal names before it points to the listing command instead. */
export const CHOICES_SHOWN = 12;

/**
 * The part of a "not found" refusal that names what there is to choose from:
 * all of it when it is short, else the first few, those whose name shares
 * the most with what was typed first, and the command that lists the rest.
 */
export function validChoices(kind: string, given: string, choices: readonly Choice[], listCommand?: string): string {
  const more = listCommand ? `；全部见 ${ADMIN} ${listCommand}` : '';
  if (choices.length === 0) return `（还没有任何${kind}）`;
  const shown = (list: readonly Choice[]) => list.map((c) => (c.id === c.name ? c.id : `${c.id} ${c.name}`)).join('、');
  if (choices.length <= CHOICES_SHOWN) return `（可选的${kind}：${shown(choices)}）`;
  const typed = new Set(given);
  const shared = (c: Choice) => [...new Set(c.name)].filter((ch) => typed.has(ch)).length;
  // A stable sort: equally close choices keep their own order.
  const closest = [...choices].sort((a, b) => shared(b) - shared(a)).slice(0, CHOICES_SHOWN);
  return `（共有 ${choices.length} 个${kind}，例如：${shown(closest)}${more}）`;
}

/** The record whose id is `given`, or else the only one named so; refused when none or several are. */
export function findByIdOrName<T>(given: string, records: NamedRecords<T>): T {
  const { kind } = records;
  const found = records.byId(given);
  if (found) return found;
  const named = records.byName(given);
  if (named.length === 1) return named[0]!;
  if (named.length > 1) throw new AdminError(`有多个${kind}叫"${given}"，请改用${records.idName ?? `${kind}编号`}`);
  const why = records.whyMissing?.(given);
  if (why) throw new AdminError(why);
  const choices = records.choices ? validChoices(kind, given, records.choices(), records.listCommand) : '';
  throw new AdminError(`找不到${kind}：${given}${choices}`);
}

/** Size of a regular file, or the refusal naming what is wrong with the path. */
export function fileSize(path: string, what: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    throw new AdminError(`找不到${what}：${path}`);
  }
  if (!stat.isFile()) throw new AdminError(`${what}不是普通文件：${path}`);
  return stat.size;
}

/** An operator's content file as the HTML of an article: UTF-8 HTML, or text whose lines become paragraphs, at most 1 MB. */
export function readContent(path: string): string {
  const type = extname(path).toLowerCase();
  if (!CONTENT_TYPES.includes(type)) throw new AdminError(`正文文件应为 .html、.htm 或 .txt 文件：${path}`);
  if (fileSize(path, '正文文件') > MAX_CONTENT_BYTES) throw new AdminError('正文文件不能超过 1 MB');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(path));
  } catch {
    throw new AdminError(`正文文件不是 UTF-8 编码：${path}`);
  }
  // TextDecoder already drops a leading byte-order mark.
  const html = type === '.txt' ? paragraphsHtml(text) : bodyHtml(text);
  if (plainText(html) === '' && !/<img\b/i.test(html)) throw new AdminError('正文不能为空');
  return html;
}

export interface Picture {
  bytes: Buffer;
  extension: PictureExtension;
}

/** An operator's picture file, refused unless its bytes are PNG, JPEG, GIF or WebP and it is at most 5 MB. */
export function readPicture(path: string): Picture {
  // Checked before reading, so a huge file is never loaded to be refused.
  if (fileSize(path, '图片文件') > MAX_PICTURE_BYTES) throw new AdminError('图片不能超过 5 MB');
  const bytes = readFileSync(path);
  if (bytes.length > MAX_PICTURE_BYTES) throw new AdminError('图片不能超过 5 MB');
  const extension = pictureType(bytes);
  if (!extension) throw new AdminError(`图片应为 PNG、JPEG、GIF 或 WebP 格式：${path}`);
  return { bytes, extension };
}

/** Where pictures of one kind live: a folder of the files directory and the address it is served at. */
export interface PictureFolder {
  dir: string;
  url: string;
}

// Random, so one picture's address says nothing of another's.
const newPictureName = (picture: Picture) => `${randomBytes(16).toString('hex')}.${picture.extension}`;

/** Stores a checked picture under a new random name in its folder of the file store; answers its key and address. */
export async function savePicture(files: FileStore, folder: PictureFolder, picture: Picture): Promise<{ key: string; url: string }> {
  const name = newPictureName(picture);
  const key = `${folder.dir}/${name}`;
  await files.put(key, picture.bytes);
  return { key, url: folder.url + name };
}

/**
 * Stores the picture, when there is one, in the file store and saves the record that names it
 * (the address, or the empty text without a picture). A save that fails takes the picture away
 * again: no picture without its record.
 */
export async function saveWithPicture<T>(
  files: FileStore, folder: PictureFolder, picture: Picture | null, save: (url: string) => Promise<T>,
): Promise<T> {
  const stored = picture ? await savePicture(files, folder, picture) : null;
  try {
    return await save(stored?.url ?? '');
  } catch (error) {
    // The save's own failure is the one to report, whether or not the picture could be taken away.
    if (stored) await files.delete(stored.key).catch(() => false);
    throw error;
  }
}

/** "（运行 npm run admin -- list-articles 查看文章编号）": where to find the ids of records too many to name in a refusal. */
export function whereToLook(listCommand: string, what: string): string {
  return `（运行 ${ADMIN} ${listCommand} 查看${what}）`;
}
