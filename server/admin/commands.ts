import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { createFrameRepository, type OutboxRow, type VersionRow } from '../db/frame-repository';
import { createNewsRepository, type CategoryRow } from '../db/news-repository';
import type { Db } from '../db/open';
import { createProfileRepository, type BranchRow } from '../db/profile-repository';
import { createStudyRepository } from '../db/study-repository';
import { ACCOUNT_NAME, ACCOUNT_NAME_RULE } from '../domain/accounts';
import { ARTICLE_PICTURES_DIR, ARTICLE_PICTURES_URL, pictureType, type PictureExtension } from '../domain/files';
import { bodyHtml, leadText, paragraphsHtml, plainText } from '../domain/html';
import { generatePassword, hashPassword, passwordProblem } from '../domain/passwords';
import { isMobilePhone } from '../domain/phone';

/** A refusal meant for the operator: printed as is, exit code 1. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

type Clock = () => number;

const VERSION_NAME = /^[0-9]+(\.[0-9]+){1,3}$/;
export const MAX_REAL_NAME_LENGTH = 20;

function checkedPassword(password: string | undefined): { password: string; generated: boolean } {
  if (password === undefined) return { password: generatePassword(), generated: true };
  const problem = passwordProblem(password);
  if (problem) throw new AdminError(problem);
  return { password, generated: false };
}

function findBranch(db: Db, branch: string): BranchRow {
  const profile = createProfileRepository(db);
  const byId = profile.branchById(branch);
  if (byId) return byId;
  const byName = profile.branchesByName(branch);
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) throw new AdminError(`有多个支部叫"${branch}"，请改用支部编号`);
  throw new AdminError(`找不到支部：${branch}`);
}

/** The user, member or visitor, with that account name. */
export function memberByAccount(db: Db, account: string) {
  const user = createProfileRepository(db).userByName(account);
  if (!user) throw new AdminError(`找不到账号：${account}`);
  return user;
}

export interface AddMemberInput {
  account: string;
  name: string;
  /** Branch id ("B02") or its exact name. */
  branch: string;
  password?: string;
}

export interface AddMemberResult {
  userId: number;
  account: string;
  realName: string;
  branch: BranchRow;
  /** Set only when no password was given; shown to the operator once. */
  generatedPassword: string | null;
}

export async function addMember(db: Db, input: AddMemberInput, now: Clock = Date.now): Promise<AddMemberResult> {
  const account = input.account.trim();
  const realName = input.name.trim();
  if (!ACCOUNT_NAME.test(account)) throw new AdminError(ACCOUNT_NAME_RULE);
  if (realName === '' || [...realName].length > MAX_REAL_NAME_LENGTH) {
    throw new AdminError(`姓名不能为空，且不超过${MAX_REAL_NAME_LENGTH}个字`);
  }
  const branch = findBranch(db, input.branch);
  const profile = createProfileRepository(db);
  if (profile.userByName(account)) throw new AdminError(`账号已存在：${account}`);
  const { password, generated } = checkedPassword(input.password);
  const passwordHash = await hashPassword(password);
  // Checked again after the hash: another operator may have taken the name meanwhile.
  if (profile.userByName(account)) throw new AdminError(`账号已存在：${account}`);
  const userId = profile.insertUser({
    userName: account, password_hash: passwordHash, realName, jifen: 0, imageUrl: '', userType: '1', isLeader: '0',
    editUserName: 0, branch_id: branch.id, minzu: '', sex: '', birthday: null, numberId: '', marryState: '',
    mobilePhone: isMobilePhone(account) ? account : '', nativePlace: '', censusRegister: '', houseAddress: '',
    partyTime: null, workTime: null, workAddress: '', created_at: now(),
  });
  return { userId, account, realName, branch, generatedPassword: generated ? password : null };
}

export interface ResetPasswordResult {
  account: string;
  generatedPassword: string | null;
}

/** Sets a member's password and lifts any login lockout on the account name. */
export async function resetPassword(db: Db, input: { account: string; password?: string }): Promise<ResetPasswordResult> {
  const user = memberByAccount(db, input.account);
  if (user.userType !== '1') throw new AdminError(`${input.account} 是访客账号，访客用短信验证码登录，不能设置密码`);
  const { password, generated } = checkedPassword(input.password);
  const hash = await hashPassword(password);
  createProfileRepository(db).setPasswordHash(user.id, hash);
  createFrameRepository(db).clearLoginFailures(user.userName);
  return { account: user.userName, generatedPassword: generated ? password : null };
}

export interface PublishVersionInput {
  name: string;
  androidUrl: string;
  iosUrl?: string;
  updateSwitch?: string;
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

export function publishVersion(db: Db, input: PublishVersionInput, now: Clock = Date.now): VersionRow {
  if (!VERSION_NAME.test(input.name)) throw new AdminError(`版本号格式应为 1.2.0 这样的数字，当前为 "${input.name}"`);
  const switchText = input.updateSwitch ?? '0';
  if (switchText !== '0' && switchText !== '1') throw new AdminError('--switch 只能是 0（版本不同的应用须更新）或 1（不强制更新）');
  const frame = createFrameRepository(db);
  frame.publishVersion({
    name: input.name,
    androidUrl: checkedUrl('--android-url', input.androidUrl),
    iosUrl: input.iosUrl === undefined || input.iosUrl === '' ? '' : checkedUrl('--ios-url', input.iosUrl),
    updateSwitch: switchText === '1' ? 1 : 0,
    publishedAt: now(),
  });
  const published = frame.latestVersion();
  if (!published) throw new Error('published version not found');
  return published;
}

/** Ends every session of the account; its tokens answer E1001 from now on. */
export function revokeSessions(db: Db, input: { account: string }, now: Clock = Date.now): { account: string; revoked: number } {
  const user = memberByAccount(db, input.account);
  return { account: user.userName, revoked: createFrameRepository(db).revokeUserSessions(user.id, now()) };
}

export const DEFAULT_OUTBOX_LIMIT = 20;
export const MAX_OUTBOX_LIMIT = 1000;

/** Newest messages first. */
export function smsOutbox(db: Db, input: { phone?: string; limit?: number } = {}): OutboxRow[] {
  const limit = input.limit ?? DEFAULT_OUTBOX_LIMIT;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_OUTBOX_LIMIT) {
    throw new AdminError(`--limit 应为 1 到 ${MAX_OUTBOX_LIMIT} 之间的整数`);
  }
  if (input.phone !== undefined && !isMobilePhone(input.phone)) throw new AdminError(`--phone 不是有效的手机号：${input.phone}`);
  return createFrameRepository(db).outbox(limit, input.phone);
}

export const MAX_TITLE_LENGTH = 100;
export const MAX_AUTHOR_LENGTH = 50;
export const MAX_CONTENT_BYTES = 1024 * 1024;
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
// What a list entry shows of an article under its title.
const DESCRIPTION_LENGTH = 60;

const CONTENT_TYPES = ['.html', '.htm', '.txt'];

function findCategory(db: Db, category: string): CategoryRow {
  const news = createNewsRepository(db);
  const byId = news.categoryById(category);
  if (byId) return byId;
  const byName = news.categoriesByName(category);
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) throw new AdminError(`有多个栏目叫"${category}"，请改用栏目编号`);
  throw new AdminError(`找不到栏目：${category}`);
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

/** An operator's picture file, refused unless its bytes are PNG, JPEG, GIF or WebP and it is at most 5 MB. */
export function readPicture(path: string): { bytes: Buffer; extension: PictureExtension } {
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

/** Writes a checked picture under a new random name into its folder; answers the file and its address. */
export function storePicture(filesDir: string, folder: PictureFolder, picture: { bytes: Buffer; extension: string }): { path: string; url: string } {
  const name = `${randomBytes(16).toString('hex')}.${picture.extension}`;
  const dir = join(filesDir, folder.dir);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, picture.bytes, { flag: 'wx' });
  return { path, url: folder.url + name };
}

/**
 * Stores the picture, when there is one, and saves the record that names it (the address, or
 * the empty text without a picture). A save that fails takes the picture away again: no picture
 * without its record.
 */
export function saveWithPicture<T>(
  filesDir: string, folder: PictureFolder, picture: { bytes: Buffer; extension: string } | null, save: (url: string) => T,
): T {
  const stored = picture ? storePicture(filesDir, folder, picture) : null;
  try {
    return save(stored?.url ?? '');
  } catch (error) {
    if (stored) rmSync(stored.path, { force: true });
    throw error;
  }
}

/** One line of text, trimmed; refused when empty, longer than `maxLength` or broken over lines. */
export function checkedLine(value: string, label: string, maxLength: number): string {
  const line = value.trim();
  if (line === '' || [...line].length > maxLength || /[\r\n]/.test(line)) {
    throw new AdminError(`${label}不能为空，不能换行，且不超过${maxLength}个字`);
  }
  return line;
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
export function publishArticle(
  db: Db, filesDir: string, input: PublishArticleInput, now: Clock = Date.now,
): PublishArticleResult {
  const category = findCategory(db, input.category.trim());
  // An article there without its material row would be in no study list.
  if (createStudyRepository(db).isStudyCategory(category.id)) {
    throw new AdminError(`${category.name}是学习专栏的分类，学习资料请用 add-material 添加`);
  }
  const title = checkedLine(input.title, '标题', MAX_TITLE_LENGTH);
  const author = checkedLine(input.author, '作者', MAX_AUTHOR_LENGTH);
  const content = readContent(input.contentFile);
  const picture = input.picture === undefined ? null : readPicture(input.picture);

  const id = randomBytes(16).toString('hex');
  const image = saveWithPicture(filesDir, { dir: ARTICLE_PICTURES_DIR, url: ARTICLE_PICTURES_URL }, picture, (url) => {
    createNewsRepository(db).insertArticle({
      id, category_id: category.id, title, author, image: url, content,
      description: leadText(content, DESCRIPTION_LENGTH), create_date: now(), is_banner: input.banner ? 1 : 0,
    });
    return url;
  });
  return { id, category, title, image };
}

/** Takes an article out of every list, search and reader; its row and likes stay. */
export function withdrawArticle(db: Db, input: { id: string }, now: Clock = Date.now): { id: string; title: string } {
  const news = createNewsRepository(db);
  const id = input.id.trim();
  const article = news.articleById(id);
  if (!article) throw new AdminError(`找不到文章：${id}`);
  if (!news.withdrawArticle(id, now())) throw new AdminError(`文章已经撤下：${id}`);
  return { id, title: article.title };
}
