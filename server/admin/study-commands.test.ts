/*
 * Tests adding study materials, first through addMaterial and then through the command line.
 * Results are checked from the outside as well as by return value: the app's own endpoints must
 * list, serve and count the new material, and the files folder must hold what is expected. Each
 * test takes its server and work folder from the shared workspace in beforeEach, and the helpers
 * read those variables when called. Failure cases compare row counts and folder contents before
 * and after, so a leftover file fails the test too.
 */
import { sql } from 'kysely';
import { mkdirSync, readdirSync, readFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { STUDY_CATEGORY } from '../db/study-repository';
import type { TestServer } from '../testing/test-helpers';
import { operatorWorkspace, PNG } from './operator-workspace';
import { AdminError, validChoices } from './operator-input';
import { addMaterial, MAX_MEDIA_BYTES, type AddMaterialInput } from './study-commands';
import { fileStoreOf } from '../files/index';

/**
 * Real recordings are needed because the command judges media by their bytes. Tests work on copies
 * made with operatorFile, so truncating one leaves the seed files alone.
 */
const SAMPLE_MP4 = readFileSync(new URL('../seed/media/study-sample.mp4', import.meta.url));
const SAMPLE_MP3 = readFileSync(new URL('../seed/media/study-sample.mp3', import.meta.url));
const workspace = operatorWorkspace();
const operatorFile = workspace.file;
/**
 * Assigned in beforeEach, so they are undefined while the describe blocks are being collected.
 * Anything built at that time must reach them through a function.
 */
let server: TestServer;
let work: string;
beforeEach(() => {
  server = workspace.server;
  work = workspace.folder;
});

/**
 * The defaults name a video category and a title but no source. A call without media or url is
 * therefore itself a refusal case, and a test for another medium must override the category.
 */
const add = (input: Partial<AddMaterialInput>) =>
  addMaterial(server.data, fileStoreOf(server.settings), { category: '党史学习·视频', title: '新的学习视频', ...input }, server.clock.now);

/**
 * A page size of 1 makes list[0] the material the app shows first, while count still covers the
 * whole category.
 */
const list = async (categoryId: string) =>
  ((await server.postForm('/mq/dyjyList', { categoryId, pageNo: 1, pageSize: 1 }, { as: 'demo' })).envelope.data as { list: unknown[]; count: number });
/**
 * Sends what the app sends after study; below, type 2 goes with a video and type 3 with a
 * document.
 */
const report = (articleId: string, type: number) =>
  server.postForm('/studytime/addStudyTimeLogs', { articleId, type }, { as: 'demo' });

/**
 * COUNT returns a row even for an empty table, which is why the result can be asserted non-null.
 */
const materialCount = async () => (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM study_materials`))!.n;
/**
 * Sorted because the order of a directory listing is not guaranteed, and the snapshots are
 * compared as arrays.
 */
const filesIn = (dir: string) => readdirSync(join(server.settings.filesDir, dir)).sort();
/**
 * The two folders that addMaterial stores files in: recordings in media, thumbnails in study.
 */
const studyFiles = () => [filesIn('media'), filesIn('study')];

describe('add-material', () => {
  it('adds a video from an MP4 file with a thumbnail, which the app lists first, plays and counts', async () => {
    // The spaces around the title check that it is trimmed before it is stored and returned.
    const result = await add({ title: '  党史微课堂第十一讲  ', author: '区委党校', media: operatorFile('lesson.mp4', SAMPLE_MP4), thumbnail: operatorFile('thumb.png', PNG) });
    // The 32 hex digits are 16 random bytes; neither "lesson" nor "thumb" from the operator's file
    // names may appear in the addresses.
    expect(result).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      category: { id: STUDY_CATEGORY.historyVideo, name: '党史学习·视频', medium: 'video', parentId: STUDY_CATEGORY.history },
      title: '党史微课堂第十一讲',
      mediaPath: expect.stringMatching(/^\/files\/media\/[0-9a-f]{32}\.mp4$/),
      image: expect.stringMatching(/^\/files\/study\/[0-9a-f]{32}\.png$/),
    });
    const page = await list(STUDY_CATEGORY.historyVideo);
    // Fourteen materials already in the category plus the new one, though the page itself carries
    // a single entry.
    expect(page.count).toBe(15);
    expect(page.list[0]).toEqual({ id: result.id, title: '党史微课堂第十一讲', hits: 0, videoThumb: result.image, videoPath: result.mediaPath });
    const video = await server.app.inject({ method: 'GET', url: result.mediaPath });
    // Compared as raw bytes, since decoding a video to text would alter it.
    expect([video.statusCode, video.headers['content-type'], video.rawPayload.equals(SAMPLE_MP4)]).toEqual([200, 'video/mp4', true]);
    expect((await report(result.id, 2)).envelope).toEqual({ result_code: '0', result_msg: '学习时间已记录', isAddJifen: 0, jifenAddNum: 0 });
  });

  it('adds a recording by its outside address, without a picture', async () => {
    const result = await add({ category: STUDY_CATEGORY.policyAudio, title: '政策解读第一期', url: 'https://media.example/policy-1.mp3' });
    expect([result.mediaPath, result.image]).toEqual(['https://media.example/policy-1.mp3', '']);
    // Recordings come back with image and yy where videos have videoThumb and videoPath, so the
    // listing is checked per medium.
    expect(await list(STUDY_CATEGORY.policyAudio)).toEqual({
      list: [{ id: result.id, title: '政策解读第一期', hits: 0, image: '', yy: 'https://media.example/policy-1.mp3' }], count: 1, pageSize: 1, pageNo: 1,
    });
    // Only the two sample files are there, which shows that an outside address is stored as given
    // and nothing is copied for it.
    expect(filesIn('media')).toEqual(['study-sample.mp3', 'study-sample.mp4']);
  });

  it('adds a document that the article reader shows and the document reader counts', async () => {
    // Each line of a .txt file becomes a paragraph, so the two lines here must come back as two p
    // elements.
    const result = await add({ category: '两学一做·文件', title: '支部工作手册', author: '区委组织部', contentFile: operatorFile('manual.txt', '第一条\n第二条') });
    expect([result.mediaPath, result.image]).toEqual(['', '']);
    expect((await list(STUDY_CATEGORY.twoStudiesDocument)).list[0]).toEqual({ id: result.id, title: '支部工作手册' });
    expect((await server.postForm('/mq/mqInfo', { articleId: result.id }, { as: 'demo' })).envelope).toEqual({
      result_code: '0', result_msg: '查询成功', times: server.clock.now(),
      data: { id: result.id, title: '支部工作手册', author: '区委组织部', image: '', content: '<p>第一条</p>\n<p>第二条</p>', categoryName: '两学一做·文件' },
    });
    expect((await report(result.id, 3)).envelope.result_msg).toBe('学习时间已记录');
  });

  it('judges a recording by its bytes, whatever its name, and names the copy by its kind', async () => {
    // An MP3 named story.mp4 is accepted as audio, and its stored name takes the extension from
    // the category's medium, not from the operator's file.
    const result = await add({ category: '党史学习·语音', media: operatorFile('story.mp4', SAMPLE_MP3) });
    expect(result.mediaPath).toMatch(/\.mp3$/);
    // Dropping "/files/" turns the public address into a path below filesDir: /files/media/x.mp3
    // becomes media/x.mp3.
    expect(readFileSync(join(server.settings.filesDir, result.mediaPath.replace('/files/', '')))).toEqual(SAMPLE_MP3);
  });

  it('accepts a recording of exactly 200 MB', async () => {
    const path = operatorFile('long.mp4', SAMPLE_MP4);
    // Truncating to a larger size pads the file with zeros and leaves the MP4 header in place. The
    // limit is tested with "greater than", so exactly 209715200 bytes must pass.
    truncateSync(path, MAX_MEDIA_BYTES);
    expect((await add({ media: path })).mediaPath).toMatch(/\.mp4$/);
  });

  it('removes the copied files when the material cannot be stored', async () => {
    // The insert is the last step, so both files are already in the store when it fails and have
    // to be taken out again.
    await server.refuseInserts('study_materials', 'disk full');
    const before = studyFiles();
    // The database's own error must reach the caller, not one from the clean-up.
    await expect(add({ media: operatorFile('a.mp4', SAMPLE_MP4), thumbnail: operatorFile('t.png', PNG) })).rejects.toThrow('disk full');
    expect(studyFiles()).toEqual(before);
    // The title is the default from add. Counting articles as well shows that no article row stays
    // behind without its material.
    expect((await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM articles WHERE title = ${'新的学习视频'}`))!.n).toBe(0);
  });

  // Case name, input and expected message. The last two are functions because the table is built
  // during collection, before server and work exist.
  type Refusal = [string, () => Partial<AddMaterialInput>, (dir: string) => string | Promise<string>];
  const refusals: Refusal[] = [
    ['an unknown category', () => ({ category: '学习园地' }), async () => `找不到学习分类：学习园地${validChoices('学习分类', '学习园地', await server.data.repos.study.subCategories())}`],
    ['a news column', () => ({ category: '党建动态' }), async () => `找不到学习分类：党建动态${validChoices('学习分类', '党建动态', await server.data.repos.study.subCategories())}`],
    ['a top-level category', () => ({ category: '党史学习' }), () => '党史学习是学习专栏，请指定其下的视频、语音或文件分类，例如"党史学习·视频"'],
    ['a top-level category by id', () => ({ category: STUDY_CATEGORY.policy }), () => '政策法规是学习专栏，请指定其下的视频、语音或文件分类，例如"政策法规·视频"'],
    ['an empty title', () => ({ title: ' ', media: operatorFile('a.mp4', SAMPLE_MP4) }), () => '标题不能为空，不能换行，且不超过100个字'],
    ['a video without a file or address', () => ({}), () => '视频资料须给出 --media 文件或 --url 地址'],
    ['a video with both a file and an address', () => ({ media: operatorFile('a.mp4', SAMPLE_MP4), url: 'https://media.example/a.mp4' }), () => '--media 和 --url 只能给一个'],
    ['a video with a content file', () => ({ media: operatorFile('a.mp4', SAMPLE_MP4), contentFile: operatorFile('a.txt', '正文') }), () => '视频资料不带 --content-file'],
    ['a document with a recording', () => ({ category: '政策法规·文件', media: operatorFile('a.mp4', SAMPLE_MP4) }), () => '文件资料不带 --media 或 --url，正文用 --content-file 给出'],
    ['a document with a thumbnail', () => ({ category: '政策法规·文件', contentFile: operatorFile('a.txt', '正文'), thumbnail: operatorFile('t.png', PNG) }), () => '文件资料不带 --thumbnail'],
    ['a document without its text', () => ({ category: '政策法规·文件' }), () => '文件资料须用 --content-file 给出正文'],
    ['a document whose text is not UTF-8', () => ({ category: '政策法规·文件', contentFile: operatorFile('gbk.txt', Buffer.from([0xb5, 0xb3])) }), (dir) => `正文文件不是 UTF-8 编码：${join(dir, 'gbk.txt')}`],
    ['an MP3 as a video', () => ({ media: operatorFile('song.mp4', SAMPLE_MP3) }), (dir) => `视频文件应为 MP4 格式：${join(dir, 'song.mp4')}`],
    ['an MP4 as a recording', () => ({ category: '党史学习·语音', media: operatorFile('clip.mp3', SAMPLE_MP4) }), (dir) => `语音文件应为 MP3 格式：${join(dir, 'clip.mp3')}`],
    ['a text file named as a video', () => ({ media: operatorFile('fake.mp4', 'ftyp but not really') }), (dir) => `视频文件应为 MP4 格式：${join(dir, 'fake.mp4')}`],
    ['a recording over 200 MB', () => {
      const path = operatorFile('huge.mp4', SAMPLE_MP4);
      // One byte past the limit, the counterpart of the accepted file of exactly 200 MB.
      truncateSync(path, MAX_MEDIA_BYTES + 1);
      return { media: path };
    }, () => '媒体文件不能超过 200 MB'],
    ['a missing recording', () => ({ media: join(work, 'nowhere.mp4') }), (dir) => `找不到媒体文件：${join(dir, 'nowhere.mp4')}`],
    ['a folder as the recording', () => {
      // The .mp4 name shows that a directory is refused for what it is, whatever it is called.
      mkdirSync(join(work, 'folder.mp4'));
      return { media: join(work, 'folder.mp4') };
    }, (dir) => `媒体文件不是普通文件：${join(dir, 'folder.mp4')}`],
    ['an address that is not http', () => ({ url: 'ftp://media.example/a.mp4' }), () => '--url 应以 http:// 或 https:// 开头'],
    ['an SVG thumbnail, after a good recording', () => ({ media: operatorFile('a.mp4', SAMPLE_MP4), thumbnail: operatorFile('t.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>') }), (dir) => `图片应为 PNG、JPEG、GIF 或 WebP 格式：${join(dir, 't.svg')}`],
  ];

  it.each(refusals)('refuses %s and leaves no material or file behind', async (_case, input, message) => {
    // Taken before the input is built; operator files go into the work folder, so they do not
    // disturb the snapshot of the store.
    const [materials, files] = [await materialCount(), studyFiles()];
    const given = input();
    // The message is read first: while it was read, the command's refusal would wait with no handler.
    const expected = new AdminError(await message(work));
    // An Error instance makes toThrow compare the whole message, where a string would match any
    // part of it.
    await expect(add(given)).rejects.toThrow(expected);
    // Matters most for the SVG case: its recording is already stored when the thumbnail is
    // refused, so equality depends on the undo.
    expect([await materialCount(), studyFiles()]).toEqual([materials, files]);
  });
});

describe('add-material on the command line', () => {
  const run = workspace.cli;

  it('adds a recording and prints its id', async () => {
    const result = await run('add-material', '--category', '两学一做·语音', '--title', '党章逐条学·第十一章', '--media', operatorFile('a.mp3', SAMPLE_MP3), '--thumbnail', operatorFile('t.png', PNG));
    expect(result).toEqual({ code: 0, opened: true, out: ['已添加到两学一做·语音：党章逐条学·第十一章', expect.stringMatching(/^资料编号：[0-9a-f]{32}$/)], err: [] });
    // Cuts the label off the second line; the expectation above has already proved that the line
    // exists.
    const id = result.out[1]!.slice('资料编号：'.length);
    // Asking the test server for the list shows that the command wrote to the same database the
    // app reads.
    expect((await list(STUDY_CATEGORY.twoStudiesAudio)).list[0]).toEqual({
      id, title: '党章逐条学·第十一章', hits: 0, image: expect.stringMatching(/\.png$/), yy: expect.stringMatching(/\.mp3$/),
    });
  });

  it.each([
    [['add-material', '--category', '党史学习·视频', '--media', 'a.mp4'], '缺少参数 --title，用法：add-material --category <学习分类编号或名称> --title T (--media FILE | --url URL | --content-file FILE) [--thumbnail FILE] [--author A]', false],
    [['add-material', '--category', '党史学习·视频', '--title', 'T', '--picture', 'a.png'], '命令不认识参数 --picture，用法：add-material --category <学习分类编号或名称> --title T (--media FILE | --url URL | --content-file FILE) [--thumbnail FILE] [--author A]', false],
    [['add-material', '--category', '党史学习·视频', '--title', 'T', '--media', join('nowhere', 'a.mp4')], `找不到媒体文件：${join('nowhere', 'a.mp4')}`, true],
  ])('refuses %j on stderr with exit code 1', async (argv, message, opened) => {
    // The whole result is compared, so nothing may reach stdout. Wrong flags are refused with
    // opened false, while the missing file is noticed only after opening.
    expect(await run(...argv)).toEqual({ code: 1, out: [], err: [message], opened });
  });
});
