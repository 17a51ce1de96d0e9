/*
 * The tests run real operator commands against a fake S3 server started as the module loads; it
 * records requests and keeps its objects in a map the tests read directly. The command tests share
 * one workspace, and with it one server and one bucket, so objects stored by earlier tests stay
 * there. For that reason the keys and the request count are noted before each test, and assertions
 * look at what came after. The second group builds servers of its own, since it closes them or
 * takes their store away.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARTICLE_PICTURES_DIR, ARTICLE_PICTURES_URL } from '../domain/files';
import { fileStoreOf } from '../files/index';
import { FILE_CHECK_REUSE_MS } from '../http/observability';
import { officeIdIn, officeIdsOf } from '../testing/people-fixtures';
import { startS3Fake } from '../testing/s3-fake';
import { createTestServer } from '../testing/test-helpers';
import { saveWithPicture } from './operator-input';
import { operatorWorkspace, PNG } from './operator-workspace';

/*
 * Operator commands that take a picture or a recording, on a server whose files live in an
 * object store: what they publish lands in the bucket and is served from there, a step that
 * fails takes its files out again, and nothing is written to the local files folder.
 */

const PREFIX = 'district/';
/**
 * A recording add-material accepts. The same bytes are later compared with what the bucket holds
 * and what the app serves.
 */
const SAMPLE_MP4 = readFileSync(new URL('../seed/media/study-sample.mp4', import.meta.url));
/**
 * Awaited at module level because the endpoint, bucket name and access keys must be known when the
 * workspace below is set up.
 */
const fake = await startS3Fake();
afterAll(() => fake.close());

/**
 * Only the endpoint varies; bucket and access keys come from the shared fake. A server pointed at
 * another fake has to override both key settings, as the health test does.
 */
const s3Env = (endpoint: string) => ({
  FILE_STORE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: fake.bucket, S3_REGION: fake.region, S3_PREFIX: PREFIX,
  S3_ACCESS_KEY_ID: fake.accessKeyId, S3_SECRET_ACCESS_KEY: fake.secretAccessKey,
});

const workspace = operatorWorkspace({ env: s3Env(fake.endpoint) });
const run = workspace.cli;
// Taken after the workspace's server has seeded the bucket.
let before: Set<string>;
/**
 * Where this test's requests start in fake.requests: slice(requestsBefore) leaves out seeding and
 * the traffic of earlier tests.
 */
let requestsBefore: number;
// The keys are copied into a Set because fake.objects keeps changing; holding on to the map itself
// would make each new key look old.
beforeEach(() => {
  before = new Set(fake.objects.keys());
  requestsBefore = fake.requests.length;
});

/** The keys put into the bucket since the test began, without the prefix. */
const added = () => [...fake.objects.keys()].filter((key) => !before.has(key)).map((key) => key.slice(PREFIX.length)).sort();
/**
 * A folder that was never created counts as empty here; readdirSync would throw on it.
 */
const localFiles = () => (existsSync(workspace.server.settings.filesDir) ? readdirSync(workspace.server.settings.filesDir) : []);
const heping = async () => officeIdIn(await officeIdsOf(workspace.server.sql), 'heping');
/**
 * Takes a key without the prefix: an object stored as district/articles/x.png is asked for as
 * /files/articles/x.png.
 */
const served = (key: string) => workspace.server.app.inject({ method: 'GET', url: `/files/${key}` });

describe('operator commands on an object store', () => {
  // Called from the args functions, so the file is written while a test runs and not while the
  // table of cases is being built.
  const picture = () => workspace.file('picture.png', PNG);
  it.each([
    {
      command: 'publish-article',
      args: () => ['--category', '走访报道', '--title', '区委走访企业', '--author', '区委组织部', '--content-file', workspace.file('a.txt', '走访了三家企业。'), '--picture', picture()],
      folders: ['articles'],
    },
    {
      command: 'add-wish',
      args: () => ['--owner', '14700213301', '--title', '想请人帮忙修门锁', '--content', '锁芯坏了。', '--contact-name', '王秀兰', '--contact-phone', '13800000001', '--address', '和平路12号', '--picture', picture()],
      folders: ['wishes'],
    },
    {
      command: 'add-activity',
      args: () => [
        '--family', 'party', '--title', '党的创新理论宣讲会', '--start', '2025-03-10 14:30', '--end', '2025-03-10 16:30', '--deadline', '2025-03-09 18:00',
        '--checkin-start', '2025-03-10 14:00', '--checkin-end', '2025-03-10 15:00', '--place', '文昌社区党员活动室', '--lat', '39.915718', '--lng', '116.409477',
        '--capacity', '40', '--picture', picture(),
      ],
      folders: ['activities'],
    },
    {
      command: 'set-duty',
      // The office id has to be read from the database, which makes this args asynchronous; the
      // test awaits the result of args for every case, and a plain array passes through that
      // unchanged.
      args: async () => ['--office', String(await heping()), '--date', '2025-03-01', '--name', '钱多多', '--photo', picture()],
      folders: ['duty'],
    },
    {
      command: 'add-material',
      // One command, two files: the recording goes under media and the thumbnail under study. The
      // folders must be listed in sorted order, since added() sorts its keys and the two lists are
      // compared position by position.
      args: () => ['--category', '党史学习·视频', '--title', '党史微课堂', '--media', workspace.file('lesson.mp4', SAMPLE_MP4), '--thumbnail', picture()],
      folders: ['media', 'study'],
    },
  ])('$command puts its files into the bucket, and the app is served them from there', async ({ command, args, folders }) => {
    const result = await run(command, ...(await args()));
    // Exit code and error lines are compared together, so a failing command shows its message in
    // the test output.
    expect([result.code, result.err]).toEqual([0, []]);
    const keys = added();
    // A name of 32 hex digits shows that neither picture.png nor lesson.mp4 was carried over.
    // Comparing whole lists also fixes the number of objects, so a leftover upload would fail
    // here.
    expect(keys).toEqual(folders.map((folder) => expect.stringMatching(new RegExp(`^${folder}/[0-9a-f]{32}\\.(png|mp4)$`))));
    for (const key of keys) {
      const bytes = key.startsWith('media/') ? SAMPLE_MP4 : PNG;
      expect(fake.objects.get(PREFIX + key)).toMatchObject({ bytes, contentType: key.endsWith('.mp4') ? 'video/mp4' : 'image/png' });
      // rawPayload is compared as bytes, because decoding a picture or video to text would alter
      // it.
      const response = await served(key);
      expect([response.statusCode, response.rawPayload.equals(bytes)]).toEqual([200, true]);
    }
    expect(localFiles()).toEqual([]);
  });

  it('judges a recording before it goes into the bucket, and leaves no copy of one refused', async () => {
    // fileStoreOf gives the store the command itself uses for these settings, so the spy sees the
    // command's call. The spy still runs the real method.
    const staging = vi.spyOn(fileStoreOf(workspace.server.settings), 'stagingPath');
    // The name ends in .mp4 and the content is text, so the refusal can only come from looking at
    // the bytes.
    const notVideo = workspace.file('lesson.mp4', Buffer.from('not a video at all'));
    const result = await run('add-material', '--category', '党史学习·视频', '--title', '党史微课堂', '--media', notVideo);
    expect([result.code, result.err]).toEqual([1, [`视频文件应为 MP4 格式：${notVideo}`]]);
    // Requests are checked as well as keys: a recording uploaded and then deleted would leave no
    // key behind, but its PUT would show here.
    expect(fake.requests.slice(requestsBefore).filter((request) => request.method === 'PUT')).toEqual([]);
    expect(staging).toHaveBeenCalledTimes(1);
    // The spy keeps what stagingPath returned; awaited, it is the path where the recording was
    // staged, and that file must be gone.
    expect(existsSync(await staging.mock.results[0]!.value)).toBe(false);
    expect([added(), localFiles()]).toEqual([[], []]);
  });

  it('takes the recording out of the bucket again when its picture is refused', async () => {
    const thumbnail = workspace.file('thumb.png', Buffer.from('no picture'));
    const result = await run('add-material', '--category', '党史学习·视频', '--title', '党史微课堂', '--media', workspace.file('lesson.mp4', SAMPLE_MP4), '--thumbnail', thumbnail);
    expect([result.code, result.err]).toEqual([1, [`图片应为 PNG、JPEG、GIF 或 WebP 格式：${thumbnail}`]]);
    // The recording is uploaded before the thumbnail is judged, so its PUT is expected even though
    // the command fails. HEAD requests are left out as mere lookups, and the single distinct key
    // shows that the object deleted is the one uploaded.
    const media = fake.requests.slice(requestsBefore).filter((request) => request.key.startsWith(`${PREFIX}media/`) && request.method !== 'HEAD');
    expect(media.map((request) => request.method)).toEqual(['PUT', 'DELETE']);
    expect(new Set(media.map((request) => request.key)).size).toBe(1);
    expect(added()).toEqual([]);
  });

  it('takes a duty photo out of the bucket once another has replaced it', async () => {
    const office = String(await heping());
    await run('set-duty', '--office', office, '--date', '2025-03-02', '--name', '钱多多', '--photo', workspace.file('first.png', PNG));
    const [first] = added();
    const second = await run('set-duty', '--office', office, '--date', '2025-03-02', '--name', '孙小美', '--photo', workspace.file('second.png', PNG));
    expect(second.code).toBe(0);
    // The key set was noted before both commands, so one remaining key means the first photo went
    // as the second came.
    const now = added();
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(first);
    expect(fake.objects.has(PREFIX + first!)).toBe(false);
  });

  it('takes a picture back out of the bucket when the record naming it cannot be saved', async () => {
    const files = fileStoreOf(workspace.server.settings);
    // The callback plays the part of the database insert. The picture must already be in the
    // bucket when it runs, so that a saved record never names a file still to be uploaded. If the
    // inner expectation failed, its error would have a different message and the rejects check
    // below would catch it.
    const saving = saveWithPicture(files, { dir: ARTICLE_PICTURES_DIR, url: ARTICLE_PICTURES_URL }, { bytes: PNG, extension: 'png' }, async (url) => {
      expect(added()).toEqual([url.slice('/files/'.length)]);
      throw new Error('the record could not be saved');
    });
    await expect(saving).rejects.toThrow('the record could not be saved');
    expect(added()).toEqual([]);
  });
});

describe('a server on an object store, as it closes and as its health is asked', () => {
  it('closes the store\'s client with the server, and a server built again opens a new one', async () => {
    const server = await createTestServer({ env: s3Env(fake.endpoint) });
    const store = fileStoreOf(server.settings);
    // Spied on the prototype because the client sits inside the store, and after the server was
    // built, so that only closing is counted.
    const destroy = vi.spyOn(S3Client.prototype, 'destroy');
    await server.close();
    expect(destroy).toHaveBeenCalledTimes(1);
    // Equal settings normally lead to one store; after closing, they must lead to a fresh one,
    // which the write and lookup below show to be working.
    const again = fileStoreOf(server.settings);
    expect(again).not.toBe(store);
    await again.put('articles/after-close.png', PNG, { overwrite: true });
    expect(await again.exists('articles/after-close.png')).toBe(true);
    // No server owns this store, so the test closes it itself.
    again.close();
  });

  it('answers /healthz with the store, asking it once however often it is asked, and 503 once the store is gone', async () => {
    // A fake of its own, because this test shuts it down and the shared one must go on serving. It
    // takes the same bucket name to fit s3Env.
    const own = await startS3Fake({ bucket: fake.bucket });
    const server = await createTestServer({ env: { ...s3Env(own.endpoint), S3_ACCESS_KEY_ID: own.accessKeyId, S3_SECRET_ACCESS_KEY: own.secretAccessKey } });
    try {
      const health = async () => {
        const reply = await server.app.inject({ method: 'GET', url: '/healthz' });
        return [reply.statusCode, reply.json()];
      };
      // A HEAD request with an empty key asks about the bucket itself, which is how the health
      // check shows up among the requests.
      const looks = () => own.requests.filter((request) => request.method === 'HEAD' && request.key === '').length;
      expect(await health()).toEqual([200, { status: 'ok', database: 'ok', migrations: 'current', files: 'ok' }]);
      expect(await health()).toEqual([200, { status: 'ok', database: 'ok', migrations: 'current', files: 'ok' }]);
      expect(looks()).toBe(1);
      await own.close();
      // Until this much time has passed on the server's clock, the remembered "ok" would still be
      // given although the store is gone.
      server.clock.advance(FILE_CHECK_REUSE_MS);
      expect(await health()).toEqual([503, { status: 'fail', database: 'ok', migrations: 'current', files: 'unreachable' }]);
    } finally {
      await server.close();
    }
  });
});
