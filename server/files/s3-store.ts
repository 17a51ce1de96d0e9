import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import {
  DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client,
} from '@aws-sdk/client-s3';
import { checkedKey, contentTypeOf, FileExistsError, type FileStore, type S3FileSettings } from './file-store';

const statusOf = (error: unknown) => (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

export interface S3FileStore extends FileStore {
  readonly kind: 's3';
}

/** How long the health check waits for the store before calling it unreachable. */
const CHECK_TIMEOUT_MS = 2000;

export function createS3FileStore(settings: S3FileSettings): S3FileStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    // Bucket in the path, not the host name: what MinIO, Ceph and most other stores expect.
    forcePathStyle: true,
    ...(settings.credentials
      ? { credentials: { accessKeyId: settings.credentials.accessKeyId, secretAccessKey: settings.credentials.secretAccessKey.reveal() } }
      : {}),
    // Checksums only where the API requires them: the newer default trailers are not spoken by every S3-compatible store.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  const objectKey = (key: string) => settings.prefix + checkedKey(key);

  const head = async (key: string) => {
    try {
      return await client.send(new HeadObjectCommand({ Bucket, Key: objectKey(key) }));
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  };

  const putObject = async (key: string, body: Buffer | Readable, length: number, overwrite: boolean) => {
    try {
      await client.send(new PutObjectCommand({
        Bucket, Key: objectKey(key), Body: body, ContentLength: length, ContentType: contentTypeOf(key),
        // A conditional write: the store itself refuses a key already taken, whichever instance asks.
        ...(overwrite ? {} : { IfNoneMatch: '*' }),
      }));
    } catch (error) {
      if (statusOf(error) === 412) throw new FileExistsError(key);
      throw error;
    }
  };

  return {
    kind: 's3',

    async put(key, bytes, options = {}) {
      await putObject(key, bytes, bytes.length, options.overwrite === true);
    },

    async putFile(key, source) {
      try {
        const { size } = await stat(source);
        await putObject(key, createReadStream(source), size, false);
      } finally {
        await rm(source, { force: true });
      }
    },

    async stagingPath(key) {
      return join(tmpdir(), `talvessa-upload-${randomBytes(8).toString('hex')}-${checkedKey(key).replace('/', '-')}.part`);
    },

    async open(key, range) {
      try {
        const got = await client.send(new GetObjectCommand({
          Bucket, Key: objectKey(key), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }));
        const size = got.ContentLength ?? 0;
        const total = got.ContentRange ? Number(got.ContentRange.split('/')[1]) : size;
        return {
          body: got.Body as Readable, size, totalSize: total,
          contentType: got.ContentType ?? contentTypeOf(key), lastModified: got.LastModified ?? new Date(0),
        };
      } catch (error) {
        if (statusOf(error) === 404) return undefined;
        throw error;
      }
    },

    async stat(key) {
      const found = await head(key);
      if (!found) return undefined;
      return { size: found.ContentLength ?? 0, lastModified: found.LastModified ?? new Date(0), etag: found.ETag ?? null };
    },

    async exists(key) {
      return (await head(key)) !== undefined;
    },

    // S3 answers a delete the same whether or not the object was there; the look first tells the two apart.
    async delete(key) {
      if (!(await head(key))) return false;
      await client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) }));
      return true;
    },

    async *list(prefix) {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: settings.prefix + prefix, ContinuationToken }));
        for (const item of page.Contents ?? []) {
          if (!item.Key) continue;
          yield { key: item.Key.slice(settings.prefix.length), size: item.Size ?? 0, lastModified: item.LastModified ?? new Date(0) };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },

    // The bucket is there and these credentials may reach it: one HEAD, no object read.
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
    },

    close() {
      client.destroy();
    },
  };
}
