/*
 * Keeps files under one directory, with a key's slash-separated parts as its path. New content
 * comes in as bytes through put, or as a file written at stagingPath and handed to putFile, which
 * moves it into place. Lookups share statOf, where a missing path and a folder both count as no
 * file. Nothing is cached, so answers come from the disk at the time of the call.
 */
import { constants, createReadStream } from 'node:fs';
import { access, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { checkedKey, contentTypeOf, FileExistsError, type FileStore, type StoredFileInfo } from './file-store';

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** The files in the data folder's files/, where /files/ serves them from; one path per key. */
export function createLocalFileStore(dir: string): FileStore {
  const pathOf = (key: string) => join(dir, ...checkedKey(key).split('/'));

  const statOf = async (key: string) => {
    try {
      const info = await stat(pathOf(key));
      return info.isFile() ? info : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };

  return {
    kind: 'local',

    async put(key, bytes, options = {}) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      try {
        // With 'wx' the check and the creation are one step in the file system, so two puts of one
        // new key cannot both succeed.
        await writeFile(path, bytes, { flag: options.overwrite ? 'w' : 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(key);
        throw error;
      }
    },

    async putFile(key, source) {
      const path = pathOf(key);
      try {
        await mkdir(dirname(path), { recursive: true });
        // rename replaces an existing target without an error, so a taken key has to be refused
        // before it.
        if (await statOf(key)) throw new FileExistsError(key);
        await rename(source, path);
      } finally {
        // After a successful rename the source is already gone, and force lets that pass; after a
        // failure this removes the staged file.
        await rm(source, { force: true });
      }
    },

    // Beside its final place, so the move is a rename within one folder.
    async stagingPath(key) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      return `${path.slice(0, path.lastIndexOf('.'))}.part`;
    },

    async open(key, range) {
      const info = await statOf(key);
      if (!info) return undefined;
      const start = range ? Math.min(range.start, info.size) : 0;
      // Both ends are inclusive. For 1000 bytes, 995-5000 becomes 995-999, size 5; a start of 2000
      // becomes 1000-999, size 0. An empty file gives end -1, and createReadStream would throw on
      // such ends.
      const end = range ? Math.min(range.end, info.size - 1) : info.size - 1;
      const size = Math.max(0, end - start + 1);
      const body = size === 0 ? Readable.from([]) : createReadStream(pathOf(key), { start, end });
      return { body, size, totalSize: info.size, contentType: contentTypeOf(key), lastModified: info.mtime };
    },

    async stat(key) {
      const info = await statOf(key);
      return info ? { size: info.size, lastModified: info.mtime, etag: null } : undefined;
    },

    async exists(key) {
      return (await statOf(key)) !== undefined;
    },

    async delete(key) {
      try {
        // No force here: the ENOENT of a missing file is what turns into false.
        await rm(pathOf(key));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async *list(prefix) {
      // Only the first segment is a folder to read; 'media/01' reads media and the rest filters
      // names.
      const folder = prefix.split('/')[0]!;
      let names: string[];
      try {
        names = (await readdir(join(dir, folder))).sort();
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      for (const name of names) {
        const key = `${folder}/${name}`;
        if (!key.startsWith(prefix)) continue;
        let info;
        try {
          info = await stat(join(dir, folder, name));
        } catch (error) {
          // A file removed between readdir and stat is left out and the listing goes on.
          if (isMissing(error)) continue;
          throw error;
        }
        if (info.isFile()) yield { key, size: info.size, lastModified: info.mtime } satisfies StoredFileInfo;
      }
    },

    // The folder is there and this process may write into it (a disk gone read-only is not).
    async check() {
      await access(dir, constants.W_OK);
    },

    close() {},
  };
}
