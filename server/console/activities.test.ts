/*
 * Tests the console's activity pages end to end: an operator publishes through the console API,
 * members sign up and check in through the app's own routes, and the console then reads the
 * outcome back. One server and one logged-in client per role are set up once and shared, so rows
 * pile up and clock changes last from test to test. Tests therefore work with the id they just
 * published, or with counts taken before and after. The last group checks the page's content
 * security policy as plain functions, without the server.
 */
import { sql } from 'kysely';
import ExcelJS from 'exceljs';
import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMeters } from '../domain/activities';
import { consolePagePolicy, tileSource } from './page';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';

type Role = keyof typeof TEST_OPERATORS;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// A spot picked on the console's map, in the map's WGS-84.
const PICKED = { latitude: 39.9087, longitude: 116.3975 };

let server: TestServer;
/**
 * Empty until beforeAll has logged every role in; the cast hides that, so it must not be read
 * while tests are being collected.
 */
const clients = {} as Record<Role, ConsoleClient>;

/**
 * Ordering by id makes this return the same member on each call, so a test can sign someone up and
 * later ask again for the expected account. The branch must have at least one matching user.
 */
const accountIn = async (branchId: string) =>
  (await server.sql.first<{ userName: string }>(
    sql`SELECT "userName" FROM users WHERE branch_id = ${branchId} AND "userType" = '1' ORDER BY id LIMIT 1`,
  ))!.userName;

/**
 * Check-in has been open for a minute although the activity starts in an hour, so a member can
 * sign up and check in at once without moving the clock. Sign-up closes after 30 minutes. Times
 * are taken from the server's clock at each call, so they stay valid after a test has advanced it.
 */
function newActivity(fields: Record<string, unknown> = {}) {
  const at = server.clock.now();
  return {
    family: 'party', title: '社区党员志愿服务日', organizer: '城关街道党委', place: '城关街道党群服务中心', content: '第一段\n第二段 <b>粗</b>',
    start: at + HOUR, end: at + 3 * HOUR, deadline: at + 30 * MINUTE, checkinStart: at - MINUTE, checkinEnd: at + 3 * HOUR,
    latitude: PICKED.latitude, longitude: PICKED.longitude, coordinateSystem: 'wgs84', capacity: 5,
    ...fields,
  };
}

/**
 * Publishes as the district operator, the one role allowed to. The reply text is passed to expect
 * so that a refusal shows its reason. The return type names two fields, but the whole body comes
 * back.
 */
async function publish(fields: Record<string, unknown> = {}): Promise<{ id: string; title: string }> {
  const reply = await clients.district.call('POST', '/activities', newActivity(fields));
  expect(reply.status, reply.text).toBe(200);
  return reply.body;
}

/** The picked spot moved `north` metres, as a phone in BD-09 would send it. */
function bd09Near(north: number): string {
  // Metres become degrees of latitude at about 111,195 m each, so 120 m north adds roughly
  // 0.00108°. The shift is made in WGS-84 before converting. gcoord works in longitude, latitude
  // order, while the app's lngLat field is sent latitude first.
  const [lng, lat] = gcoord.transform([PICKED.longitude, PICKED.latitude + north / 111_195], gcoord.WGS84, gcoord.BD09) as [number, number];
  return `${lat},${lng}`;
}

/**
 * Signing up must succeed, so it is asserted here; the check-in reply is handed back for the
 * caller to judge.
 */
async function signUpAndCheckIn(account: string, activityId: string, north: number) {
  expect((await server.postForm('/dzzhd/postdzzActivityBm', { activityId }, { as: account })).envelope.result_code).toBe('0');
  return (await server.postForm('/dzzhd/postdzzActivityCheckIn', { activityId, lngLat: bd09Near(north) }, { as: account })).envelope;
}

// The operators have to exist before their logins, and the logins before any test.
beforeAll(async () => {
  server = await createTestServer();
  await addTestOperators(server);
  for (const role of Object.keys(TEST_OPERATORS) as Role[]) clients[role] = await consoleLogin(server, TEST_OPERATORS[role].account);
});
afterAll(() => server.close());

describe('publishing an activity', () => {
  it('stores the place picked on the map in BD-09, and a member checks in near it', async () => {
    const saved = await publish({ title: '地图选点的党课' });
    const row = (await server.sql.first<{ latitude: number; longitude: number; content: string; cancelled_at: number | null }>(
      sql`SELECT latitude, longitude, content, cancelled_at FROM activities WHERE id = ${saved.id}`,
    ))!;
    // The expected position is computed apart from the server and compared to nine decimals, far
    // finer than a metre, so a spot stored unconverted would fail.
    const [lng, lat] = gcoord.transform([PICKED.longitude, PICKED.latitude], gcoord.WGS84, gcoord.BD09) as [number, number];
    expect(row.latitude).toBeCloseTo(lat, 9);
    expect(row.longitude).toBeCloseTo(lng, 9);
    // BD-09 lies some hundreds of metres off the WGS-84 spot; the map gets its own spot back.
    expect(distanceMeters(row, PICKED)).toBeGreaterThan(300);
    expect(saved).toMatchObject({ status: 'ongoing', signups: 0, checkins: 0, familyName: '党组织活动', cancelledAt: null });
    // publish types just id and title, hence the cast. Converting to BD-09 and back is not exact,
    // so the map's spot may differ by up to a metre.
    const shown = saved as unknown as { mapLatitude: number; mapLongitude: number };
    expect(distanceMeters({ latitude: shown.mapLatitude, longitude: shown.mapLongitude }, PICKED)).toBeLessThan(1);
    // Each typed line becomes a paragraph, and markup in the text is escaped so that it shows as
    // the characters the operator typed.
    expect(row.content).toBe('<p>第一段</p>\n<p>第二段 &lt;b&gt;粗&lt;/b&gt;</p>');

    expect(await signUpAndCheckIn(await accountIn('B01'), saved.id, 120)).toMatchObject({ result_code: '0' });
    const signups = await clients.district.call('GET', `/activities/${saved.id}/signups`);
    expect(signups.body).toMatchObject({ total: 1, checkins: 1 });
    expect(signups.body.items[0]).toMatchObject({ account: await accountIn('B01'), branchName: expect.any(String) });
    // The distance passes through a coordinate conversion, so 120 m is allowed five metres either
    // way.
    expect(signups.body.items[0].distanceM).toBeGreaterThanOrEqual(115);
    expect(signups.body.items[0].distanceM).toBeLessThanOrEqual(125);

    const trail = await clients.district.call('GET', `/audit?targetType=activity&targetId=${saved.id}`);
    // A new activity has no earlier state, so the audit entry's before is null.
    expect(trail.body.items[0]).toMatchObject({ operator: 'district-op', action: 'activity.publish', summary: '发布党组织活动「地图选点的党课」', before: null });
  });

  // Each row changes as little as possible in a valid activity. An absent title and one of just
  // whitespace get different messages. The row with start 1 and end 2 keeps all its times in
  // order, so being in the past is the one thing left to refuse. 8,000,000,000,000 ms lies two
  // centuries ahead, past the end of the activity.
  it.each([
    { fields: { title: '' }, field: 'title', message: '请填写标题' },
    { fields: { title: ' \n ' }, field: 'title', message: '标题不能为空，不能换行，且不超过50个字' },
    { fields: { end: 0 }, field: 'end', message: '活动结束时间应晚于开始时间' },
    { fields: { start: 1, end: 2, checkinEnd: 2, deadline: 1, checkinStart: 1 }, field: 'end', message: '活动结束时间已过，不能再发布' },
    { fields: { deadline: 8_000_000_000_000 }, field: 'deadline', message: '报名截止时间不能晚于活动结束时间' },
    { fields: { checkinEnd: 0 }, field: 'checkinEnd', message: '签到结束时间应晚于签到开始时间' },
    { fields: { checkinEnd: 8_000_000_000_000 }, field: 'checkinEnd', message: '签到结束时间不能晚于活动结束时间' },
    { fields: { capacity: 0 }, field: 'capacity', message: '名额应在1到100000之间' },
    { fields: { latitude: 91 }, field: 'latitude', message: '纬度应在-90到90之间' },
    { fields: { coordinateSystem: 'utm' }, field: 'coordinateSystem', message: '坐标系的取值无效' },
    { fields: { image: 'https://example.com/a.png' }, field: 'image', message: '列表图片须是上传到本系统的图片' },
  ])('refuses $field: $message', async ({ fields, field, message }) => {
    // Other tests leave activities behind, so the count is compared with its value just before the
    // call rather than with a fixed number.
    const before = (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM activities`))!.n;
    const reply = await clients.district.call('POST', '/activities', newActivity(fields));
    expect(reply.status).toBe(400);
    expect(reply.body.fields[field]).toBe(message);
    expect((await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM activities`))!.n).toBe(before);
  });

  // A blank organizer, whether empty or spaces, is filled in by the activity's family; a given one
  // is kept.
  it.each([
    ['party', '', 'Talvessa区委组织部'],
    ['volunteer', '  ', 'Talvessa区志愿服务联合会'],
    ['volunteer', '文昌社区', '文昌社区'],
  ])('a %s activity with organizer "%s" is organised by %s', async (family, organizer, expected) => {
    expect(await publish({ family, organizer })).toMatchObject({ organizer: expected, family });
  });

  it('takes a picture only by its bytes and lists it with the activity', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da6364f8cf000000030101000518d84d0000000049454e44ae426082', 'hex');
    // Declares image/png but sends SVG text, so the header alone must not get it accepted. inject
    // bypasses the client helper, which is why the session cookie and CSRF token are set by hand.
    const refused = await server.app.inject({
      method: 'POST', url: '/admin/api/activities/pictures', payload: Buffer.from('<svg onload=alert(1)>'),
      headers: { cookie: clients.district.cookie, 'x-csrf-token': clients.district.csrfToken, 'content-type': 'image/png' },
    });
    expect(refused.statusCode).toBe(400);
    const stored = await server.app.inject({
      method: 'POST', url: '/admin/api/activities/pictures', payload: png,
      headers: { cookie: clients.district.cookie, 'x-csrf-token': clients.district.csrfToken, 'content-type': 'image/png' },
    });
    const url = (stored.json() as { url: string }).url;
    // The stored name is 32 random-looking hex digits with an extension, and this URL is what
    // publish accepts as image; an address on another site is refused in the table above.
    expect(url).toMatch(/^\/files\/activities\/[0-9a-f]{32}\.png$/);
    const saved = await publish({ image: url, title: '有图片的活动' });
    expect((await clients.district.call('GET', `/activities/${saved.id}`)).body.image).toBe(url);
  });
});

describe('who may do what', () => {
  // The same calls are made for each role, and only the expected statuses differ: reading is open
  // to all three, changing to the district alone.
  it.each([
    { role: 'district' as Role, publish: 200, cancel: 200, list: 200 },
    { role: 'committee' as Role, publish: 403, cancel: 403, list: 200 },
    { role: 'branch' as Role, publish: 403, cancel: 403, list: 200 },
  ])('$role', async ({ role, ...expected }) => {
    // Always published by the district, so that roles who may not publish still have an existing
    // activity to try to cancel.
    const { id } = await publish({ title: `${role} 的权限` });
    expect((await clients[role].call('POST', '/activities', newActivity())).status).toBe(expected.publish);
    expect((await clients[role].call('GET', `/activities?q=${encodeURIComponent(`${role} 的权限`)}`)).status).toBe(expected.list);
    expect((await clients[role].call('POST', `/activities/${id}/cancel`)).status).toBe(expected.cancel);
    // A well-formed id that no activity has. Every role gets 404 here, also those refused with 403
    // when they try to change something.
    expect((await clients[role].call('GET', `/activities/${'f'.repeat(32)}`)).status).toBe(404);
    expect((await clients[role].call('GET', `/activities/${'f'.repeat(32)}/signups`)).status).toBe(404);
  });

  it('shows each operator the sign-ups of their own unit only', async () => {
    const { id } = await publish({ title: '三个支部的活动', capacity: 10 });
    // B01 and B02 are of committee C01; B05 of another.
    for (const branch of ['B01', 'B02', 'B05']) await signUpAndCheckIn(await accountIn(branch), id, 10);
    // Returns the total next to the accounts, so a total counting sign-ups outside the operator's
    // unit would show even if the list itself were filtered.
    const seen = async (role: Role) => {
      const reply = await clients[role].call('GET', `/activities/${id}/signups`);
      return { total: reply.body.total, accounts: reply.body.items.map((s: { account: string }) => s.account) };
    };
    // toEqual checks order too: the accounts must come as B01, B02, B05, the order in which they
    // signed up.
    expect(await seen('district')).toEqual({ total: 3, accounts: await Promise.all(['B01', 'B02', 'B05'].map(accountIn)) });
    expect(await seen('committee')).toEqual({ total: 2, accounts: await Promise.all(['B01', 'B02'].map(accountIn)) });
    expect(await seen('branch')).toEqual({ total: 1, accounts: [await accountIn('B01')] });

    const exported = await clients.branch.call('GET', `/activities/${id}/signups/export`);
    expect(exported.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // Fetched with inject because ExcelJS needs the raw bytes of the workbook. The committee's
    // cookie is used, so the sheet must hold its two members and not the third.
    const raw = await server.app.inject({ method: 'GET', url: `/admin/api/activities/${id}/signups/export`, headers: { cookie: clients.committee.cookie } });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(raw.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('报名和签到')!;
    expect(sheet.getRow(1).getCell(1).value).toBe('三个支部的活动');
    // ExcelJS numbers cells from 1, which leaves index 0 of values undefined.
    expect(sheet.getRow(3).values).toEqual([undefined, '账号', '姓名', '所属支部', '报名时间', '签到时间', '距活动地点（米）']);
    // Title in row 1, headings in row 3 and the two sign-ups in rows 4 and 5; a row from another
    // committee would make it six.
    expect(sheet.rowCount).toBe(5);
    expect([sheet.getRow(4).getCell(1).value, sheet.getRow(5).getCell(1).value]).toEqual(await Promise.all(['B01', 'B02'].map(accountIn)));
    // The distance is a whole number of metres in a numeric cell, not text.
    expect(sheet.getRow(4).getCell(6).value).toBe(10);
  });
});

describe('cancelling', () => {
  it('takes the activity out of the app, keeps its sign-ups, and cannot be done twice', async () => {
    const saved = await publish({ title: '将要取消的党课' });
    const member = await accountIn('B01');
    expect((await server.postForm('/dzzhd/postdzzActivityBm', { activityId: saved.id }, { as: member })).envelope.result_code).toBe('0');
    // Searches by part of this test's own title, so activities published by other tests stay out
    // of the result.
    const listed = async () => {
      const reply = await server.postForm('/dzzhd/getDzzhdActivityList', { title: '将要取消', pageNo: 1, pageSize: 10 }, { as: member });
      return (reply.envelope.data as { list: { id: string }[] }).list.map((a) => a.id);
    };
    // Seen in the list first, so the empty list after cancelling is due to the cancellation and
    // not to a search that never matched.
    expect(await listed()).toEqual([saved.id]);

    const cancelled = await clients.district.call('POST', `/activities/${saved.id}/cancel`);
    expect(cancelled.body).toMatchObject({ status: 'cancelled', signups: 1, cancelledAt: server.clock.now() });
    expect(await listed()).toEqual([]);
    const detail = await server.postForm('/dzzhd/getDzzhdActivityDetail', { activityId: saved.id }, { as: member });
    expect(detail.envelope.result_code).not.toBe('0');
    // Sent from the exact spot while check-in is open, by a member who has signed up, so the
    // cancellation is the only reason left to refuse.
    const checkIn = await server.postForm('/dzzhd/postdzzActivityCheckIn', { activityId: saved.id, lngLat: bd09Near(0) }, { as: member });
    expect(checkIn.envelope.result_code).not.toBe('0');
    // The sign-up row must survive the cancellation and still carry no check-in time.
    expect(await server.sql.all(sql`SELECT checked_in_at FROM activity_signups WHERE activity_id = ${saved.id}`)).toEqual([{ checked_in_at: null }]);

    expect(await clients.district.call('POST', `/activities/${saved.id}/cancel`)).toMatchObject({ status: 409, body: { message: '该活动已取消' } });
    const onlyCancelled = await clients.district.call('GET', '/activities?status=cancelled&pageSize=100');
    expect(onlyCancelled.body.items.map((a: { id: string }) => a.id)).toContain(saved.id);
    const ongoing = await clients.district.call('GET', '/activities?status=ongoing&pageSize=100');
    expect(ongoing.body.items.map((a: { id: string }) => a.id)).not.toContain(saved.id);
  });

  it('refuses an activity that is over', async () => {
    const at = server.clock.now();
    // An end in the past would be refused at publishing, so the activity is given one more minute
    // and the clock is then moved two minutes on, past its end.
    const saved = await publish({ title: '很快结束的活动', start: at - HOUR, end: at + MINUTE, deadline: at, checkinStart: at - HOUR, checkinEnd: at + MINUTE });
    server.clock.advance(2 * MINUTE);
    expect(await clients.district.call('POST', `/activities/${saved.id}/cancel`)).toMatchObject({ status: 409, body: { message: '该活动已结束，不能再取消' } });
    // It must read as ended rather than cancelled, with nothing written by the refused call.
    expect((await clients.district.call('GET', `/activities/${saved.id}`)).body).toMatchObject({ status: 'ended', cancelledAt: null });
  });
});

describe('the report article', () => {
  it('is a published article; a withdrawn one is refused per field', async () => {
    const saved = await publish({ title: '需要活动回顾的活动' });
    const article = (await server.sql.first<{ id: string; title: string }>(sql`SELECT id, title FROM articles WHERE withdrawn_at IS NULL ORDER BY id LIMIT 1`))!;
    const set = await clients.district.call('POST', `/activities/${saved.id}/report`, { articleId: article.id });
    expect(set.body).toMatchObject({ articleId: article.id, articleTitle: article.title });
    // Picks a different article from the one already set, so that withdrawing it does not touch
    // the report in place.
    const withdrawn = (await server.sql.first<{ id: string }>(sql`SELECT id FROM articles WHERE id <> ${article.id} ORDER BY id LIMIT 1`))!;
    // Withdrawn directly in the table; any value that is not null counts, as the query above
    // selects published articles by withdrawn_at IS NULL.
    await server.sql.run(sql`UPDATE articles SET withdrawn_at = 1 WHERE id = ${withdrawn.id}`);
    expect(await clients.district.call('POST', `/activities/${saved.id}/report`, { articleId: withdrawn.id })).toMatchObject({
      status: 400, body: { fields: { articleId: '找不到该文章，或文章已撤下' } },
    });
    // The refused request must leave the earlier report article in place.
    expect((await clients.district.call('GET', `/activities/${saved.id}`)).body.articleId).toBe(article.id);
  });
});

describe('the console page lets the map tiles in, and nothing else', () => {
  // Pairs a tile URL with the source it adds to the policy. {s} becomes a wildcard, a port is
  // kept, and scheme and host are lowercased. A path on the same site gives null because 'self'
  // covers it already. Null also results when the address is not plain http or https with a proper
  // host, such as one that would carry a directive of its own into the policy.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org:8443/{z}/{x}/{y}.png', 'https://*.tile.example.org:8443'],
    ['HTTP://Tiles.Example.org/{z}/{x}/{y}', 'http://tiles.example.org'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ["https://evil.example.org; script-src 'unsafe-inline'/{z}", null],
    ['javascript:alert(1)', null],
  ])('%s', (url, source) => {
    expect(tileSource(url)).toBe(source);
    // The whole img-src directive is compared, so an additional source or a leftover piece of the
    // URL would fail the test.
    const images = consolePagePolicy(url).split('; ').find((part) => part.startsWith('img-src'));
    expect(images).toBe(source ? `img-src 'self' data: blob: ${source}` : "img-src 'self' data: blob:");
  });
});
