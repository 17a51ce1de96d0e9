/*
 * Exercises the article routes against a running test server and checks the results where they
 * matter: in the console's replies, the app's own `/mq` endpoints, the audit trail and the files
 * on disk. All tests share one server and its database, so they find articles by id and do not
 * count on empty lists. The last group also moves the server's clock and runs the pruning of files
 * that an edit dropped.
 */
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY } from '../db/news-repository';
import { DAY_MS } from '../domain/china-time';
import { pruneWithdrawnFiles } from '../domain/released-files';
import { fileStoreOf } from '../files/index';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';
import { CONSOLE_API_BASE } from './plugin';

/**
 * The bytes must really be recognised as PNG, because the upload route takes the extension from
 * them and not from the declared type.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let server: TestServer;
let district: ConsoleClient;
let committee: ConsoleClient;

/**
 * Builds the request by hand so that the body goes out as bare bytes under a content type the test
 * chooses, with the client's session cookie and CSRF token attached.
 */
async function upload(client: ConsoleClient, bytes: Buffer, type = 'image/png') {
  const response = await server.app.inject({
    method: 'POST', url: `${CONSOLE_API_BASE}/pictures`,
    headers: { cookie: client.cookie, 'x-csrf-token': client.csrfToken, 'content-type': type },
    payload: bytes,
  });
  return { status: response.statusCode, body: response.json() };
}

beforeAll(async () => {
  server = await createTestServer();
  // The operators must exist before the logins below can use their accounts.
  await addTestOperators(server);
  district = await consoleLogin(server, TEST_OPERATORS.district.account);
  committee = await consoleLogin(server, TEST_OPERATORS.committee.account);
});
afterAll(() => server.close());

describe('articles', () => {
  it('an article published with an uploaded picture is in its column, the banner and the reader of the app', async () => {
    const picture = await upload(district, PNG);
    expect(picture.status).toBe(200);
    expect(picture.body.url).toMatch(/^\/files\/articles\/[0-9a-f]{32}\.png$/);
    // The public address maps to a path under the files directory once its `/files/` prefix is
    // gone; equal bytes show the picture is stored unaltered.
    expect(readFileSync(join(server.settings.filesDir, picture.body.url.replace('/files/', '')))).toEqual(PNG);

    const content = `<p>社区开展了义诊活动。</p><p><img src="${picture.body.url}"></p>`;
    // The spaces around the title are deliberate: the reply and the app's list must both show it
    // trimmed.
    const published = await district.call('POST', '/articles', {
      categoryId: CATEGORY.news, title: ' 社区义诊 ', author: '和平社区', content, image: picture.body.url, banner: true,
    });
    expect(published.status).toBe(200);
    expect(published.body).toMatchObject({ title: '社区义诊', author: '和平社区', categoryName: '党建动态', image: picture.body.url, banner: true, withdrawnAt: null });

    // A page of one entry suffices because the newest article comes first.
    const list = await server.postForm('/mq/mqList', { categoryId: CATEGORY.news, pageNo: 1, pageSize: 1 }, { as: 'demo' });
    // The second paragraph holds only an image, so it adds nothing to the description.
    expect((list.envelope.data as { list: unknown[] }).list[0]).toMatchObject({ id: published.body.id, title: '社区义诊', description: '社区开展了义诊活动。' });
    const banners = (await server.postForm('/mq/findBannerNews', {}, { as: 'demo' })).envelope.data as { id: string }[];
    expect(banners.map((b) => b.id)).toContain(published.body.id);
    const reader = await server.postForm('/mq/mqInfo', { articleId: published.body.id }, { as: 'demo' });
    expect(reader.envelope.data).toMatchObject({ content, image: picture.body.url });

    const withdrawn = await district.call('POST', `/articles/${published.body.id}/withdraw`);
    // An exact match is possible because the server stamps the withdrawal from this same clock.
    expect(withdrawn.body.withdrawnAt).toBe(server.clock.now());
    expect((await server.postForm('/mq/mqInfo', { articleId: published.body.id }, { as: 'demo' })).envelope.result_code).toBe('1');
    expect(await district.call('POST', `/articles/${published.body.id}/withdraw`)).toMatchObject({ status: 409, body: { message: '文章已经撤下' } });
    // The trail is newest first and has two entries, not three: the refused second withdrawal left
    // none.
    const trail = (await district.call('GET', `/audit?targetType=article&targetId=${published.body.id}`)).body.items.map((r: { action: string }) => r.action);
    expect(trail).toEqual(['article.withdraw', 'article.publish']);
  });

  it('a published article is edited in place: the app shows the new text, the banner flag moves it on and off the carousel', async () => {
    // Picture and banner are left out, so the article starts with the publish schema's defaults
    // and off the carousel.
    const published = (await district.call('POST', '/articles', { categoryId: CATEGORY.news, title: '初稿标题', author: '城关街道', content: '<p>初稿</p>' })).body;
    const banners = async () => ((await server.postForm('/mq/findBannerNews', {}, { as: 'demo' })).envelope.data as { id: string }[]).map((b) => b.id);
    expect(await banners()).not.toContain(published.id);

    const edited = await district.call('PATCH', `/articles/${published.id}`, { title: ' 定稿标题 ', content: '<p>定稿正文</p>', banner: true });
    expect(edited.status).toBe(200);
    // Compares the whole reply, so the id, publishing time, column and picture are shown to be
    // untouched, not just the two changed fields to be right.
    expect(edited.body).toEqual({ ...published, title: '定稿标题', banner: true });
    const reader = await server.postForm('/mq/mqInfo', { articleId: published.id }, { as: 'demo' });
    expect(reader.envelope.data).toMatchObject({ title: '定稿标题', content: '<p>定稿正文</p>' });
    const list = await server.postForm('/mq/mqList', { categoryId: CATEGORY.news, pageNo: 1, pageSize: 5 }, { as: 'demo' });
    // The app's list shows the lead of the new text, so the edit must have recomputed the stored
    // description.
    expect((list.envelope.data as { list: { id: string; description: string }[] }).list.find((a) => a.id === published.id)?.description).toBe('定稿正文');
    expect(await banners()).toContain(published.id);

    expect((await district.call('PATCH', `/articles/${published.id}`, { banner: false })).body.banner).toBe(false);
    expect(await banners()).not.toContain(published.id);

    const moved = await district.call('PATCH', `/articles/${published.id}`, { categoryId: CATEGORY.notices });
    expect(moved.body).toMatchObject({ categoryId: CATEGORY.notices, categoryName: '公示公告' });

    const trail = (await district.call('GET', `/audit?targetType=article&targetId=${published.id}`)).body.items;
    // Newest first, each edit lists only the fields it changed. The text appears as fixed markers,
    // never as the article's content.
    expect(trail.map((r: { action: string; before: unknown; after: unknown }) => [r.action, r.before, r.after])).toEqual([
      ['article.edit', { categoryId: CATEGORY.news }, { categoryId: CATEGORY.notices }],
      ['article.edit', { banner: true }, { banner: false }],
      ['article.edit', { title: '初稿标题', banner: false, content: '（原正文）' }, { title: '定稿标题', banner: true, content: '（已修改）' }],
      ['article.publish', null, expect.any(Object)],
    ]);
  });

  // Each row is a change, the expected status and the expected field messages. The first three
  // satisfy the schema and are refused by the checker; the empty change fails the schema's minimum
  // of one property, so no field messages are compared.
  it.each([
    [{ title: '一\n二' }, 400, { title: '标题不能为空，不能换行，且不超过100个字' }],
    [{ image: 'https://evil.example/x.png' }, 400, { image: '列表图片须是上传到本系统的图片' }],
    [{ categoryId: '7af7441a19b54dfeb32b79c7de7c769b' }, 400, { categoryId: '请选择栏目' }],
    [{}, 400, undefined],
  ])('an edit %j is refused per field and changes nothing', async (change, status, fields) => {
    const published = (await district.call('POST', '/articles', { categoryId: CATEGORY.news, title: '原标题', author: '甲', content: '<p>原文</p>' })).body;
    const reply = await district.call('PATCH', `/articles/${published.id}`, change);
    expect(reply.status).toBe(status);
    if (fields) expect(reply.body.fields).toEqual(fields);
    // Read again through the console, since a refusal alone would not prove that nothing was
    // stored.
    expect((await district.call('GET', `/articles/${published.id}`)).body).toMatchObject({ title: '原标题', image: '', categoryId: CATEGORY.news });
  });

  it('an edit keeps the picture the article already has, wherever it lies, but takes no new one from elsewhere', async () => {
    // Takes two shown articles whose pictures lie outside the upload address pattern: one is
    // edited, the other only lends its address.
    const rows = (await server.sql.all<{ id: string; image: string }>(sql`SELECT id, image FROM articles WHERE category_id = ${CATEGORY.news} AND image <> '' AND withdrawn_at IS NULL ORDER BY id`))
      .filter((row) => !/^\/files\/articles\/[0-9a-f]{32}\./.test(row.image)).slice(0, 2);
    // Guards the `!` assertions below: with fewer than two such rows the test would prove nothing.
    expect(rows).toHaveLength(2);
    // This address fails the pattern and passes only because it equals the picture the article
    // already has.
    const kept = await district.call('PATCH', `/articles/${rows[0]!.id}`, { title: '换了标题', image: rows[0]!.image });
    expect(kept.body).toMatchObject({ title: '换了标题', image: rows[0]!.image });
    // The address is in use by another article, yet it is refused: the exception covers the edited
    // article's own picture alone.
    const other = await district.call('PATCH', `/articles/${rows[0]!.id}`, { image: rows[1]!.image });
    expect(other.body.fields).toEqual({ image: '列表图片须是上传到本系统的图片' });
  });

  it('a withdrawn article, a study material and an unknown id are not edited', async () => {
    const published = (await district.call('POST', '/articles', { categoryId: CATEGORY.news, title: '将撤下', author: '甲', content: '<p>文</p>' })).body;
    await district.call('POST', `/articles/${published.id}/withdraw`);
    expect(await district.call('PATCH', `/articles/${published.id}`, { title: '新' })).toMatchObject({ status: 409, body: { message: '文章已经撤下，不能再修改' } });
    // The id belongs to a real record, but the console's article lookup does not return study
    // materials, hence 404.
    const material = (await server.sql.first<{ article_id: string }>(sql`SELECT article_id FROM study_materials ORDER BY article_id LIMIT 1`))!.article_id;
    expect((await district.call('PATCH', `/articles/${material}`, { title: '新' })).status).toBe(404);
    // Thirty-two zeros fit the id pattern, so the request gets past the schema and the 404 comes
    // from the lookup.
    expect((await district.call('PATCH', `/articles/${'0'.repeat(32)}`, { title: '新' })).status).toBe(404);
    // The article is withdrawn, yet the answer is 403 and not 409: the role is checked before the
    // handler runs.
    expect((await committee.call('PATCH', `/articles/${published.id}`, { title: '新' })).status).toBe(403);
  });

  // The two cases stop at different points. The first has an accepted type but bytes that are no
  // picture, so the handler refuses it; the second has good bytes under a type without a parser,
  // so it is turned away before the handler.
  it.each([
    { name: 'not a picture', bytes: Buffer.from('<svg onload="alert(1)"></svg>'), type: 'image/png', message: '图片应为 PNG、JPEG、GIF 或 WebP 格式' },
    { name: 'a picture type not accepted', bytes: PNG, type: 'image/svg+xml', message: '请求格式错误' },
  ])('an upload that is $name is refused', async ({ bytes, type, message }) => {
    const reply = await upload(district, bytes, type);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body.message).toBe(message);
  });

  it('refuses per field: no column, a line break in the title, empty text, a picture from elsewhere', async () => {
    // Every value here satisfies the schema: `nope` is within the column id's length and `<p>
    // </p>` is not an empty string. All four messages therefore come from the checker, in one
    // reply.
    const reply = await district.call('POST', '/articles', {
      categoryId: 'nope', title: '一\n二', author: '作者', content: '<p> </p>', image: 'https://evil.example/x.png',
    });
    expect(reply).toMatchObject({
      status: 400,
      body: { fields: { categoryId: '请选择栏目', title: '标题不能为空，不能换行，且不超过100个字', content: '正文不能为空', image: '列表图片须是上传到本系统的图片' } },
    });
  });

  it('study columns are not offered, and content is for the district only', async () => {
    const columns = (await district.call('GET', '/columns')).body.map((c: { name: string }) => c.name);
    // The tail is copied from the reply itself, so only the first five names and their order are
    // fixed; further columns may follow without failing the test.
    expect(columns).toEqual(['党建动态', '公示公告', '党员风采', '党员微谈', '走访报道', ...columns.slice(5)]);
    expect(columns.some((name: string) => name.includes('学习'))).toBe(false);
    expect((await committee.call('GET', '/articles')).status).toBe(403);
    expect((await upload(committee, PNG)).status).toBe(403);
  });
});

describe('files an edit stops naming', () => {
  const fileOf = (url: string) => join(server.settings.filesDir, url.replace('/files/', ''));
  // Prunes as if `days` had passed from the current clock, without moving it. The last argument is
  // the keeping time in days.
  const prune = (days: number) => pruneWithdrawnFiles(server.data.repos, fileStoreOf(server.settings), server.clock.now() + days * DAY_MS, 7);
  const stored = async (): Promise<string> => {
    // Each upload its own bytes, so no two pictures are one file.
    const picture = await upload(district, Buffer.concat([PNG, randomBytes(8)]));
    expect(picture.status).toBe(200);
    return picture.body.url as string;
  };

  it('go once the keeping time has passed, unless a shown article names them again', async () => {
    // Five pictures, five fates: the list picture to be replaced, its replacement, one taken out
    // of the text, one that a second article also shows, and one taken out but later put back.
    const [oldList, newList, inline, shared, putBack] = [await stored(), await stored(), await stored(), await stored(), await stored()];
    const edited = (await district.call('POST', '/articles', {
      categoryId: CATEGORY.news, title: '要改的文章', author: '甲', image: oldList,
      content: `<p>文</p><img src="${inline}"><img src="${shared}"><img src="${putBack}">`,
    })).body;
    await district.call('POST', '/articles', { categoryId: CATEGORY.news, title: '另一篇', author: '乙', content: `<p>也用</p><img src="${shared}">` });

    // This edit drops four of the five at once: the old list picture and all three in the text.
    expect((await district.call('PATCH', `/articles/${edited.id}`, { image: newList, content: '<p>只剩文字</p>' })).status).toBe(200);
    server.clock.advance(DAY_MS);
    // Taken out, then put back a day later (in a new console session): the article shows it again.
    const nextDay = await consoleLogin(server, TEST_OPERATORS.district.account);
    expect((await nextDay.call('PATCH', `/articles/${edited.id}`, { content: `<p>又放回</p><img src="${putBack}">` })).status).toBe(200);

    const all = [oldList, newList, inline, shared, putBack];
    // The clock already stands one day after the first edit, so this pass looks from day 6, still
    // inside the seven days, and nothing may go.
    await prune(5);
    expect(all.map((url) => existsSync(fileOf(url)))).toEqual([true, true, true, true, true]);
    // Now day 7.5 after the first edit, past the keeping time.
    await prune(6.5);
    // Only the replaced list picture and the one taken out for good are gone. The shared picture
    // survives through the other article, and the one put back through the edited article itself.
    expect(all.map((url) => existsSync(fileOf(url)))).toEqual([false, true, false, true, true]);
    // Each is looked at once: a later pass finds nothing left of the edit.
    expect(await server.data.repos.news.releasedFiles(server.clock.now() + 30 * DAY_MS)).toEqual([]);
  });
});
