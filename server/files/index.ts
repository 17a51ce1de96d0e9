import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLocalFileStore } from './local-store';
import { createS3FileStore } from './s3-store';
import type { FileStore, FileStoreSettings } from './file-store';

export * from './file-store';

// One store per set of settings, so every route, the prune and the seed of one server share one client.
const stores = new WeakMap<FileStoreSettings, FileStore>();

/** The store the settings name (FILE_STORE): the local folder, or the S3-compatible object store. */
export function fileStoreOf(settings: { files: FileStoreSettings }): FileStore {
  let store = stores.get(settings.files);
  if (!store) {
    store = settings.files.kind === 's3' ? createS3FileStore(settings.files) : createLocalFileStore(settings.files.dir);
    stores.set(settings.files, store);
  }
  return store;
}

/**
 * Closes the store of these settings (an object store's client and its connections) and forgets
 * it, so that a server built again on the same settings opens a new one.
 */
export function closeFileStoreOf(settings: { files: FileStoreSettings }): void {
  const store = stores.get(settings.files);
  if (!store) return;
  stores.delete(settings.files);
  store.close();
}

/** Puts every file of the folders of `dir` into the store under its folder/name key, replacing what is there. */
export async function putFolder(store: FileStore, dir: string): Promise<number> {
  let count = 0;
  for (const folder of (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isDirectory())) {
    for (const file of (await readdir(join(dir, folder.name), { withFileTypes: true })).filter((entry) => entry.isFile())) {
      await store.put(`${folder.name}/${file.name}`, await readFile(join(dir, folder.name, file.name)), { overwrite: true });
      count++;
    }
  }
  return count;
}
