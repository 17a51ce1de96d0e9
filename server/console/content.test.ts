import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY } from '../db/news-repository';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';
import { CONSOLE_API_BASE } from './plugin';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let server: TestServer;
let district: ConsoleClient;
let committee: ConsoleClient;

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
    expect(readFileSync(join(server.settings.filesDir, picture.body.url.replace('/files/', '')))).toEqual(PNG);

    const content = `<p>社区开展了义诊活动。</p><p><img src="${picture.body.url}"></p>`;
    const published = await district.call('POST', '/articles', {
      categoryId: CATEGORY.news, title: ' 社区义诊 ', author: '和平社区', content, image: picture.body.url, banner: true,
    });
    expect(published.status).toBe(200);
    expect(published.body).toMatchObject({ title: '社区义诊', author: '和平社区', categoryName: '党建动态', image: picture.body.url, banner: true, withdrawnAt: null });

    const list = await server.postForm('/mq/mqList', { categoryId: CATEGORY.news, pageNo: 1, pageSize: 1 }, { as: 'demo' });
    expect((list.envelope.data as { list: unknown[] }).list[0]).toMatchObject({ id: published.body.id, title: '社区义诊', description: '社区开展了义诊活动。' });
    const banners = (await server.postForm('/mq/findBannerNews', {}, { as: 'demo' })).envelope.data as { id: string }[];
    expect(banners.map((b) => b.id)).toContain(published.body.id);
    const reader = await server.postForm('/mq/mqInfo', { articleId: published.body.id }, { as: 'demo' });
    expect(reader.envelope.data).toMatchObject({ content, image: picture.body.url });

    const withdrawn = await district.call('POST', `/articles/${published.body.id}/withdraw`);
    expect(withdrawn.body.withdrawnAt).toBe(server.clock.now());
    expect((await server.postForm('/mq/mqInfo', { articleId: published.body.id }, { as: 'demo' })).envelope.result_code).toBe('1');
    expect(await district.call('POST', `/articles/${published.body.id}/withdraw`)).toMatchObject({ status: 409, body: { message: '文章已经撤下' } });
    const trail = (await district.call('GET', `/audit?targetType=article&targetId=${published.body.id}`)).body.items.map((r: { action: string }) => r.action);
    expect(trail).toEqual(['article.withdraw', 'article.publish']);
  });

  it.each([
    { name: 'not a picture', bytes: Buffer.from('<svg onload="alert(1)"></svg>'), type: 'image/png', message: '图片应为 PNG、JPEG、GIF 或 WebP 格式' },
    { name: 'a picture type not accepted', bytes: PNG, type: 'image/svg+xml', message: '请求格式错误' },
  ])('an upload that is $name is refused', async ({ bytes, type, message }) => {
    const reply = await upload(district, bytes, type);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body.message).toBe(message);
  });

  it('refuses per field: no column, a line break in the title, empty text, a picture from elsewhere', async () => {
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
    expect(columns).toEqual(['党建动态', '公示公告', '党员风采', '党员微谈', '走访报道', ...columns.slice(5)]);
    expect(columns.some((name: string) => name.includes('学习'))).toBe(false);
    expect((await committee.call('GET', '/articles')).status).toBe(403);
    expect((await upload(committee, PNG)).status).toBe(403);
  });
});
