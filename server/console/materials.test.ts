/*
 * Exercises the study media, thumbnail and material routes through a real test server, from the
 * upload's bytes to the file on disk, the audit entry and the list the app gets. The first two
 * groups share one server and two logins, opened once: `district` does the work and `committee`
 * shows who is refused. Uploads answer with a `/files/...` address, which later requests pass on
 * as `mediaPath` or `image`. Checks that nothing was kept compare directory listings taken before
 * and after, so uploads must not run at the same time as them. The last group listens on a real
 * port, because it breaks a connection halfway.
 */
import { request } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';

let server: TestServer;
let district: ConsoleClient;
let committee: ConsoleClient;
let categories: { id: string; name: string; medium: string }[];

const SAMPLES = join(import.meta.dirname, '..', 'seed', 'media');
/**
 * Real recordings, because the server judges the content and not just the declared type: the cases
 * below send each under the other's type and expect a refusal.
 */
const MP4 = readFileSync(join(SAMPLES, 'study-sample.mp4'));
const MP3 = readFileSync(join(SAMPLES, 'study-sample.mp3'));

beforeAll(async () => {
  server = await createTestServer();
  // The operators must exist before the logins below, and the categories are read as `district`
  // because `committee` gets a 403 for them.
  await addTestOperators(server);
  district = await consoleLogin(server, TEST_OPERATORS.district.account);
  committee = await consoleLogin(server, TEST_OPERATORS.committee.account);
  categories = (await district.call('GET', '/study/categories')).body;
});
afterAll(() => server.close());

/**
 * Looks the id up by display name. A name missing from the seeded categories makes `.id` throw a
 * TypeError here, before any request is sent.
 */
const categoryOf = (name: string) => categories.find((c) => c.name === name)!.id;
const upload = (path: string, bytes: Buffer, type: string) => district.call('POST', path, bytes, { contentType: type });
/**
 * Maps a reply's address to its place on disk: `/files/media/x.mp4` becomes `media/x.mp4` under
 * `filesDir`.
 */
const stored = (url: string) => join(server.settings.filesDir, url.replace(/^\/files\//, ''));
/**
 * The folder may not exist before the first upload, and `readdirSync` would throw then, so a
 * missing folder counts as empty.
 */
const mediaFiles = () => (existsSync(join(server.settings.filesDir, 'media')) ? readdirSync(join(server.settings.filesDir, 'media')) : []);

describe('study media and thumbnails', () => {
  it.each([
    ['an MP4 video', MP4, 'video/mp4', /^\/files\/media\/[0-9a-f]{32}\.mp4$/],
    ['an MP3 recording', MP3, 'audio/mpeg', /^\/files\/media\/[0-9a-f]{32}\.mp3$/],
  ])('keeps %s byte for byte under a random name', async (_case, bytes, type, address) => {
    const reply = await upload('/study/media', bytes, type);
    expect(reply.status).toBe(200);
    expect(reply.body.url).toMatch(address);
    // Compares with the file on disk and not with the reply, so a truncated or re-encoded copy
    // fails even when the address has the right form.
    expect(readFileSync(stored(reply.body.url)).equals(bytes)).toBe(true);
  });

  it.each([
    ['an MP3 sent as video', MP3, 'video/mp4', 400, '视频文件应为 MP4 格式'],
    ['an MP4 sent as audio', MP4, 'audio/mpeg', 400, '语音文件应为 MP3 格式'],
    ['a page claiming to be audio', Buffer.from('<html><script>alert(1)</script></html>'), 'audio/mpeg', 400, '语音文件应为 MP3 格式'],
  ])('refuses %s and keeps nothing of it', async (_case, bytes, type, status, message) => {
    const before = mediaFiles();
    const reply = await upload('/study/media', bytes, type);
    expect(reply).toMatchObject({ status, body: { message } });
    // The earlier uploads stay in the folder, so it is compared with its own listing from before
    // and not with an empty one.
    expect(mediaFiles()).toEqual(before);
  });

  it('refuses a recording over 200 MB as soon as it says its length', async () => {
    // Sends the small sample but declares 209715201 bytes, one more than 200 × 1024 × 1024. The
    // 413 can therefore come only from the declared length, and the test needs no huge body.
    // `inject` is called directly because the header has to be set by hand, along with the session
    // cookie and CSRF token.
    const reply = await server.app.inject({
      method: 'POST', url: '/admin/api/study/media', payload: MP4,
      headers: { cookie: district.cookie, 'x-csrf-token': district.csrfToken, 'content-type': 'video/mp4', 'content-length': String(200 * 1024 * 1024 + 1) },
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ message: '视频或音频文件不能超过 200 MB' });
  });

  it('scales a thumbnail on the server to a JPEG of at most 640 pixels', async () => {
    // 1600 × 900 is wider than the limit, and scaling to 640 keeps the proportions: 900 × 640 /
    // 1600 = 360. The source is a PNG, so the `jpeg` result below also shows that the format was
    // converted.
    const big = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#c00' } }).png().toBuffer();
    const reply = await upload('/study/thumbnails', big, 'image/png');
    expect(reply.status).toBe(200);
    expect(reply.body.url).toMatch(/^\/files\/study\/[0-9a-f]{32}\.jpg$/);
    const meta = await sharp(readFileSync(stored(reply.body.url))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 360]);
  });

  it('refuses a thumbnail that is no picture', async () => {
    // SVG text declared as PNG: the content has to be looked at for this to be refused.
    const reply = await upload('/study/thumbnails', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png');
    expect(reply).toMatchObject({ status: 400, body: { message: '图片应为 PNG、JPEG、GIF 或 WebP 格式' } });
  });

  it.each([
    ['GET', '/study/categories', undefined],
    ['POST', '/study/media', MP4],
  ])('is for the district only: %s %s', async (method, path, body) => {
    // The MP4 and its type are the ones accepted from `district` above, so the operator's role is
    // what makes the difference here.
    const reply = await committee.call(method, path, body, { contentType: 'video/mp4' });
    expect(reply.status).toBe(403);
  });
});

describe('study materials', () => {
  it('adds a video with its uploaded file and thumbnail, and the app lists and plays it', async () => {
    const media = (await upload('/study/media', MP4, 'video/mp4')).body.url as string;
    const thumb = (await upload('/study/thumbnails', await sharp({ create: { width: 800, height: 450, channels: 3, background: '#06c' } }).jpeg().toBuffer(), 'image/jpeg')).body.url as string;
    const category = categoryOf('两学一做·视频');
    // The title is sent with spaces around it and expected back without them; the media and
    // thumbnail addresses must come back unchanged.
    const reply = await district.call('POST', '/study/materials', { categoryId: category, title: ' 党章学习第一课 ', author: '区委组织部', mediaPath: media, image: thumb });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ categoryId: category, categoryName: '两学一做·视频', medium: 'video', title: '党章学习第一课', author: '区委组织部', mediaPath: media, image: thumb, plays: 0, withdrawnAt: null });

    // With a page of one, the new material has to be the first in its category to be found at all,
    // so this also checks the order of the list.
    const list = await district.call('GET', `/study/materials?categoryId=${category}&pageSize=1`);
    expect(list.body.items[0].id).toBe(reply.body.id);
    const audit = await district.call('GET', '/audit?targetType=material');
    expect(audit.body.items[0]).toMatchObject({ operator: 'district-op', targetId: reply.body.id, summary: '在 两学一做·视频 添加资料「党章学习第一课」' });

    // Reads the same category as an app user. Searching the serialised envelope for the title
    // keeps the check independent of the envelope's layout.
    const inApp = await server.postForm('/mq/dyjyList', { categoryId: category, pageNo: 1, pageSize: 10 }, { as: 'demo' });
    expect(JSON.stringify(inApp.envelope)).toContain('党章学习第一课');

    const withdrawn = await district.call('POST', `/study/materials/${reply.body.id}/withdraw`);
    // Exact equality works only while the test server's clock stands still between the request and
    // this line.
    expect(withdrawn.body.withdrawnAt).toBe(server.clock.now());
    const afterwards = await server.postForm('/mq/dyjyList', { categoryId: category, pageNo: 1, pageSize: 10 }, { as: 'demo' });
    expect(JSON.stringify(afterwards.envelope)).not.toContain('党章学习第一课');
    // A second withdrawal gets a message and no material, so the first withdrawal time is not
    // reported anew.
    expect((await district.call('POST', `/study/materials/${reply.body.id}/withdraw`)).body).toEqual({ message: '资料已经撤下' });
  });

  it('adds a document with its text', async () => {
    const reply = await district.call('POST', '/study/materials', { categoryId: categoryOf('政策法规·文件'), title: '条例全文', content: '<p>第一条</p>' });
    // A document has no media or thumbnail, and both come back as empty strings, not as null or
    // missing.
    expect(reply.body).toMatchObject({ medium: 'document', mediaPath: '', image: '' });
  });

  it('names every wrong field of a material', async () => {
    // One valid MP3 serves several cases: as the wrong medium for a video category, as a good file
    // beside a bad image, and as a file a document may not have.
    const mp3 = (await upload('/study/media', MP3, 'audio/mpeg')).body.url as string;
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ categoryId: 'nope', title: '甲', author: '一行\n两行' }, { categoryId: '请选择学习分类', author: '作者不能为空，不能换行，且不超过50个字' }],
      [{ categoryId: categoryOf('党史学习·视频'), title: '' }, { title: '请填写标题' }],
      [{ categoryId: categoryOf('党史学习·视频'), title: '甲' }, { mediaPath: '请上传 MP4 视频文件' }],
      [{ categoryId: categoryOf('党史学习·视频'), title: '甲', mediaPath: mp3 }, { mediaPath: '这个分类要的是 MP4 视频文件' }],
      [{ categoryId: categoryOf('党史学习·语音'), title: '甲', mediaPath: '/files/media/study-sample.mp3' }, { mediaPath: '媒体文件须是上传到本系统的文件，请重新上传' }],
      [{ categoryId: categoryOf('党史学习·语音'), title: '甲', mediaPath: `/files/media/${'0'.repeat(32)}.mp3` }, { mediaPath: '媒体文件须是上传到本系统的文件，请重新上传' }],
      [{ categoryId: categoryOf('党史学习·语音'), title: '甲', mediaPath: mp3, image: 'https://evil.example/a.jpg' }, { image: '缩略图须是上传到本系统的图片' }],
      [{ categoryId: categoryOf('党史学习·文件'), title: '甲', content: '<p> </p>' }, { content: '正文不能为空' }],
      [{ categoryId: categoryOf('党史学习·文件'), title: '甲', content: '<p>正文</p>', mediaPath: mp3 }, { mediaPath: '文件资料没有视频、音频或缩略图' }],
    ];
    // `toEqual` wants exactly these fields, so an extra complaint fails too: the unknown category
    // in the first case must not also bring one about the missing media. The two `/files/media/`
    // addresses differ in kind: one lacks the random 32-digit name, the other has the right form
    // but no upload behind it. The body is given as the assertion's message to show which case
    // failed.
    for (const [body, fields] of cases) {
      const reply = await district.call('POST', '/study/materials', body);
      expect(reply.status, JSON.stringify(body)).toBe(400);
      expect(reply.body.fields).toEqual(fields);
    }
  });
});

describe('an upload the browser cuts off halfway', () => {
  let listening: TestServer;
  let client: ConsoleClient;
  let address: string;
  // Collects the server's log, one JSON record per write, for the check on faults at the end.
  const lines: string[] = [];

  beforeAll(async () => {
    listening = await createTestServer({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    await addTestOperators(listening);
    client = await consoleLogin(listening, TEST_OPERATORS.district.account);
    // Port 0 lets the system pick a free one, and `listen` returns the address with that port in
    // it.
    address = await listening.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => listening.close());

  const mediaDir = () => join(listening.settings.filesDir, 'media');
  const filesNow = () => (existsSync(mediaDir()) ? readdirSync(mediaDir()) : []);
  // Polls every 10 ms and has no limit of its own; a condition that never comes true ends in the
  // test runner's timeout.
  const until = async (holds: () => boolean) => {
    while (!holds()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('keeps nothing of the file and is logged as the sender’s doing, not as a server fault', async () => {
    const before = filesNow();
    // Declares eight times the sample's length and sends the sample once, so the server is still
    // waiting for the other seven eighths when the connection breaks.
    const sent = request(new URL('/admin/api/study/media', address), {
      method: 'POST',
      headers: {
        cookie: client.cookie, 'x-csrf-token': client.csrfToken,
        'content-type': 'video/mp4', 'content-length': String(MP4.length * 8),
      },
    });
    // Destroying the request makes it emit an error, and Node throws an `error` event that has no
    // listener, which would fail the run.
    sent.on('error', () => undefined);
    sent.write(MP4);
    // Cut off once the server has begun to keep what arrived.
    await until(() => filesNow().some((name) => name.endsWith('.part')));
    sent.destroy();
    // Waits for the temporary file to go, since the server notices the broken connection some time
    // after `destroy` returns.
    await until(() => !filesNow().some((name) => name.endsWith('.part')));
    // A later request is handled only after the cut-off one has settled and said what it had to.
    const later = await fetch(new URL('/healthz', address));
    expect(later.status).toBe(200);
    expect(filesNow()).toEqual(before);
    // In the numbering of Fastify's logger, 50 is error and 60 is fatal, so the cut-off upload may
    // be logged at a lower level but not at these.
    const faults = lines.map((line) => JSON.parse(line) as { level: number; msg?: string }).filter((line) => line.level >= 50);
    expect(faults).toEqual([]);
  });
});
