/*
 * Runs the removal of stored files against a real test server: articles are published, withdrawn
 * and pruned, duty photos are replaced, and the disk is then checked for what is left. The
 * withdrawal tests share the server's clock and move only the time handed to the pruning, so the
 * gap between withdrawal and pass decides what goes. The address table checks storedFileKey by
 * itself, since each deletion depends on it.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { publishArticle, withdrawArticle } from '../admin/news-commands';
import { operatorWorkspace, PNG } from '../admin/operator-workspace';
import { setDuty } from '../admin/people-commands';
import type { TestServer } from '../testing/test-helpers';
import { DAY_MS } from './china-time';
import { fileStoreOf } from '../files/index';
import { FILES_PRUNED_UNTIL, pruneWithdrawnFiles, storedFileKey } from './released-files';

const workspace = operatorWorkspace();
let server: TestServer;
beforeEach(() => {
  server = workspace.server;
});

/**
 * A function, because `server` is assigned only in beforeEach; a constant would be computed before
 * any server exists.
 */
const filesDir = () => server.settings.filesDir;
const fileOf = (url: string) => join(filesDir(), url.replace(/^\/files\//, ''));

/** A picture stored as the console's editor stores one it uploads, for content to name. */
function uploaded(name: string): string {
  mkdirSync(join(filesDir(), 'articles'), { recursive: true });
  writeFileSync(join(filesDir(), 'articles', name), PNG);
  return `/files/articles/${name}`;
}

/**
 * The title also names the workspace files, so each test uses different titles. A list picture
 * counts as one more file when the article is pruned, unless `withPicture` is false.
 */
function publish(title: string, content: string, withPicture = true) {
  return publishArticle(server.data, fileStoreOf(server.settings), {
    category: '公示公告', title, author: '区委', contentFile: workspace.file(`${title}.html`, content),
    ...(withPicture ? { picture: workspace.file(`${title}.png`, PNG) } : {}),
  }, server.clock.now);
}

/**
 * `days` shifts only the time given to the pass. With the default retention the cut-off is the
 * server clock plus `days` - 7 days.
 */
const prune = (days: number, retention = 7) =>
  pruneWithdrawnFiles(server.data.repos, fileStoreOf(server.settings), server.clock.now() + days * DAY_MS, retention);

describe('the files of withdrawn articles', () => {
  it('are removed once the keeping time has passed, all but those a shown article still names', async () => {
    const inline = uploaded(`${'a'.repeat(32)}.png`);
    const shared = uploaded(`${'b'.repeat(32)}.png`);
    // One picture is in double quotes and one in single quotes, as the content scan has to find
    // both.
    const gone = await publish('撤下的通知', `<p>通知</p><img src="${inline}"><img src='${shared}'>`);
    const kept = await publish('留下的通知', `<p>另一则</p><img src="${shared}">`);
    await withdrawArticle(server.data, { id: gone.id }, server.clock.now);

    // The cut-off is a day before the withdrawal, so the article is not yet due.
    expect(await prune(6)).toEqual({ articles: 0, files: 0 });
    expect(existsSync(fileOf(gone.image))).toBe(true);

    // The cut-off is now half a day past the withdrawal. The article names three files; its list
    // picture and `inline` go, while `shared` stays because the other article still shows it,
    // which makes 2.
    expect(await prune(7.5)).toEqual({ articles: 1, files: 2 });
    expect([gone.image, inline].map((url) => existsSync(fileOf(url)))).toEqual([false, false]);
    expect([shared, kept.image].map((url) => existsSync(fileOf(url)))).toEqual([true, true]);
    // A later pass starts where this one ended.
    expect(Number(await server.data.repos.frame.serverState(FILES_PRUNED_UNTIL))).toBe(server.clock.now() + 0.5 * DAY_MS);
    expect(await prune(8)).toEqual({ articles: 0, files: 0 });
  });

  it('go at the first pass after the withdrawal when nothing is to be kept', async () => {
    const article = await publish('马上撤下', '<p>正文</p>');
    await withdrawArticle(server.data, { id: article.id }, server.clock.now);
    // Zero retention puts the cut-off at the present moment. The extra second places the
    // withdrawal clearly before it, so the result does not hang on how the window treats its end.
    server.clock.advance(1000);
    expect(await prune(0, 0)).toEqual({ articles: 1, files: 1 });
    expect(existsSync(fileOf(article.image))).toBe(false);
  });

  it('leave every file outside the server\'s own folders alone, whatever the address says', async () => {
    const outside = join(server.settings.dataDir, 'talvessa-secret.txt');
    writeFileSync(outside, 'keep');
    // Both addresses begin with /files/ and are picked up from the content, but neither yields a
    // key: the first has further slashes after its folder, the second names a folder outside the
    // server's own set. The article is therefore counted with no file removed.
    const article = await publish('奇怪的图片', '<p>x</p><img src="/files/articles/../../talvessa-secret.txt"><img src="/files/avatars/x.png">', false);
    await withdrawArticle(server.data, { id: article.id }, server.clock.now);
    server.clock.advance(1000);
    expect(await prune(0, 0)).toEqual({ articles: 1, files: 0 });
    expect(existsSync(outside)).toBe(true);
  });

  // The refused rows each break one condition: a further path segment, a folder not in the set, a
  // name with nothing before its dot, or an address that does not start with /files/.
  it.each([
    ['/files/articles/0123abcd.png', join('articles', '0123abcd.png')],
    ['/files/media/clip_1.mp4', join('media', 'clip_1.mp4')],
    ['/files/duty/p.jpg', join('duty', 'p.jpg')],
    ['/files/articles/../db.sqlite', undefined],
    ['/files/articles/sub/a.png', undefined],
    ['/files/avatars/a.png', undefined],
    ['/files/articles/.hidden', undefined],
    ['https://cdn.example/files/articles/a.png', undefined],
  ])('%s is the stored file %s', (url, key) => {
    expect(storedFileKey(url)).toBe(key);
  });
});

describe('a replaced duty photo', () => {
  const office = async () => (await server.data.repos.offices.groupsWithOffices())[0]!.offices[0]!.id;

  it('is removed at once, unless another day still shows it', async () => {
    const first = await setDuty(server.data, fileStoreOf(server.settings), { office: String(await office()), weekday: '1', name: '王一', photo: workspace.file('w.png', PNG) });
    expect(existsSync(fileOf(first.imageUrl))).toBe(true);
    // Same office and weekday as before, so this entry takes the place of the first and nothing
    // else names the first photo.
    const second = await setDuty(server.data, fileStoreOf(server.settings), { office: String(await office()), weekday: '1', name: '王二', photo: workspace.file('w2.png', PNG) });
    expect([existsSync(fileOf(first.imageUrl)), existsSync(fileOf(second.imageUrl))]).toEqual([false, true]);

    // The same photo on a day of its own as well: replacing the rota's leaves the day's.
    await server.data.repos.offices.setDutyDay(await office(), '2025-03-03', { realName: '王二', imageUrl: second.imageUrl });
    // No photo is passed this time. The single day written above names the same address, so the
    // file has to survive whatever the rota itself now shows.
    await setDuty(server.data, fileStoreOf(server.settings), { office: String(await office()), weekday: '1', name: '王三' });
    expect(existsSync(fileOf(second.imageUrl))).toBe(true);
  });
});
