/*
 * Publishes and withdraws articles and reads them back through the app's routes, so the commands
 * are judged by what a member would see. The first two groups call publishArticle and
 * withdrawArticle directly, and the last goes through the command line to check printed lines and
 * exit codes. Pictures are followed onto the disk as well, because a refused or failed publish
 * must leave neither a row nor a file. The server and work folder are taken from the shared
 * workspace again before each test, and every helper depends on them.
 */
import { sql } from 'kysely';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CATEGORY } from '../db/news-repository';
import type { TestServer } from '../testing/test-helpers';
import { publishArticle, withdrawArticle, type PublishArticleInput } from './news-commands';
import { AdminError, validChoices } from './operator-input';
import { operatorWorkspace, PNG } from './operator-workspace';
import { fileStoreOf } from '../files/index';

const workspace = operatorWorkspace();
const operatorFile = workspace.file;
let server: TestServer;
let work: string;
beforeEach(() => {
  server = workspace.server;
  work = workspace.folder;
});
const operatorDir = workspace.dir;
/**
 * Adds 64 filler bytes to a file head, so GIF89a becomes a 70-byte file that is more than its
 * signature. latin1 writes one byte per character, which keeps the signature bytes as spelled.
 */
const withFiller = (head: Buffer | string) =>
  Buffer.concat([typeof head === 'string' ? Buffer.from(head, 'latin1') : head, Buffer.alloc(64, 7)]);

describe('publish-article', () => {
  // A valid notice in which each test changes only what it is about, as the spread at the end
  // overrides the defaults. contentFile is settled with ?? first so that notice.html is written
  // only when the test brings no file of its own.
  const publish = (input: Partial<PublishArticleInput> = {}) =>
    publishArticle(server.data, fileStoreOf(server.settings), {
      category: '公示公告', title: '关于党员活动日的通知', author: '区委组织部',
      contentFile: input.contentFile ?? operatorFile('notice.html', '<p>本月党员活动日定于25日。</p>'),
      ...input,
    }, server.clock.now);
  const articleCount = async () => (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM articles`))!.n;
  // Sorted so that two listings can be compared whole, whatever order the folder is read in.
  const pictureFiles = () => readdirSync(join(server.settings.filesDir, 'articles')).sort();

  it('publishes an HTML article with a picture that the app lists first and reads', async () => {
    const content = '<p>第一段：学习 &amp; 交流</p>\n<p>第二段</p>';
    // The picture is called cover.PNG.txt, yet the stored name must end in .png: the type has to
    // come from the bytes, not from the operator's file name. The spaces around the title must be
    // gone from the result.
    const result = await publish({
      category: CATEGORY.news, title: '  区委召开学习会  ', contentFile: operatorFile('news.html', content),
      picture: operatorFile('cover.PNG.txt', PNG), banner: true,
    });
    expect(result).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      category: { id: CATEGORY.news, name: '党建动态' },
      title: '区委召开学习会',
      image: expect.stringMatching(/^\/files\/articles\/[0-9a-f]{32}\.png$/),
    });
    // The public path maps onto the files folder once /files/ is dropped, so /files/articles/x.png
    // is articles/x.png below filesDir.
    expect(readFileSync(join(server.settings.filesDir, result.image.replace('/files/', '')))).toEqual(PNG);
    const picture = await server.app.inject({ method: 'GET', url: result.image });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);

    const info = await server.postForm('/mq/mqInfo', { articleId: result.id }, { as: 'demo' });
    // The content must come back exactly as written, with &amp; still an entity, unlike the
    // plain-text description in the list further down.
    expect(info.envelope).toEqual({
      result_code: '0', result_msg: '查询成功', times: server.clock.now(),
      data: { id: result.id, title: '区委召开学习会', author: '区委组织部', image: result.image, content, categoryName: '党建动态' },
    });
    const banners = await server.postForm('/mq/findBannerNews', {}, { as: 'demo' });
    expect((banners.envelope.data as unknown[])[0]).toEqual({ id: result.id, title: '区委召开学习会', image: result.image, categoryName: '党建动态' });
    const page = await server.postForm('/mq/mqList', { categoryId: CATEGORY.news, pageNo: 1, pageSize: 1 }, { as: 'demo' });
    // The description is the first paragraph without tags and with &amp; turned into a plain &.
    // count covers the whole column and not the page, so with one row per page it is still 28,
    // this article included, and it changes with the seeded articles. createDate can be compared
    // exactly because publish was given the server's clock.
    expect(page.envelope.data).toEqual({
      list: [{ id: result.id, title: '区委召开学习会', image: result.image, createDate: server.clock.now(), hits: 0, isNOHist: 0, description: '第一段：学习 & 交流' }],
      count: 28, pageSize: 1, pageNo: 1,
    });
  });

  // The text case has a blank line and indented text: blank lines give no paragraph, each other
  // line is trimmed and wrapped in its own, and its markup characters are escaped so that they
  // show as typed. The HTML cases keep their tags; the fragment loses only its byte-order mark and
  // the line break at its end.
  it.each([
    ['a .txt file, line by line and escaped', 'notice.txt', '第一行 <b>加粗</b> & 更多\r\n\n   第二行  \n', '<p>第一行 &lt;b&gt;加粗&lt;/b&gt; &amp; 更多</p>\n<p>第二行</p>'],
    ['a whole HTML page, by its body', 'page.htm', '<!doctype html><html><head><title>x</title></head><body>\n<p>正文</p>\n</body></html>', '<p>正文</p>'],
    ['a fragment as written', 'part.html', '\uFEFF<h3>小标题</h3><p>正文</p>\n', '<h3>小标题</h3><p>正文</p>'],
  ])('takes the content of %s', async (_case, name, text, html) => {
    const { id, image } = await publish({ contentFile: operatorFile(name, text) });
    expect(image).toBe('');
    const info = await server.postForm('/mq/mqInfo', { articleId: id }, { as: 'demo' });
    expect((info.envelope.data as { content: string }).content).toBe(html);
    const notices = await server.postForm('/mq/gsggHomeList', {}, { as: 'demo' });
    // The default category of the publish helper is 公示公告, which this home list shows, so the new
    // article must be its first entry.
    expect((notices.envelope.data as { id: string }[])[0]!.id).toBe(id);
  });

  it('shows at most 60 characters of the first paragraph in the list', async () => {
    // The phrase has 14 characters, so six copies give 84, well over the limit. The expected text
    // is the first 59 plus the ellipsis, 60 in all, and the strong tags do not count.
    const lead = '为深入学习贯彻党的创新理论，'.repeat(6);
    await publish({ category: '党员微谈', contentFile: operatorFile('talk.html', `<p><strong>${lead}</strong></p><p>第二段</p>`) });
    const page = await server.postForm('/mq/mqList', { categoryId: CATEGORY.memberTalks, pageNo: 1, pageSize: 1 }, { as: 'demo' });
    expect((page.envelope.data as { list: { description: string }[] }).list[0]!.description).toBe(`${[...lead].slice(0, 59).join('')}…`);
  });

  it('removes the copied picture when the article cannot be stored', async () => {
    // Makes the insert into articles fail, so the picture already copied for the article has to be
    // removed again. The folder is listed before and after to show it.
    await server.refuseInserts('articles', 'disk full');
    const pictures = pictureFiles();
    await expect(publish({ picture: operatorFile('cover.png', PNG) })).rejects.toThrow('disk full');
    expect(pictureFiles()).toEqual(pictures);
  });

  // A case name, a maker of the changed input, and a maker of the expected message. The message
  // maker receives the work folder because several messages quote the full path of the file.
  type Refusal = [string, () => Partial<PublishArticleInput>, (dir: string) => string | Promise<string>];
  // Inputs and messages are functions because this table is built while the tests are being
  // collected, when beforeEach has not yet set server and work. Plain values would read them too
  // early.
  const refusals: Refusal[] = [
    ['an unknown column', () => ({ category: '学习园地' }), async () => `找不到栏目：学习园地${validChoices('栏目', '学习园地', await server.data.repos.content.columns())}`],
    ['a study column, whose materials add-material adds', () => ({ category: '党史学习·文件' }), () => '党史学习·文件是学习专栏的分类，学习资料请用 add-material 添加'],
    ['an empty title', () => ({ title: '   ' }), () => '标题不能为空，不能换行，且不超过100个字'],
    ['a title of 101 characters', () => ({ title: '党'.repeat(101) }), () => '标题不能为空，不能换行，且不超过100个字'],
    ['a title on two lines', () => ({ title: '第一行\n第二行' }), () => '标题不能为空，不能换行，且不超过100个字'],
    ['an empty author', () => ({ author: '' }), () => '作者不能为空，不能换行，且不超过50个字'],
    ['a missing content file', () => ({ contentFile: join(work, 'missing.html') }), (dir) => `找不到正文文件：${join(dir, 'missing.html')}`],
    ['a folder as content file', () => ({ contentFile: operatorDir('folder.html') }), (dir) => `正文文件不是普通文件：${join(dir, 'folder.html')}`],
    ['a Markdown content file', () => ({ contentFile: operatorFile('notice.md', '# 通知') }), (dir) => `正文文件应为 .html、.htm 或 .txt 文件：${join(dir, 'notice.md')}`],
    ['content that is not UTF-8', () => ({ contentFile: operatorFile('gbk.txt', Buffer.from([0xb5, 0xb3, 0xbd, 0xa8])) }), (dir) => `正文文件不是 UTF-8 编码：${join(dir, 'gbk.txt')}`],
    ['content without text', () => ({ contentFile: operatorFile('empty.html', '<p> </p>\n<p>&nbsp;</p>') }), () => '正文不能为空'],
    ['an SVG picture', () => ({ picture: operatorFile('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }), (dir) => `图片应为 PNG、JPEG、GIF 或 WebP 格式：${join(dir, 'logo.svg')}`],
  ];

  it.each(refusals)('refuses %s and leaves no article or file behind', async (_case, input, message) => {
    // Taken before the command runs, so the test compares against whatever was there already and
    // does not depend on how many articles are seeded.
    const [articles, pictures] = [await articleCount(), pictureFiles()];
    const given = input();
    // The message is read first: while it was read, the command's refusal would wait with no handler.
    const expected = new AdminError(await message(work));
    await expect(publish(given)).rejects.toThrow(expected);
    expect([await articleCount(), pictureFiles()]).toEqual([articles, pictures]);
  });
});

describe('withdraw-article', () => {
  it('takes the article out of the app once, and knows it did', async () => {
    // An article from the seeded data. The title expected below belongs to it, so the two must
    // change together.
    const id = '1016b1f8bb62bba40f67d4143dfa2be3';
    expect((await server.postForm('/mq/mqInfo', { articleId: id }, { as: 'demo' })).envelope.result_code).toBe('0');
    // The id is passed with spaces around it and must come back without them.
    expect(await withdrawArticle(server.data, { id: ` ${id} ` }, server.clock.now)).toEqual({ id, title: '区委召开2025年基层党建工作推进会' });
    expect((await server.postForm('/mq/mqInfo', { articleId: id }, { as: 'demo' })).envelope).toEqual({ result_code: '1', result_msg: '文章不存在' });
    // A second withdrawal gets a message of its own, different from the one for an id that was
    // never there, so the operator can tell a repeated command from a mistyped id.
    await expect(withdrawArticle(server.data, { id })).rejects.toThrow(new AdminError(`文章已经撤下：${id}`));
    await expect(withdrawArticle(server.data, { id: 'nope' })).rejects.toThrow(new AdminError('找不到文章：nope（运行 npm run admin -- list-articles 查看文章编号）'));
  });
});

describe('the article commands on the command line', () => {
  const run = workspace.cli;

  it('publishes a banner with a picture, prints its id, and withdraws it again', async () => {
    const content = operatorFile('visit.txt', '走访了三家企业。\n收集意见十条。');
    const result = await run(
      'publish-article', '--category', '走访报道', '--title', '区委走访企业', '--author', '区委组织部',
      '--content-file', content, '--picture', operatorFile('photo.gif', withFiller('GIF89a')), '--banner',
    );
    expect(result).toEqual({ code: 0, out: ['已发布到走访报道：区委走访企业', expect.stringMatching(/^文章编号：[0-9a-f]{32}$/)], err: [], opened: true });
    // Cuts the id out of the second printed line by the length of its label; the assertion above
    // has already checked that the label is there.
    const id = result.out[1]!.slice('文章编号：'.length);
    const banners = await server.postForm('/mq/findBannerNews', {}, { as: 'demo' });
    expect((banners.envelope.data as { id: string; image: string }[])[0]).toEqual({
      id, title: '区委走访企业', image: expect.stringMatching(/\.gif$/), categoryName: '走访报道',
    });

    expect(await run('withdraw-article', '--id', id)).toEqual({ code: 0, out: [`已撤下文章 ${id}（区委走访企业）`], err: [], opened: true });
    const after = await server.postForm('/mq/findBannerNews', {}, { as: 'demo' });
    // Searches the whole list and not just its first entry, so the article may not turn up further
    // down either.
    expect((after.envelope.data as { id: string }[]).map((row) => row.id)).not.toContain(id);
  });

  it('reports a fake picture on stderr with exit code 1', async () => {
    // The bytes begin with GIF8 but go on with a space where GIF87a or GIF89a has its digit, and
    // the name claims JPEG. Neither the partial signature nor the extension may be enough.
    const fake = operatorFile('fake.jpg', 'GIF8 is not enough');
    const result = await run(
      'publish-article', '--category', CATEGORY.memberTalks, '--title', 'T', '--author', 'A',
      '--content-file', operatorFile('a.txt', '正文'), '--picture', fake,
    );
    const pictures = readdirSync(join(server.settings.filesDir, 'articles'));
    // A refusal goes to err alone: nothing is printed to out, and the exit code is 1.
    expect(result).toEqual({ code: 1, out: [], err: [`图片应为 PNG、JPEG、GIF 或 WebP 格式：${fake}`], opened: true });
    expect(readdirSync(join(server.settings.filesDir, 'articles'))).toEqual(pictures);
  });
});
