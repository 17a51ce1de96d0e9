/*
 * Builds one app on the local folder and one on an S3 fake, stores the same picture and recording
 * in both, and puts the same requests to each. The replies are compared with each other and with a
 * written status, so a mistake shared by both stores still fails. The two apps are set up once and
 * only read from afterwards. The last group checks the range parser alone, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, FILES_CSP } from '../app';
import { createDataAccess } from '../db/data-access';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { loadSettings } from '../settings';
import { TEST_PII } from '../testing/pii';
import { startS3Fake, type S3Fake } from '../testing/s3-fake';
import { fileStoreOf } from './index';
import { byteRanges } from './serve';

/*
 * The same files in the local folder and in an object store, asked for in the same ways: the
 * store's /files/ must answer as the local folder's file server does.
 */

let fake: S3Fake;
let tempDir: string;
/**
 * Filled in the order local, s3; the table test takes the two replies apart by that position.
 */
const servers: { name: string; app: FastifyInstance; db: Db }[] = [];

/**
 * Neither store's put looks into the bytes, so these twenty are enough to stand as a picture.
 */
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
/**
 * The values run 0 to 250 and start over, so a slice shifted by up to 250 bytes differs from the
 * right one. Byte 500 is 249, byte 502 is 0.
 */
const RECORDING = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

async function server(name: string, env: Record<string, string>) {
  // DB_PATH comes after the spread, so env cannot point the test at a database file. Each server
  // gets a data folder of its own name.
  const settings = loadSettings({ DATA_DIR: join(tempDir, name), DIST_DIR: join(tempDir, 'no-dist'), ...env, DB_PATH: IN_MEMORY });
  const db = openDatabase(IN_MEMORY);
  const data = await createDataAccess(db, TEST_PII);
  const app = buildApp({ data, settings, logger: false });
  await app.ready();
  // Made from the same settings as the app, so the files land where that app will look for them.
  const store = fileStoreOf(settings);
  await store.put('articles/0123abcd.png', PICTURE);
  await store.put('media/0123abcd.mp4', RECORDING);
  servers.push({ name, app, db });
}

// The fake has to be up first, because its endpoint and keys go into the second server's settings.
beforeAll(async () => {
  fake = await startS3Fake();
  tempDir = mkdtempSync(join(tmpdir(), 'talvessa-serve-'));
  await server('local', {});
  await server('s3', {
    FILE_STORE: 's3', S3_ENDPOINT: fake.endpoint, S3_BUCKET: fake.bucket, S3_REGION: fake.region,
    S3_ACCESS_KEY_ID: fake.accessKeyId, S3_SECRET_ACCESS_KEY: fake.secretAccessKey, S3_PREFIX: 'served',
  });
});
afterAll(async () => {
  // Each app closes before the database it uses, and the fake and the temp folder go only when
  // both apps are done.
  for (const { app, db } of servers) {
    await app.close();
    db.close();
  }
  await fake.close();
  rmSync(tempDir, { recursive: true, force: true });
});

// Headers whose values must be the same from both stores; etag and last-modified only have to be there.
const SAME = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'cache-control', 'content-security-policy', 'x-content-type-options'];

/**
 * A header that is absent is recorded as undefined, so one sent by only one of the stores makes
 * the comparison fail.
 */
async function ask(app: FastifyInstance, method: 'GET' | 'HEAD', url: string, headers: Record<string, string>) {
  const response = await app.inject({ method, url, headers });
  return {
    status: response.statusCode,
    body: response.rawPayload,
    same: Object.fromEntries(SAME.map((name) => [name, response.headers[name]])),
    validators: { etag: response.headers.etag !== undefined, lastModified: response.headers['last-modified'] !== undefined },
    etag: String(response.headers.etag ?? ''),
  };
}

const PNG = '/files/articles/0123abcd.png';
const MP4 = '/files/media/0123abcd.mp4';

describe('/files/ from an object store', () => {
  // A null body means the text is not written out but must be equal in both. Over 1000 bytes, -7
  // starts at 993 and 990- ends at 999; 0-9,5-19 joins to 0-19 and is served as one range. Two
  // ranges that stay apart give the whole file with 200, and 9-2 leaves no range at all, hence
  // 416.
  it.each<[string, 'GET' | 'HEAD', string, Record<string, string>, number, Buffer | null]>([
    ['a picture', 'GET', PNG, {}, 200, PICTURE],
    ['its head', 'HEAD', PNG, {}, 200, Buffer.alloc(0)],
    ['the opening bytes', 'GET', MP4, { range: 'bytes=0-99' }, 206, RECORDING.subarray(0, 100)],
    ['a middle range', 'GET', MP4, { range: 'bytes=500-509' }, 206, RECORDING.subarray(500, 510)],
    ['from a byte on', 'GET', MP4, { range: 'bytes=990-' }, 206, RECORDING.subarray(990)],
    ['the last bytes', 'GET', MP4, { range: 'bytes=-7' }, 206, RECORDING.subarray(993)],
    ['past the end', 'GET', MP4, { range: 'bytes=995-5000' }, 206, RECORDING.subarray(995)],
    ['overlapping ranges joined', 'GET', MP4, { range: 'bytes=0-9,5-19' }, 206, RECORDING.subarray(0, 20)],
    ['two ranges: the whole file', 'GET', MP4, { range: 'bytes=0-9,100-109' }, 200, RECORDING],
    ['a range beyond the file', 'GET', MP4, { range: 'bytes=2000-' }, 416, null],
    ['a backwards range', 'GET', MP4, { range: 'bytes=9-2' }, 416, null],
    ['not a bytes range', 'GET', MP4, { range: 'lines=1-2' }, 200, RECORDING],
    ['a stale If-Range', 'GET', MP4, { range: 'bytes=0-9', 'if-range': '"old"' }, 200, RECORDING],
    ['unmodified since the future', 'GET', PNG, { 'if-modified-since': 'Fri, 01 Jan 2100 00:00:00 GMT' }, 304, Buffer.alloc(0)],
    ['modified since long ago', 'GET', PNG, { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 200, PICTURE],
    ['any tag', 'GET', PNG, { 'if-none-match': '*' }, 304, Buffer.alloc(0)],
    ['another tag', 'GET', PNG, { 'if-none-match': '"other"' }, 200, PICTURE],
    ['a reload', 'GET', PNG, { 'if-none-match': '*', 'cache-control': 'no-cache' }, 200, PICTURE],
    ['If-Match of another tag', 'GET', PNG, { 'if-match': '"other"' }, 412, null],
    ['unmodified since long ago', 'GET', PNG, { 'if-unmodified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 412, null],
    ['an unknown file', 'GET', '/files/articles/ffff.png', {}, 404, null],
    ['a folder', 'GET', '/files/articles/', {}, 403, null],
    ['a dot file', 'GET', '/files/articles/.secret', {}, 403, null],
    ['a climb out', 'GET', '/files/articles/..%2f..%2fpii.key', {}, 403, null],
    ['the files root', 'GET', '/files/', {}, 403, null],
    ['a nested path', 'GET', '/files/articles/x/0123abcd.png', {}, 404, null],
  ])('%s: as the local folder answers', async (_case, method, url, headers, status, body) => {
    // Promise.all keeps the order of servers, whichever reply comes first.
    const [local, s3] = await Promise.all(servers.map(({ app }) => ask(app, method, url, headers)));
    expect(local!.status).toBe(status);
    expect(s3!.status).toBe(status);
    expect(s3!.same).toEqual(local!.same);
    expect(s3!.validators).toEqual(local!.validators);
    // An empty Buffer is truthy, so HEAD and 304 cases are still checked for an empty body; only
    // null goes to the other branch.
    if (body) {
      expect(local!.body.equals(body)).toBe(true);
      expect(s3!.body.equals(body)).toBe(true);
    } else {
      expect(s3!.body.toString()).toBe(local!.body.toString());
    }
  });

  it('sends the policy that keeps a stored SVG from running script', async () => {
    const s3 = servers.find(({ name }) => name === 's3')!;
    const response = await s3.app.inject({ method: 'GET', url: PNG });
    // The table only shows that both stores send the same policy; this pins its actual value.
    expect(response.headers['content-security-policy']).toBe(FILES_CSP);
    expect(response.headers['cache-control']).toBe('public, max-age=0');
  });

  it('answers 304 to the tag it gave, from each store', async () => {
    for (const { app } of servers) {
      const first = await ask(app, 'GET', PNG, {});
      const again = await ask(app, 'GET', PNG, { 'if-none-match': first.etag });
      expect(again.status).toBe(304);
      // Read whole just to get the recording's own tag, as the picture's would not match in
      // If-Range.
      const ranged = await ask(app, 'GET', MP4, {});
      // A matching tag keeps the range, so 206; the stale tag in the table gets 200 and the whole
      // file.
      const fresh = await ask(app, 'GET', MP4, { range: 'bytes=0-9', 'if-range': ranged.etag });
      expect(fresh.status).toBe(206);
    }
  });

  it('reads the bytes from the bucket under the prefix', async () => {
    expect(fake.objects.get('served/articles/0123abcd.png')?.bytes.equals(PICTURE)).toBe(true);
    // The GETs counted here were made by the tests above; this one sends none itself and needs
    // them to have run.
    const reads = fake.requests.filter((request) => request.method === 'GET' && request.key === 'served/media/0123abcd.mp4');
    expect(reads.length).toBeGreaterThan(0);
  });
});

describe('byteRanges', () => {
  // An empty list is what the route answers with 416. Over 100 bytes, -0 gives 100-99 and -200
  // starts at -100, so both are dropped. 10-20 and 21-30 touch and become one; 40-49,0-9 stay two
  // and come back sorted by start. With size 0 the end is -1, before any start.
  it.each([
    [100, 'bytes=0-0', [{ start: 0, end: 0 }]],
    [100, 'bytes=-0', []],
    [100, 'bytes=-200', []],
    [100, 'bytes=50-', [{ start: 50, end: 99 }]],
    [100, 'bytes=10-20,21-30', [{ start: 10, end: 30 }]],
    [100, 'bytes=40-49,0-9', [{ start: 0, end: 9 }, { start: 40, end: 49 }]],
    [100, 'bytes=abc', []],
    [0, 'bytes=0-', []],
  ])('%i bytes, %s', (size, header, ranges) => {
    expect(byteRanges(size, header)).toEqual(ranges);
  });
});
