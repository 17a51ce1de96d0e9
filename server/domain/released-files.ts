import type { Repositories } from '../db/data-access';
import type { FileStore } from '../files/file-store';
import type { WithdrawnFiles } from '../db/news-repository';
import { DAY_MS } from './china-time';
import { ARTICLE_PICTURES_DIR, DUTY_PHOTOS_DIR } from './files';
import { MEDIA_DIR, STUDY_PICTURES_DIR } from './media';

/*
 * Files nothing shows any more: the pictures and media of withdrawn articles and
 * study materials, and the pictures an edit of a shown article dropped, kept
 * FILE_RETENTION_DAYS after the withdrawal or edit in case it was a mistake, and
 * replaced duty photos, removed at once. Only files this server
 * stored in its own folders are ever removed, and never one a shown record
 * still names.
 */

// The folders whose files belong to articles, materials and rotas.
const OWN_FOLDERS = new Set([ARTICLE_PICTURES_DIR, STUDY_PICTURES_DIR, MEDIA_DIR, DUTY_PHOTOS_DIR]);
// A plain file name in one folder: no further folders, no "..".
const STORED_FILE = /^\/files\/([a-z]+)\/([A-Za-z0-9_-]+\.[A-Za-z0-9]+)$/;
const SOURCE = /\bsrc\s*=\s*(["'])(\/files\/[^"']+)\1/gi;

/** The key of the file of an address in the file store, when it is one of the server's own stored files; else undefined. */
export function storedFileKey(url: string): string | undefined {
  const match = STORED_FILE.exec(url);
  if (!match || !OWN_FOLDERS.has(match[1]!)) return undefined;
  return `${match[1]!}/${match[2]!}`;
}

/** The addresses of the stored files an article names: list picture, media and the pictures in its content. */
export function filesOfArticle(article: Pick<WithdrawnFiles, 'image' | 'content' | 'mediaPath'>): string[] {
  const urls = new Set([article.image, article.mediaPath, ...[...article.content.matchAll(SOURCE)].map((m) => m[2]!)]);
  return [...urls].filter((url) => url.startsWith('/files/'));
}

/** Removes the stored file of the address; false when it is not one of ours or is already gone. */
export async function removeStoredFile(files: FileStore, url: string): Promise<boolean> {
  const key = storedFileKey(url);
  return key === undefined ? false : files.delete(key);
}

/** The server state key holding the withdrawal time up to which files have been removed. */
export const FILES_PRUNED_UNTIL = 'withdrawn_files_pruned_until';

/** The stored files the article named before an edit and no longer does. */
export function filesDroppedByEdit(
  before: Pick<WithdrawnFiles, 'image' | 'content'>, after: Pick<WithdrawnFiles, 'image' | 'content'>,
): string[] {
  const kept = new Set(filesOfArticle({ ...after, mediaPath: '' }));
  return filesOfArticle({ ...before, mediaPath: '' }).filter((url) => !kept.has(url));
}

/**
 * Removes the files of the articles withdrawn more than `retentionDays` ago that an earlier
 * pass has not seen yet, and the files edits dropped that long ago, unless a shown article
 * still names them. Run at start and every hour.
 */
export async function pruneWithdrawnFiles(
  repos: Repositories, files: FileStore, now: number, retentionDays: number,
): Promise<{ articles: number; files: number }> {
  const until = now - retentionDays * DAY_MS;
  let removed = 0;
  for (const url of await repos.news.releasedFiles(until)) {
    if (!(await repos.news.fileShown(url)) && (await removeStoredFile(files, url))) removed++;
    await repos.news.forgetReleasedFile(url);
  }
  const since = Number((await repos.frame.serverState(FILES_PRUNED_UNTIL)) ?? 0);
  if (!(until > since)) return { articles: 0, files: removed };
  const withdrawn = await repos.news.withdrawnBetween(since, until);
  for (const article of withdrawn) {
    for (const url of filesOfArticle(article)) {
      if (!(await repos.news.fileShown(url)) && (await removeStoredFile(files, url))) removed++;
    }
  }
  await repos.frame.setServerState(FILES_PRUNED_UNTIL, String(until));
  return { articles: withdrawn.length, files: removed };
}

/** Removes a replaced duty photo at once, unless another rota or day still shows it; true when a file went. */
export async function releaseDutyPhoto(repos: Repositories, files: FileStore, previous: string | undefined, current: string): Promise<boolean> {
  if (!previous || previous === current || (await repos.offices.photoUsed(previous))) return false;
  return removeStoredFile(files, previous);
}
