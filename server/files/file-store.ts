import type { Readable } from 'node:stream';
import type { SecretText } from '../settings';

/*
 * Where uploaded and seeded files live: the data folder's files/ by default, or an S3-compatible
 * object store that several server instances share. Either way a file is named by its key, the
 * part of its address after /files/ ("articles/3f…e1.png"), so addresses stay the same whichever
 * store holds the bytes.
 */

export interface LocalFileSettings {
  kind: 'local';
  /** DATA_DIR/files. */
  dir: string;
}

export interface S3FileSettings {
  kind: 's3';
  /** The store's address (MinIO and the like); null for AWS itself, found from the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Put before every key, e.g. "talvessa/" so that one bucket can hold several districts. */
  prefix: string;
  /** Null: the SDK's own chain (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: SecretText } | null;
}

export type FileStoreSettings = LocalFileSettings | S3FileSettings;

export interface StoredFileInfo {
  key: string;
  size: number;
  lastModified: Date;
}

export interface OpenedFile {
  body: Readable;
  /** Bytes the body holds (the range's length when a range was asked for). */
  size: number;
  /** The whole file's size. */
  totalSize: number;
  contentType: string;
  lastModified: Date;
}

export interface PutOptions {
  /** Seeded files are written again on every seed; uploads never replace a file. */
  overwrite?: boolean;
}

export interface FileStore {
  readonly kind: FileStoreSettings['kind'];
  /** Stores the bytes under the key; refuses (FileExistsError) a key already taken unless told to overwrite. */
  put(key: string, bytes: Buffer, options?: PutOptions): Promise<void>;
  /**
   * Moves a finished file into the store under the key (a recording streamed to disk and judged
   * there); the file at `source` is gone afterwards, whether or not the move succeeded.
   */
  putFile(key: string, source: string): Promise<void>;
  /** A local path (its folder made) an upload of this key may be streamed to before putFile moves it in. */
  stagingPath(key: string): Promise<string>;
  /** The file, or the bytes start..end (inclusive) of it; undefined when there is none. */
  open(key: string, range?: { start: number; end: number }): Promise<OpenedFile | undefined>;
  /** Size and time of the file; etag is the store's own tag (null: the file server makes one from size and time). */
  stat(key: string): Promise<{ size: number; lastModified: Date; etag: string | null } | undefined>;
  exists(key: string): Promise<boolean>;
  /** True when a file was removed, false when there was none. */
  delete(key: string): Promise<boolean>;
  /** Every file whose key starts with the prefix (a folder: "media/"). */
  list(prefix: string): AsyncIterable<StoredFileInfo>;
  /** Resolves when the store answers and takes files; rejects with why not. One cheap request at most. */
  check(): Promise<void>;
  /** Lets go of the store's connections; the store is not used afterwards. */
  close(): void;
}

export class FileExistsError extends Error {
  readonly code = 'EEXIST';
  constructor(key: string) {
    super(`file already stored: ${key}`);
  }
}

// One folder and a plain name: no further folders, no "..", nothing a path or a URL would read otherwise.
const KEY = /^[a-z]+\/[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** The key, when it is one a store accepts; throws otherwise, so no caller can reach outside the store. */
export function checkedKey(key: string): string {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`not a file key: ${JSON.stringify(key)}`);
  return key;
}

export const isFileKey = (key: string): boolean => KEY.test(key) && !key.includes('..');

/** The key of a /files/ address; undefined for any other address. */
export function keyOfUrl(url: string): string | undefined {
  if (!url.startsWith('/files/')) return undefined;
  const key = url.slice('/files/'.length);
  return isFileKey(key) ? key : undefined;
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};

/** The type a file is served as, from its name's extension, as the local folder's file server names it. */
export function contentTypeOf(key: string): string {
  const extension = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}
