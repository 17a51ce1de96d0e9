/*
 * Starts one S3 fake and one test server for the whole suite, then drives the server through
 * injected requests and compares what the fake holds with what /files/ returns. Console uploads go
 * through one helper that uses the session opened in beforeAll. The bucket is shared and not
 * emptied between tests, so each check looks at its own key or at a count taken just before the
 * step it judges.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_CSP } from '../app';
import { CATEGORY } from '../db/news-repository';
import { DAY_MS } from '../domain/china-time';
import { pruneWithdrawnFiles } from '../domain/released-files';
import { serverPath } from '../paths';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { startS3Fake, type S3Fake } from '../testing/s3-fake';
import { createTestServer, type TestServer } from '../testing/test-helpers';
import { CONSOLE_API_BASE } from '../console/plugin';
import { fileStoreOf } from './index';

/*
 * A server whose files live in an object store: what the seed, the console and the app store
 * lands in the bucket, /files/ serves it back byte for byte, and what the server removes goes
 * from the bucket. Nothing is written to the local files folder.
 */

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * The seed is expected to store this same recording, so the served bytes can be compared with the
 * file on disk.
 */
const MP4 = readFileSync(serverPath('seed', 'media', 'study-sample.mp4'));
/**
 * objectOf puts this straight in front of the key, so the closing slash has to be part of it.
 */
const PREFIX = 'district/';

let fake: S3Fake;
let server: TestServer;
let district: ConsoleClient;

/**
 * Turns a served address into its bucket key: /files/media/a.mp4 is looked up as
 * district/media/a.mp4. A missing object gives undefined, which the removal tests rely on.
 */
const objectOf = (url: string) => fake.objects.get(PREFIX + url.replace(/^\/files\//, ''));
/**
 * The S3 store stages uploads in the system's temp folder under this name start, so a name found
 * here is an upload that was not cleaned up.
 */
const stagedUploads = () => readdirSync(tmpdir()).filter((name) => name.startsWith('talvessa-upload-'));

// The order matters: the fake's endpoint goes into the server's settings, and the operators must
// exist before one of them can log in.
beforeAll(async () => {
  fake = await startS3Fake();
  server = await createTestServer({
    env: {
      FILE_STORE: 's3', S3_ENDPOINT: fake.endpoint, S3_BUCKET: fake.bucket, S3_REGION: fake.region, S3_PREFIX: PREFIX,
      S3_ACCESS_KEY_ID: fake.accessKeyId, S3_SECRET_ACCESS_KEY: fake.secretAccessKey,
    },
  });
  await addTestOperators(server);
  district = await consoleLogin(server, TEST_OPERATORS.district.account);
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and left one of the two
  // unset.
  await server?.close();
  await fake?.close();
});

async function upload(path: string, bytes: Buffer, type: string) {
  const response = await server.app.inject({
    method: 'POST', url: `${CONSOLE_API_BASE}${path}`,
    headers: { cookie: district.cookie, 'x-csrf-token': district.csrfToken, 'content-type': type },
    payload: bytes,
  });
  // A reply without a url gives an empty string, so a refused upload can be judged by its status
  // alone.
  return { status: response.statusCode, url: (response.json() as { url?: string }).url ?? '' };
}

const served = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('a server on an object store', () => {
  it('seeds the demo pictures and recordings into the bucket, and serves them from there', async () => {
    const seeded = [...fake.objects.keys()];
    // Article pictures are matched by folder and extension only, while the two recordings are
    // expected under exact names.
    expect(seeded.some((key) => key.startsWith(`${PREFIX}articles/`) && key.endsWith('.svg'))).toBe(true);
    expect(seeded).toEqual(expect.arrayContaining([`${PREFIX}media/study-sample.mp4`, `${PREFIX}media/study-sample.mp3`]));
    const video = await served('/files/media/study-sample.mp4');
    expect([video.statusCode, video.headers['content-type'], video.rawPayload.equals(MP4)]).toEqual([200, 'video/mp4', true]);
    // The local folder may never have been created; absent and empty both pass.
    expect(existsSync(server.settings.filesDir) ? readdirSync(server.settings.filesDir) : []).toEqual([]);
  });

  it('keeps a console picture in the bucket and serves the same bytes with the files policy', async () => {
    const picture = await upload('/pictures', PNG, 'image/png');
    expect(picture.status).toBe(200);
    expect(picture.url).toMatch(/^\/files\/articles\/[0-9a-f]{32}\.png$/);
    // The type is stored with the object too, since the store sends ContentType with each write.
    expect(objectOf(picture.url)).toMatchObject({ bytes: PNG, contentType: 'image/png' });
    const response = await served(picture.url);
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(PNG)).toBe(true);
    expect({
      type: response.headers['content-type'], length: response.headers['content-length'], csp: response.headers['content-security-policy'],
      cache: response.headers['cache-control'], ranges: response.headers['accept-ranges'], nosniff: response.headers['x-content-type-options'],
    }).toEqual({ type: 'image/png', length: String(PNG.length), csp: FILES_CSP, cache: 'public, max-age=0', ranges: 'bytes', nosniff: 'nosniff' });
    // The tag from the first reply is sent back, as a browser does when it asks again.
    expect((await served(picture.url, { 'if-none-match': String(response.headers.etag) })).statusCode).toBe(304);
  });

  it('streams a recording in, judged before it is kept, and plays it back by ranges', async () => {
    const before = fake.objects.size;
    // The declared type is right and a real recording follows, so the refusal has to come from the
    // bytes at the front.
    const refused = await upload('/study/media', Buffer.concat([Buffer.from('not a video'), MP4]), 'video/mp4');
    expect(refused.status).toBe(400);
    expect(fake.objects.size).toBe(before);

    const recording = await upload('/study/media', MP4, 'video/mp4');
    expect(recording.status).toBe(200);
    expect(objectOf(recording.url)?.bytes.equals(MP4)).toBe(true);
    // The refused and the accepted upload have both finished by now, so a staged file left by
    // either would show here.
    expect(stagedUploads()).toEqual([]);
    const head = await served(recording.url, { range: 'bytes=0-31' });
    // Range ends are inclusive: 0-31 is 32 bytes, the same as subarray(0, 32).
    expect([head.statusCode, head.headers['content-range'], head.rawPayload.equals(MP4.subarray(0, 32))]).toEqual([206, `bytes 0-31/${MP4.length}`, true]);

    // A material may name the recording: the store is asked whether it is there.
    const category = (await district.call('GET', '/study/categories')).body.find((c: { medium: string }) => c.medium === 'video');
    const material = await district.call('POST', '/study/materials', { categoryId: category.id, title: '对象存储里的视频', mediaPath: recording.url });
    expect(material.status).toBe(200);
    // This path has the form of a stored recording, 32 hex digits and .mp4, but no such object
    // exists, so the lookup in the store decides.
    const unknown = await district.call('POST', '/study/materials', { categoryId: category.id, title: '没有的视频', mediaPath: `/files/media/${'f'.repeat(32)}.mp4` });
    expect(unknown.status).toBe(400);
  });

  it('keeps a member\'s head photo in the bucket and removes the one it replaces', async () => {
    // Posts the photo as a data URL and returns the address kept in the member's profile, not one
    // taken from the reply.
    const photo = async () => {
      const reply = await server.postForm('/login/editImageUrl', { imageFile: `data:image/png;base64,${PNG.toString('base64')}` }, { as: 'demo' });
      expect(reply.envelope.result_code).toBe('0');
      return (await server.data.repos.profile.userByName('demo'))!.imageUrl;
    };
    const first = await photo();
    expect(first).toMatch(/^\/files\/avatars\/[0-9a-f]{32}\.png$/);
    expect(objectOf(first)?.bytes.equals(PNG)).toBe(true);
    expect((await served(first)).rawPayload.equals(PNG)).toBe(true);
    // The same bytes are sent again and must still get a new key: with a reused key, the first
    // object could not be gone while the second is there.
    const second = await photo();
    expect([objectOf(first), objectOf(second)?.bytes.equals(PNG)]).toEqual([undefined, true]);
    expect((await served(first)).statusCode).toBe(404);
  });

  it('removes a replaced duty photo from the bucket', async () => {
    const office = (await server.data.repos.offices.groupsWithOffices())[0]!.offices[0]!.id;
    const first = await upload('/duty-photos', PNG, 'image/png');
    // One extra byte after the picture makes the second photo's content differ from the first.
    const second = await upload('/duty-photos', Buffer.concat([PNG, Buffer.from('x')]), 'image/png');
    expect((await district.call('PUT', `/offices/${office}/rota/2`, { realName: '王一', imageUrl: first.url })).status).toBe(200);
    expect(objectOf(first.url)).toBeDefined();
    // Both calls write the same slot, rota/2 of one office, so this one replaces the first photo
    // and should take its object away.
    expect((await district.call('PUT', `/offices/${office}/rota/2`, { realName: '王二', imageUrl: second.url })).status).toBe(200);
    expect([objectOf(first.url), objectOf(second.url) !== undefined]).toEqual([undefined, true]);
  });

  it('prunes the pictures of a withdrawn article from the bucket', async () => {
    // The added text keeps this picture's bytes different from those the other tests upload.
    const picture = await upload('/pictures', Buffer.concat([PNG, Buffer.from('withdrawn')]), 'image/png');
    const article = (await district.call('POST', '/articles', {
      categoryId: CATEGORY.news, title: '要撤下的文章', author: '甲', image: picture.url, content: '<p>文</p>',
    })).body;
    expect((await district.call('POST', `/articles/${article.id}/withdraw`)).status).toBe(200);
    const store = fileStoreOf(server.settings);
    // The time is passed in, so no waiting is needed: with 7 days to keep, 6 days after the
    // withdrawal nothing goes, and 8 days after it the picture does.
    expect(await pruneWithdrawnFiles(server.data.repos, store, server.clock.now() + 6 * DAY_MS, 7)).toMatchObject({ files: 0 });
    expect(objectOf(picture.url)).toBeDefined();
    const deletes = () => fake.requests.filter((r) => r.method === 'DELETE').map((r) => r.key);
    // Counted just before the second run, so the slice below holds only the deletes which that run
    // caused.
    const before = deletes().length;
    expect(await pruneWithdrawnFiles(server.data.repos, store, server.clock.now() + 8 * DAY_MS, 7)).toMatchObject({ articles: 1, files: 1 });
    expect(objectOf(picture.url)).toBeUndefined();
    // Exactly one DELETE may appear, for this picture under the prefix; a second one would mean
    // that another object was removed as well.
    expect(deletes().slice(before)).toEqual([PREFIX + picture.url.replace('/files/', '')]);
    expect((await served(picture.url)).statusCode).toBe(404);
  });
});
