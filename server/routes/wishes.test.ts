/*
 * Tests the wish board: public lists by status, details with contact data, claiming, and the
 * caller's own wishes and claims. Expected answers are computed from the seed entries, with ids
 * derived from the wish keys, and compared with what a newly seeded server returns for each test.
 * A wish goes from waiting (0) to claimed (1) to realized (2), and a claim is possible only from 0
 * and never by the owner. One test sends many claims at once to show that a single one wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWishRepository, type WishRow } from '../db/wish-repository';
import { chinaMinute } from '../seed/news';
import { RESIDENTS, WISHES, type PersonSeed, type WishSeed } from '../seed/wish-entries';
import { seedWishId } from '../seed/wishes';
import { createTestServer, type FormFields, type TestServer } from '../testing/test-helpers';

const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };
const CLAIMED = { result_code: '0', result_msg: '领取成功' };
const TAKEN = { result_code: '1', result_msg: '该心愿已被认领' };
const OWN = { result_code: '1', result_msg: '不能认领自己的心愿' };
const NO_WISH = { result_code: '1', result_msg: '心愿不存在' };

interface Summary { id: string; imageUrl: string; title: string; content: string; createDate: number }
interface Page { list: Summary[]; count: number; pageSize: number; pageNo: number }

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

/** The account a seed person logs in with. */
function accountOf(person: PersonSeed): string {
  // A person in the seed is either the word 'demo' or an object holding a resident or member
  // index, so the string has to be handled before the "in" test, which throws on a string.
  if (person === 'demo') return 'demo';
  // Residents log in with their phone number.
  if ('resident' in person) return RESIDENTS[person.resident]!.phone;
  // Member indexes start at 0 and account numbers at 1: member 66 is dy067.
  return `dy${String(person.member + 1).padStart(3, '0')}`;
}

/**
 * Realized is tested first, because a realized wish may carry a claim too and would otherwise
 * count as status 1.
 */
const statusOf = (wish: WishSeed): 0 | 1 | 2 => (wish.realized !== undefined ? 2 : wish.claim ? 1 : 0);
/**
 * Compares the seed dates as they are written and puts the later one first; equal dates keep their
 * seed order, since sort is stable.
 */
const newestFirst = (a: WishSeed, b: WishSeed) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0);
const summaryOf = (wish: WishSeed): Summary => ({
  id: seedWishId(wish.key),
  imageUrl: `/files/wishes/${wish.key}.svg`,
  title: wish.title,
  content: wish.content,
  createDate: chinaMinute(wish.date),
});
/**
 * The filter copies the list before sorting, so the shared seed array is not reordered.
 */
const seeded = (keep: (wish: WishSeed) => boolean) => WISHES.filter(keep).sort(newestFirst).map(summaryOf);
const idOf = (key: string) => seedWishId(key);

const post = (path: string, fields: FormFields, as: string) => server.postForm(path, fields, { as });
const pageOf = async (path: string, fields: FormFields, as = 'demo'): Promise<Page> => {
  const { envelope } = await post(path, fields, as);
  // Checks success before the cast, so a refused request fails here and not on a missing list.
  expect(envelope.result_code).toBe('0');
  expect(envelope.result_msg).toBe('查询成功');
  return envelope.data as Page;
};
/**
 * 100 is the largest page size accepted, which lets these tests read a full list in one request.
 */
const everything = { pageNo: 1, pageSize: 100 };
const claim = (key: string, as: string) => post('/mw/claim', { id: idOf(key) }, as);
/**
 * Reads the stored row directly, as the answers don't show the claimer or the claim time.
 */
const rowOf = async (key: string): Promise<WishRow> => (await server.data.repos.wishes.wishById(idOf(key)))!;
const userId = async (account: string) => (await server.data.repos.profile.userByName(account))!.id;

describe('the session check', () => {
  it.each([
    ['/mw/list', { status: 0, pageNo: 1, pageSize: 5 }],
    ['/mw/detailquery', { id: idOf('faucet') }],
    ['/mw/claim', { id: idOf('faucet') }],
    ['/mw/centerList', { status: 0, pageNo: 1, pageSize: 5 }],
    ['/mw/centerMyGetList', { pageNo: 1, pageSize: 5 }],
  ])('%s answers E1001 without a live token and changes nothing', async (path, fields) => {
    expect((await server.postForm(path, fields)).envelope).toEqual(SESSION_GONE);
    expect((await server.postForm(path, { ...fields, token: 'A'.repeat(43) })).envelope).toEqual(SESSION_GONE);
    // Checked after each path, but it matters most for the claim, whose fields are valid and would
    // take this waiting wish if the session check let it through.
    expect((await rowOf('faucet'))).toMatchObject({ status: 0, claimer_id: null, claimed_at: null });
  });
});

describe('/mw/list', () => {
  it.each([
    [0, seeded((w) => statusOf(w) === 0)],
    [1, seeded((w) => statusOf(w) === 1)],
    [2, seeded((w) => statusOf(w) === 2)],
  ])('lists every wish in status %i, newest first', async (status, expected) => {
    // Without this, a status missing from the seed would make the test compare two empty lists and
    // pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(await pageOf('/mw/list', { status, ...everything })).toEqual({ list: expected, count: expected.length, pageSize: 100, pageNo: 1 });
  });

  const waiting = seeded((w) => statusOf(w) === 0);
  // With size 5, page 3 starts at row (3 - 1) * 5 = 10. If the last page is not full, slice
  // shortens the expected rows too.
  it.each([
    [1, 0, 5],
    [2, 5, 10],
    [3, 10, 15],
    [4, 15, 20],
  ])('page %i of 5 waiting wishes holds the rows %i to %i', async (pageNo, from, to) => {
    const data = await pageOf('/mw/list', { status: 0, pageNo, pageSize: 5 });
    expect(data).toEqual({ list: waiting.slice(from, to), count: waiting.length, pageSize: 5, pageNo });
  });

  it('answers a row with its picture path and its date in ms', async () => {
    const data = await pageOf('/mw/list', { status: 0, pageNo: 1, pageSize: 1 });
    // Written out by hand, so the date conversion is not only compared with itself. Months count
    // from 0 in Date.UTC, so this is 27 February 2025, 01:20 UTC, which is 09:20 in China.
    expect(data.list).toEqual([{
      id: seedWishId('faucet'),
      imageUrl: '/files/wishes/faucet.svg',
      title: '为独居老人修理水龙头',
      content: '我今年七十八岁，一个人住。厨房的水龙头关不紧，一直滴水，晚上听着睡不着觉。想请懂水电的同志帮忙换一个新的，材料钱我自己出。',
      createDate: Date.UTC(2025, 1, 27, 1, 20),
    }]);
  });

  it('puts a new wish first and counts it', async () => {
    // The id has the usual 32 characters. Other tests use the same value as an unknown id, which
    // works because each test has its own database.
    const id = 'f'.repeat(32);
    await server.data.repos.wishes.insertWish({
      id, owner_id: await userId('dy050'), title: '新心愿', content: '内容', image: '', contact_name: '联系人',
      contact_phone: '13800000001', contact_address: '地址', create_date: server.clock.now(),
    });
    const data = await pageOf('/mw/list', { status: 0, pageNo: 1, pageSize: 2 });
    expect(data.count).toBe(waiting.length + 1);
    // A page of two shows the new wish directly before the one that used to be first.
    expect(data.list.map((row) => row.id)).toEqual([id, waiting[0]!.id]);
  });

  // Status runs from 0 to 2, pages from 1 and page sizes from 1 to 100. Text in a number field is
  // a format error, not a range error.
  it.each([
    [{ status: 3, pageNo: 1, pageSize: 5 }, '参数超出范围：status'],
    [{ status: -1, pageNo: 1, pageSize: 5 }, '参数超出范围：status'],
    [{ status: 'waiting', pageNo: 1, pageSize: 5 }, '参数格式错误：status'],
    [{ pageNo: 1, pageSize: 5 }, '缺少参数：status'],
    [{ status: 0, pageNo: 0, pageSize: 5 }, '参数超出范围：pageNo'],
    [{ status: 0, pageNo: 1, pageSize: 0 }, '参数超出范围：pageSize'],
    [{ status: 0, pageNo: 1, pageSize: 101 }, '参数超出范围：pageSize'],
    [{ status: 0, pageNo: 1 }, '缺少参数：pageSize'],
  ])('refuses %j: %s', async (fields, message) => {
    expect((await post('/mw/list', fields, 'demo')).envelope).toEqual({ result_code: '1', result_msg: message });
  });
});

describe('/mw/detailquery', () => {
  // One wish per status: the contact's name, phone and address are part of the answer in all
  // three.
  it.each([
    ['hospital-visit', 0, '李淑珍', '14700213401', '城关街道文昌路17号2单元401室'],
    ['window', 1, '赵志刚', '14700213304', '新华街道东风路106号2单元501室'],
    ['chess', 2, '张明', '14700213310', '城关街道和平社区居委会'],
  ] as const)('answers %s in status %i with its contact', async (key, status, name, phone, address) => {
    const wish = WISHES.find((w) => w.key === key)!;
    const { envelope } = await post('/mw/detailquery', { id: idOf(key) }, 'dy002');
    expect(envelope).toEqual({
      result_code: '0',
      result_msg: '查询成功',
      data: {
        id: idOf(key), title: wish.title, content: wish.content, imageUrl: `/files/wishes/${key}.svg`,
        status, name, phone, address, createDate: chinaMinute(wish.date),
      },
    });
  });

  // Ids are matched exactly, so the capital form of an existing id finds nothing. An empty id gets
  // the same answer as an unknown one, not a field error.
  it.each([
    ['an unknown id', 'f'.repeat(32)],
    ['an empty id', ''],
    ['an id in capitals', idOf('faucet').toUpperCase()],
  ])('refuses %s', async (_case, id) => {
    expect((await post('/mw/detailquery', { id }, 'demo')).envelope).toEqual(NO_WISH);
  });

  it('serves the wish picture under the files policy', async () => {
    // Requested without a token: the pictures are served outside the session check.
    const response = await server.app.inject({ method: 'GET', url: '/files/wishes/faucet.svg' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    // An SVG can contain scripts. This policy admits only inline styles and data: images and opens
    // the file in a sandbox.
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox");
  });
});

describe('/mw/claim', () => {
  it('makes the caller the claimer, moves the wish to the claimed lists and into the caller\'s claims', async () => {
    // Moves the clock so that claimed_at must come from the time of the request.
    server.clock.advance(90_000);
    expect((await claim('faucet', 'dy001')).envelope).toEqual(CLAIMED);
    expect((await rowOf('faucet'))).toMatchObject({ status: 1, claimer_id: await userId('dy001'), claimed_at: server.clock.now(), realized_at: null });

    const ids = async (path: string, fields: FormFields, as = 'demo') => (await pageOf(path, fields, as)).list.map((row) => row.id);
    expect(await ids('/mw/list', { status: 0, ...everything })).not.toContain(idOf('faucet'));
    expect(await ids('/mw/list', { status: 1, ...everything })).toContain(idOf('faucet'));
    // The exact match is possible because dy001 has no claims in the seed.
    expect((await ids('/mw/centerMyGetList', everything, 'dy001'))).toEqual([idOf('faucet')]);
    const owner = accountOf({ resident: 0 });
    expect(await ids('/mw/centerList', { status: 0, ...everything }, owner)).not.toContain(idOf('faucet'));
    // The wish has moved within its owner's lists as well, from waiting to claimed, and it is the
    // only claimed one there.
    expect(await ids('/mw/centerList', { status: 1, ...everything }, owner)).toEqual([idOf('faucet')]);
    expect((await post('/mw/detailquery', { id: idOf('faucet') }, 'demo')).envelope.data).toMatchObject({ status: 1 });
  });

  it('lets a resident claim like a member', async () => {
    const resident = accountOf({ resident: 1 });
    expect((await claim('hospital-visit', resident)).envelope).toEqual(CLAIMED);
    expect((await rowOf('hospital-visit')).claimer_id).toBe(await userId(resident));
  });

  // The own-wish rule comes before the status: the claimed 'bookshelf' answers its owner with OWN,
  // not TAKEN. Claiming a wish twice is refused too, even for the person who holds it.
  it.each([
    ['the caller\'s own waiting wish', 'books', 'demo', OWN],
    ['the caller\'s own claimed wish', 'bookshelf', 'demo', OWN],
    ['a wish someone else claimed', 'window', 'demo', TAKEN],
    ['a wish the caller already claimed', 'groceries', 'demo', TAKEN],
    ['a realized wish', 'school-bags', 'demo', TAKEN],
    ['a resident\'s own wish', 'faucet', accountOf({ resident: 0 }), OWN],
  ])('refuses %s and leaves it as it was', async (_case, key, as, answer) => {
    const before = (await rowOf(key));
    // Makes a stray write to claimed_at visible in the comparison below.
    server.clock.advance(60_000);
    expect((await claim(key, as)).envelope).toEqual(answer);
    expect((await rowOf(key))).toEqual(before);
  });

  it.each([['an unknown id', 'f'.repeat(32)], ['an empty id', '']])('refuses %s', async (_case, id) => {
    expect((await post('/mw/claim', { id }, 'demo')).envelope).toEqual(NO_WISH);
  });

  it('keeps the first claimer when a second user claims later', async () => {
    await claim('moving', 'dy004');
    expect((await claim('moving', 'dy005')).envelope).toEqual(TAKEN);
    // The refused second claim must not overwrite the holder.
    expect((await rowOf('moving')).claimer_id).toBe(await userId('dy004'));
  });

  // The first case uses dy030 to dy049. The second mixes in the owner, who must never win, and
  // dy001 twice, who may win with only one of the two requests.
  it.each([
    ['20 members', Array.from({ length: 20 }, (_, i) => `dy${String(i + 30).padStart(3, '0')}`)],
    ['members, residents, the owner and one member twice', [
      'dy001', accountOf({ resident: 1 }), 'dy002', accountOf({ resident: 0 }), 'demo', 'dy001', accountOf({ resident: 5 }), 'dy003',
    ]],
  ])('lets exactly one of %s sent together win a waiting wish', async (_case, claimers) => {
    const owner = accountOf({ resident: 0 });
    // All logins finish first, so the claims below start together and are not spread out by the
    // time a login takes.
    const tokens = await Promise.all(claimers.map((account) => server.tokenFor(account)));
    const answers = await Promise.all(tokens.map((token) =>
      server.app.inject({
        method: 'POST',
        url: '/kvmq/f/mw/claim',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, id: idOf('faucet') }).toString(),
      }).then((response) => response.json() as { result_code: string; result_msg: string }),
    ));
    const winners = claimers.filter((_, i) => answers[i]!.result_code === '0');
    // Winners are counted per request, so dy001 winning with both requests would give two and
    // fail.
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.result_code === '0')).toEqual([CLAIMED]);
    claimers.forEach((account, i) => {
      // Skips both requests of a winning dy001; the count above has already shown that only one of
      // them succeeded.
      if (account === winners[0]) return;
      // The owner gets OWN whether the request ran before or after the winning one, so the
      // expectation doesn't depend on the order.
      expect(answers[i]).toEqual(account === owner ? OWN : TAKEN);
    });
    expect((await rowOf('faucet'))).toMatchObject({ status: 1, claimer_id: await userId(winners[0]!) });
    // The Set drops the repeated account, whose list would otherwise be counted twice when it
    // holds the wish.
    const inClaims = await Promise.all([...new Set(claimers)].map(async (account) =>
      (await pageOf('/mw/centerMyGetList', everything, account)).list.some((row) => row.id === idOf('faucet'))));
    expect(inClaims.filter(Boolean)).toHaveLength(1);
  });
});

describe('the caller\'s own wishes and claims', () => {
  // Compares account names, because two equal seed persons are separate objects and === would tell
  // them apart.
  const ownedBy = (person: PersonSeed, status: number) =>
    seeded((w) => accountOf(w.owner) === accountOf(person) && statusOf(w) === status);

  it.each([
    ['the demo member', 'demo' as const],
    ['a resident', { resident: 0 }],
    ['a member', { member: 66 }],
  ] as [string, PersonSeed][])('centerList shows %s only their own wishes in each status', async (_case, person) => {
    for (const status of [0, 1, 2]) {
      // May be empty for a person without wishes in that status; the answer must then be an empty
      // list with count 0.
      const expected = ownedBy(person, status);
      expect(await pageOf('/mw/centerList', { status, ...everything }, accountOf(person)))
        .toEqual({ list: expected, count: expected.length, pageSize: 100, pageNo: 1 });
    }
  });

  it('centerMyGetList shows the caller\'s claims, latest claim first, whatever their status now', async () => {
    const data = await pageOf('/mw/centerMyGetList', everything);
    // The order follows the time of the claim and not the date of the wish, and claimed and
    // realized wishes stand in one list.
    expect(data.list.map((row) => row.title)).toEqual([
      '为行动不便的老人每周送一次菜', '帮忙更换老化的电线插座', '为独居老人修理热水器', '帮助残疾青年制作求职简历',
    ]);
    expect(data.list[0]).toEqual(summaryOf(WISHES.find((w) => w.key === 'groceries')!));
    expect(data.count).toBe(4);
  });

  it.each([
    [1, ['为行动不便的老人每周送一次菜']],
    [2, ['帮忙更换老化的电线插座']],
    [4, ['帮助残疾青年制作求职简历']],
    [5, []],
  ])('centerMyGetList page %i of size 1 holds %j', async (pageNo, titles) => {
    // Page 5 lies past the four claims: the list is empty, but the count stays 4.
    const data = await pageOf('/mw/centerMyGetList', { pageNo, pageSize: 1 });
    expect({ ...data, list: data.list.map((row) => row.title) }).toEqual({ list: titles, count: 4, pageSize: 1, pageNo });
  });

  it('keeps two users\' lists apart as they claim', async () => {
    const empty = { list: [], count: 0, pageSize: 100, pageNo: 1 };
    // Starts from an account without wishes or claims, so whatever shows up later comes from the
    // claims below.
    for (const status of [0, 1, 2]) expect(await pageOf('/mw/centerList', { status, ...everything }, 'dy001')).toEqual(empty);
    expect(await pageOf('/mw/centerMyGetList', everything, 'dy001')).toEqual(empty);

    await claim('faucet', 'dy001');
    // Gives the two claims different times.
    server.clock.advance(1000);
    await claim('wheelchair', 'demo');

    expect((await pageOf('/mw/centerMyGetList', everything, 'dy001')).list.map((row) => row.id)).toEqual([idOf('faucet')]);
    const demoClaims = (await pageOf('/mw/centerMyGetList', everything, 'demo')).list.map((row) => row.id);
    // The latest claim comes first, ahead of the four from the seed, which makes the five expected
    // below.
    expect(demoClaims[0]).toBe(idOf('wheelchair'));
    expect(demoClaims).not.toContain(idOf('faucet'));
    expect(demoClaims).toHaveLength(5);
    for (const status of [0, 1, 2]) {
      // Claiming a wish doesn't make it one's own: dy001 still owns none, and the demo member's
      // own lists are unchanged.
      expect((await pageOf('/mw/centerList', { status, ...everything }, 'dy001')).count).toBe(0);
      expect((await pageOf('/mw/centerList', { status, ...everything }, 'demo')).list).toEqual(ownedBy('demo', status));
    }
  });

  // The list of own wishes needs a status, while the list of claims takes only the two page
  // fields.
  it.each([
    ['/mw/centerList', { pageNo: 1, pageSize: 5 }, '缺少参数：status'],
    ['/mw/centerList', { status: 4, pageNo: 1, pageSize: 5 }, '参数超出范围：status'],
    ['/mw/centerMyGetList', { pageNo: 1, pageSize: 101 }, '参数超出范围：pageSize'],
    ['/mw/centerMyGetList', { pageSize: 5 }, '缺少参数：pageNo'],
  ])('%s refuses %j: %s', async (path, fields, message) => {
    expect((await post(path, fields, 'demo')).envelope).toEqual({ result_code: '1', result_msg: message });
  });
});
