/*
 * Runs one set of cases against both the local folder store and the S3 store, so that callers can
 * rely on the same behaviour from either. Separate cases then cover what belongs to one store
 * alone, and keyOfUrl is checked last. One temporary folder and one S3 fake serve the whole run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretText } from '../settings';
import { startS3Fake, type S3Fake } from '../testing/s3-fake';
import { FileExistsError, keyOfUrl, type FileStore } from './file-store';
import { createLocalFileStore } from './local-store';
import { createS3FileStore, type S3FileStore } from './s3-store';

let fake: S3Fake;
let dir: string;
/**
 * Each S3 store is remembered here so that afterAll can close it before the fake it talks to shuts
 * down.
 */
const s3Stores: S3FileStore[] = [];

beforeAll(async () => {
  fake = await startS3Fake({ pageSize: 2 });
  dir = mkdtempSync(join(tmpdir(), 'talvessa-store-'));
});
afterAll(async () => {
  for (const store of s3Stores) store.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default secret is read from the fake at each call, not when the function is defined, so this
 * works once beforeAll has run. Passing another secret makes a store whose requests the fake
 * refuses.
 */
function s3Store(prefix: string, secret = fake.secretAccessKey): S3FileStore {
  const store = createS3FileStore({
    kind: 's3', endpoint: fake.endpoint, bucket: fake.bucket, region: fake.region, prefix,
    credentials: { accessKeyId: fake.accessKeyId, secretAccessKey: new SecretText(secret) },
  });
  s3Stores.push(store);
  return store;
}

// Each case gets a store of its own (a folder, or a prefix of the bucket), so cases never see each other's files.
let next = 0;
/**
 * The table holds functions, not stores, because describe.each reads it before beforeAll has set
 * the folder and the fake.
 */
const stores: [string, () => FileStore][] = [
  ['local folder', () => createLocalFileStore(join(dir, `case-${next++}`))],
  ['S3', () => s3Store(`case-${next++}/`)],
];

/**
 * A missing file stays undefined, so a comparison fails with a clear difference instead of a
 * TypeError on the body.
 */
const consume = async (opened: Awaited<ReturnType<FileStore['open']>>) => (opened ? text(opened.body) : undefined);

describe.each(stores)('the %s store', (_name, make) => {
  it('gives back what was put, typed by its name', async () => {
    const store = make();
    await store.put('articles/a1.png', Buffer.from('png bytes'));
    await store.put('media/m1.mp3', Buffer.from('mp3 bytes'));
    const picture = await store.open('articles/a1.png');
    // 'png bytes' is nine ASCII characters; with no range asked for, size and totalSize agree.
    expect({ size: picture?.size, total: picture?.totalSize, type: picture?.contentType }).toEqual({ size: 9, total: 9, type: 'image/png' });
    expect(await consume(picture)).toBe('png bytes');
    expect((await store.open('media/m1.mp3'))?.contentType).toBe('audio/mpeg');
    // Only the S3 store has a tag of its own, with the quotes as part of the value; the local
    // store answers null.
    expect(await store.stat('articles/a1.png')).toEqual({ size: 9, lastModified: expect.any(Date), etag: store.kind === 's3' ? expect.stringMatching(/^"[0-9a-f]{32}"$/) : null });
    expect(await store.open('articles/none.png')).toBeUndefined();
    expect(await store.stat('articles/none.png')).toBeUndefined();
  });

  it('never replaces a stored file unless told to', async () => {
    const store = make();
    await store.put('wishes/w.jpg', Buffer.from('first'));
    await expect(store.put('wishes/w.jpg', Buffer.from('second'))).rejects.toBeInstanceOf(FileExistsError);
    expect(await consume(await store.open('wishes/w.jpg'))).toBe('first');
    await store.put('wishes/w.jpg', Buffer.from('seeded again'), { overwrite: true });
    expect(await consume(await store.open('wishes/w.jpg'))).toBe('seeded again');
  });

  // Both ends are inclusive, so 6 to 9 is four bytes. An end past the file is cut to its last
  // byte: 8 to 100 of ten bytes gives bytes 8 and 9, size 2, while totalSize stays 10.
  it.each([
    [{ start: 0, end: 3 }, '0123', 4],
    [{ start: 6, end: 9 }, '6789', 4],
    [{ start: 8, end: 100 }, '89', 2],
  ])('reads the range %o', async (range, bytes, size) => {
    const store = make();
    await store.put('media/r.mp4', Buffer.from('0123456789'));
    const opened = await store.open('media/r.mp4', range);
    expect({ size: opened?.size, total: opened?.totalSize }).toEqual({ size, total: 10 });
    expect(await consume(opened)).toBe(bytes);
  });

  it('says whether a file is there and removes it once', async () => {
    const store = make();
    await store.put('duty/d.svg', Buffer.from('<svg/>'));
    expect(await store.exists('duty/d.svg')).toBe(true);
    expect(await store.delete('duty/d.svg')).toBe(true);
    expect(await store.exists('duty/d.svg')).toBe(false);
    // Deleting a missing file resolves to false rather than rejecting, so a repeated delete does
    // no harm.
    expect(await store.delete('duty/d.svg')).toBe(false);
    expect(await store.open('duty/d.svg')).toBeUndefined();
  });

  it('lists one folder, every file of it, in name order', async () => {
    const store = make();
    // Stored out of order, so the sorted result cannot come from the order of the puts.
    for (const name of ['c.png', 'a.png', 'b.gif']) await store.put(`study/${name}`, Buffer.from(name));
    // This folder's name begins with the same letters, so its file would show up if the listing
    // ignored the slash that ends the prefix.
    await store.put('studyx/other.png', Buffer.from('x'));
    await store.put('articles/z.png', Buffer.from('zz'));
    const listed = [];
    for await (const file of store.list('study/')) listed.push({ key: file.key, size: file.size });
    // Three files over pages of two in the S3 fake: the listing follows the continuation.
    expect(listed).toEqual([{ key: 'study/a.png', size: 5 }, { key: 'study/b.gif', size: 5 }, { key: 'study/c.png', size: 5 }]);
    const none = [];
    for await (const file of store.list('activities/')) none.push(file);
    expect(none).toEqual([]);
  });

  it('moves a staged upload in and leaves no staged copy', async () => {
    const store = make();
    const staged = await store.stagingPath('media/upload.mp4');
    // Writing straight away works because stagingPath has already made the folder.
    writeFileSync(staged, 'recording');
    await store.putFile('media/upload.mp4', staged);
    expect(existsSync(staged)).toBe(false);
    expect(await consume(await store.open('media/upload.mp4'))).toBe('recording');
    const again = await store.stagingPath('media/upload.mp4');
    writeFileSync(again, 'other');
    await expect(store.putFile('media/upload.mp4', again)).rejects.toBeInstanceOf(FileExistsError);
    // A refused move removes the staged file as well, so a caller that catches FileExistsError has
    // nothing left to clean up.
    expect(existsSync(again)).toBe(false);
    expect(await consume(await store.open('media/upload.mp4'))).toBe('recording');
  });

  // The keys fail for different reasons: a capital in the folder name, a file name that starts
  // with a dot, a second slash, an empty name, or no folder at all.
  it.each(['../escape.png', 'articles/../x.png', 'articles/.hidden', '/etc/passwd', 'articles/a/b.png', 'Articles/a.png', 'articles/', ''])(
    'refuses the key %j', async (key) => {
      const store = make();
      const before = fake.requests.length;
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/not a file key/);
      await expect(store.open(key)).rejects.toThrow(/not a file key/);
      await expect(store.delete(key)).rejects.toThrow(/not a file key/);
      // An unchanged request count shows that the S3 store rejects the key before it sends
      // anything.
      expect(fake.requests.length).toBe(before);
    },
  );
});

describe('the local folder store', () => {
  it('keeps a key at the path /files/ serves it from, and stages beside it', async () => {
    const root = join(dir, 'paths');
    const store = createLocalFileStore(root);
    await store.put('articles/p.png', Buffer.from('here'));
    expect(readFileSync(join(root, 'articles', 'p.png'), 'utf8')).toBe('here');
    // The extension gives way to .part, and the staged file sits in the folder it will end up in,
    // so both paths are normally on one file system and a rename can move it without copying.
    expect(await store.stagingPath('media/0a1b.mp4')).toBe(join(root, 'media', '0a1b.part'));
  });
});

describe('the S3 store', () => {
  it('keeps keys under the prefix, typed, in the bucket', async () => {
    const store = s3Store('district-7/');
    await store.put('avatars/f.jpg', Buffer.from('photo'));
    // Looks in the fake's own objects, where the full key with its prefix is visible; the listing
    // below must give the key back without it.
    const object = fake.objects.get('district-7/avatars/f.jpg');
    expect({ bytes: object?.bytes.toString(), type: object?.contentType }).toEqual({ bytes: 'photo', type: 'image/jpeg' });
    const listed = [];
    for await (const file of store.list('avatars/')) listed.push(file.key);
    expect(listed).toEqual(['avatars/f.jpg']);
  });

  it('is refused with a wrong secret, and stores nothing', async () => {
    const store = s3Store('wrong/', 'not-the-secret');
    await expect(store.put('articles/n.png', Buffer.from('x'))).rejects.toThrow();
    // The put could also reject for some unrelated reason, so the refusal the fake recorded pins
    // the cause to the signature.
    expect(fake.refusals).toContain('SignatureDoesNotMatch');
    expect(fake.objects.has('wrong/articles/n.png')).toBe(false);
  });
});

describe('keyOfUrl', () => {
  // After /files/ is cut off, the rest must be one folder and one plain name, which rules out the
  // third and fourth addresses. The last two do not start with /files/, so their keys are never
  // looked at.
  it.each([
    ['/files/articles/a.png', 'articles/a.png'],
    ['/files/media/0f.mp4', 'media/0f.mp4'],
    ['/files/articles/../pii.key', undefined],
    ['/files/a/b/c.png', undefined],
    ['https://elsewhere.example/files/articles/a.png', undefined],
    ['/images/a.png', undefined],
  ])('%s -> %s', (url, key) => {
    expect(keyOfUrl(url)).toBe(key);
  });
});
