/*
 * Tests how operators add wishes and mark them realized, first by calling addWish and realizeWish
 * directly and then through the command line. Each test takes the current server and scratch
 * folder from the shared workspace, and the small helpers below read whatever those two variables
 * hold at that moment. Results are checked in the wishes row, in the picture folder and in the
 * lists the app serves, so a stored wish must also be visible to the right users. Refusals are
 * checked by comparing the state before and after the call.
 */
import { sql } from 'kysely';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWishRepository, type WishRow } from '../db/wish-repository';
import { seedWishId } from '../seed/wishes';
import type { TestServer } from '../testing/test-helpers';
import { operatorWorkspace, PNG } from './operator-workspace';
import { AdminError } from './operator-input';
import { addWish, realizeWish, type AddWishInput } from './wish-commands';
import { fileStoreOf } from '../files/index';

const workspace = operatorWorkspace();
const operatorFile = workspace.file;
let server: TestServer;
let work: string;
// The helpers close over these two variables, so they are set again before each test; a value read
// once at load time would not follow the workspace.
beforeEach(() => {
  server = workspace.server;
  work = workspace.folder;
});
/**
 * The six signature bytes plus 64 filler bytes: enough to be accepted as a GIF, though no viewer
 * could draw it.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64, 7)]);

const RESIDENT = '14700213301';
const wishCount = async () => (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM wishes`))!.n;
/**
 * Sorted because readdir promises no order, and the tests compare two listings taken at different
 * times.
 */
const pictureFiles = () => readdirSync(join(server.settings.filesDir, 'wishes')).sort();
const rowOf = (id: string): Promise<WishRow | undefined> => server.data.repos.wishes.wishById(id);
const userId = async (account: string) => (await server.data.repos.profile.userByName(account))!.id;
const pageOf = async (path: string, fields: Record<string, number>, as = 'demo') =>
  (await server.postForm(path, fields, { as })).envelope.data as { list: { id: string; imageUrl: string }[]; count: number };

/**
 * The defaults are valid on their own and the given fields are spread last, so a test names just
 * the field it is about. The clock is the server's, which lets create_date be compared exactly.
 */
const add = (input: Partial<AddWishInput> = {}) =>
  addWish(server.data, fileStoreOf(server.settings), {
    owner: RESIDENT, title: '想请人帮忙修门锁', content: '家里防盗门的锁芯坏了，钥匙插进去转不动。',
    contactName: '王秀兰', contactPhone: '13800000001', address: '城关街道和平路12号3单元101室',
    ...input,
  }, server.clock.now);

describe('add-wish', () => {
  it('adds a waiting wish with its picture that the owner and every user see first', async () => {
    // The spaces must be trimmed from title, name and phone. The picture's name ends in .txt while
    // its bytes are PNG, so the .png in the stored URL has to come from the content.
    const result = await add({
      title: '  想请人帮忙修门锁  ', contactName: ' 王秀兰 ', contactPhone: ' 0571-86001234 ',
      picture: operatorFile('lock.PNG.txt', PNG),
    });
    expect(result).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      owner: RESIDENT,
      title: '想请人帮忙修门锁',
      imageUrl: expect.stringMatching(/^\/files\/wishes\/[0-9a-f]{32}\.png$/),
    });
    // Compares the whole row, so the wish must start at status 0 with no claimer and with
    // claimed_at, realized_at and hidden_at still null.
    expect(await rowOf(result.id)).toEqual({
      id: result.id, owner_id: await userId(RESIDENT), title: '想请人帮忙修门锁', content: '家里防盗门的锁芯坏了，钥匙插进去转不动。',
      image: result.imageUrl, contact_name: '王秀兰', contact_phone: '0571-86001234', contact_address: '城关街道和平路12号3单元101室',
      create_date: server.clock.now(), status: 0, claimer_id: null, claimed_at: null, realized_at: null, hidden_at: null,
    });
    expect(readFileSync(join(server.settings.filesDir, result.imageUrl.replace('/files/', '')))).toEqual(PNG);
    const picture = await server.app.inject({ method: 'GET', url: result.imageUrl });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);

    // toEqual fails on extra keys with a value, so this also pins that the lists do not give out
    // the contact's name, phone or address.
    const first = { id: result.id, imageUrl: result.imageUrl, title: '想请人帮忙修门锁', content: '家里防盗门的锁芯坏了，钥匙插进去转不动。', createDate: server.clock.now() };
    expect((await pageOf('/mw/list', { status: 0, pageNo: 1, pageSize: 5 })).list[0]).toEqual(first);
    expect((await pageOf('/mw/centerList', { status: 0, pageNo: 1, pageSize: 5 }, RESIDENT)).list[0]).toEqual(first);
    expect((await pageOf('/mw/centerList', { status: 0, pageNo: 1, pageSize: 5 }, 'demo')).list.map((row) => row.id)).not.toContain(result.id);
  });

  it('adds a wish for a member, without a picture', async () => {
    const result = await add({ owner: 'dy007' });
    expect(result).toMatchObject({ owner: 'dy007', imageUrl: '' });
    expect(await rowOf(result.id)).toMatchObject({ owner_id: await userId('dy007'), image: '' });
  });

  it('removes the copied picture when the wish cannot be stored', async () => {
    // The insert runs inside the callback given to saveWithPicture, which already receives the
    // picture's URL. A failure there must take the copied file away again, or it would stay in the
    // folder with no wish pointing to it.
    await server.refuseInserts('wishes', 'disk full');
    const pictures = pictureFiles();
    await expect(add({ picture: operatorFile('lock.png', PNG) })).rejects.toThrow('disk full');
    expect(pictureFiles()).toEqual(pictures);
  });

  // Input and message are functions because the table is built while tests are being collected,
  // before the scratch folder is known.
  type Refusal = [string, () => Partial<AddWishInput>, (dir: string) => string];
  // Each row spoils one field of an otherwise valid wish, so the message can come from that field
  // alone. The lengths sit one past the limit (51 for 50, 501 for 500), and 1380000000 has ten
  // digits where a mobile number has eleven.
  const refusals: Refusal[] = [
    ['an unknown owner', () => ({ owner: 'nobody' }), () => '找不到账号：nobody'],
    ['an empty title', () => ({ title: '  ' }), () => '标题不能为空，不能换行，且不超过50个字'],
    ['a title of 51 characters', () => ({ title: '修'.repeat(51) }), () => '标题不能为空，不能换行，且不超过50个字'],
    ['content on two lines', () => ({ content: '第一行\n第二行' }), () => '内容不能为空，不能换行，且不超过500个字'],
    ['content of 501 characters', () => ({ content: '帮'.repeat(501) }), () => '内容不能为空，不能换行，且不超过500个字'],
    ['an empty contact name', () => ({ contactName: '' }), () => '联系人姓名不能为空，不能换行，且不超过20个字'],
    ['an empty address', () => ({ address: '' }), () => '地址不能为空，不能换行，且不超过100个字'],
    ['a phone number too short', () => ({ contactPhone: '1380000000' }), () => '联系电话应为11位手机号或带区号的固定电话（如 0571-86001234）：1380000000'],
    ['a landline without its area code', () => ({ contactPhone: '86001234' }), () => '联系电话应为11位手机号或带区号的固定电话（如 0571-86001234）：86001234'],
    ['an SVG picture', () => ({ picture: operatorFile('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }), (dir) => `图片应为 PNG、JPEG、GIF 或 WebP 格式：${join(dir, 'logo.svg')}`],
  ];

  it.each(refusals)('refuses %s and leaves no wish or file behind', async (_case, input, message) => {
    const [wishes, pictures] = [await wishCount(), pictureFiles()];
    const given = input();
    // An error object makes toThrow compare the full message; a plain string would also match a
    // part of it.
    await expect(add(given)).rejects.toThrow(new AdminError(message(work)));
    expect([await wishCount(), pictureFiles()]).toEqual([wishes, pictures]);
  });
});

describe('realize-wish', () => {
  it('marks a claimed wish realized now, for the public lists, the owner and the claimer', async () => {
    const id = seedWishId('groceries');
    // One hour passes first, so realized_at must come from the time of the call and not from when
    // the wishes were seeded.
    server.clock.advance(3_600_000);
    expect(await realizeWish(server.data, { id: ` ${id} ` }, server.clock.now)).toEqual({ id, title: '为行动不便的老人每周送一次菜' });
    expect(await rowOf(id)).toMatchObject({ status: 2, claimer_id: server.seed.demoUserId, realized_at: server.clock.now() });

    const ids = async (path: string, fields: Record<string, number>, as = 'demo') => (await pageOf(path, fields, as)).list.map((row) => row.id);
    // Status 1 lists claimed wishes and status 2 realized ones, so the wish has to move from one
    // list to the other. The large page keeps it from being missed just because it fell on a later
    // page.
    expect(await ids('/mw/list', { status: 1, pageNo: 1, pageSize: 100 })).not.toContain(id);
    expect(await ids('/mw/list', { status: 2, pageNo: 1, pageSize: 100 })).toContain(id);
    expect(await ids('/mw/centerList', { status: 2, pageNo: 1, pageSize: 100 }, 'dy010')).toContain(id);
    // With a page size of 1, the wish has to be the first entry of the claimer's own list.
    expect((await ids('/mw/centerMyGetList', { pageNo: 1, pageSize: 1 }))[0]).toBe(id);
    expect((await server.postForm('/mw/detailquery', { id }, { as: 'demo' })).envelope.data).toMatchObject({ status: 2 });
  });

  // One row for each outcome of realize that is not a success: waiting, already and missing.
  it.each([
    ['a waiting wish', seedWishId('faucet'), `心愿还没有人认领，不能标为已实现：${seedWishId('faucet')}`],
    ['a realized wish', seedWishId('chess'), `心愿已经实现：${seedWishId('chess')}`],
    ['an unknown wish', 'nope', '找不到心愿：nope（运行 npm run admin -- list-wishes 查看心愿编号）'],
  ])('refuses %s and leaves it as it was', async (_case, id, message) => {
    const before = await rowOf(id);
    // Without this minute, a realized_at wrongly written again could equal the old one and go
    // unnoticed. For the unknown id, both reads give undefined.
    server.clock.advance(60_000);
    await expect(realizeWish(server.data, { id }, server.clock.now)).rejects.toThrow(new AdminError(message));
    expect(await rowOf(id)).toEqual(before);
  });
});

describe('the wish commands on the command line', () => {
  const run = workspace.cli;
  const addArgs = (...more: string[]) => [
    'add-wish', '--owner', RESIDENT, '--title', '想请人帮忙修门锁', '--content', '锁芯坏了。',
    '--contact-name', '王秀兰', '--contact-phone', '13800000001', '--address', '和平路12号', ...more,
  ];

  it('adds a wish with a picture, prints its id, and after a claim in the app marks it realized', async () => {
    const added = await run(...addArgs('--picture', operatorFile('lock.gif', GIF)));
    expect(added).toEqual({
      code: 0, out: [`已添加心愿：想请人帮忙修门锁（心愿人 ${RESIDENT}）`, expect.stringMatching(/^心愿编号：[0-9a-f]{32}$/)], err: [], opened: true,
    });
    // Cuts off the printed label, leaving the id as an operator would copy it.
    const id = added.out[1]!.slice('心愿编号：'.length);
    expect((await rowOf(id))!.image).toMatch(/^\/files\/wishes\/[0-9a-f]{32}\.gif$/);

    // Tried before the claim to show that the same command with the same id fails first and
    // succeeds once a member has claimed the wish in the app.
    expect(await run('realize-wish', '--id', id)).toMatchObject({ code: 1, err: [`心愿还没有人认领，不能标为已实现：${id}`] });
    expect((await server.postForm('/mw/claim', { id }, { as: 'dy001' })).envelope).toEqual({ result_code: '0', result_msg: '领取成功' });
    expect(await run('realize-wish', '--id', id)).toEqual({ code: 0, out: [`已将心愿 ${id}（想请人帮忙修门锁）标为已实现`], err: [], opened: true });
    expect((await pageOf('/mw/list', { status: 2, pageNo: 1, pageSize: 100 })).list.map((row) => row.id)).toContain(id);
  });

  // Missing and unknown flags are caught while the arguments are parsed, hence opened is false.
  // The second row filters out both the flag and its value, since a value left alone would be a
  // different mistake.
  it.each([
    [['realize-wish'], '缺少参数 --id，用法：realize-wish --id ID'],
    [addArgs().filter((arg) => arg !== '--address' && arg !== '和平路12号'), '缺少参数 --address，用法：add-wish --owner <账号> --title T --content C --contact-name N --contact-phone P --address A [--picture FILE]'],
    [addArgs('--status', '1'), '命令不认识参数 --status，用法：add-wish --owner <账号> --title T --content C --contact-name N --contact-phone P --address A [--picture FILE]'],
  ])('refuses %j without touching the database', async (argv, message) => {
    expect(await run(...argv)).toEqual({ code: 1, out: [], err: [message], opened: false });
  });

  it('reports a fake picture on stderr with exit code 1 and adds nothing', async () => {
    // Starts like a GIF but lacks the full signature, and the .jpg name does not help it. The
    // arguments themselves are valid, so here the database is opened before the refusal.
    const fake = operatorFile('fake.jpg', 'GIF8 is not enough');
    const [wishes, pictures] = [await wishCount(), pictureFiles()];
    expect(await run(...addArgs('--picture', fake))).toEqual({
      code: 1, out: [], err: [`图片应为 PNG、JPEG、GIF 或 WebP 格式：${fake}`], opened: true,
    });
    expect([await wishCount(), pictureFiles()]).toEqual([wishes, pictures]);
  });
});
