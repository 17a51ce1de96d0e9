/*
 * Tests the office and duty routes through a running test server, checking results on both sides:
 * what the console answers and what the app shows. The helpers at the top read the server's own
 * clock, so weekdays and dates agree with those the routes work out. Logins are made once and
 * shared, and so is the database, which is why tests that change a rota add an office of their own
 * first. Photo tests also look in the files directory, since releasing a picture is only visible
 * there.
 */
import { sql } from 'kysely';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDay, weekdayOf } from '../domain/china-time';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';

type Role = keyof typeof TEST_OPERATORS;

/**
 * Used wherever an upload should succeed; the addresses given back for it end in .png.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da6364f8cf000000030101000518d84d0000000049454e44ae426082', 'hex',
);
/**
 * In milliseconds, 86,400,000, to match the server's clock.
 */
const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
/**
 * Empty until beforeAll fills it, so it may be used inside tests but not while the describe blocks
 * are being set up.
 */
const clients = {} as Record<Role, ConsoleClient>;
/**
 * The office with the lowest id, for tests whose requests are all refused and so leave its data as
 * it was.
 */
const firstOffice = async () => (await server.sql.first<{ id: number; abName: string }>(sql`SELECT id, "abName" FROM community_offices ORDER BY id LIMIT 1`))!;
const today = () => chinaDay(server.clock.now());
/**
 * Counts from the server's clock; a negative number goes back, so inDays(-1) is yesterday in China
 * time.
 */
const inDays = (n: number) => chinaDay(server.clock.now() + n * DAY);

/**
 * Sends the raw bytes as the request body, so the session cookie and CSRF token are set here by
 * hand. The type is declared as image/png whatever the payload is, which lets a test send
 * something else under that label.
 */
async function upload(payload: Buffer): Promise<{ status: number; url?: string }> {
  const reply = await server.app.inject({
    method: 'POST', url: '/admin/api/duty-photos', payload,
    headers: { cookie: clients.district.cookie, 'x-csrf-token': clients.district.csrfToken, 'content-type': 'image/png' },
  });
  return { status: reply.statusCode, url: (reply.json() as { url?: string }).url };
}

/** Who the app shows on duty at the office today. */
async function onDutyInApp(officeId: number) {
  return (await server.postForm('/peopleOnline/officeInfo', { officeId }, { as: 'demo' })).envelope.body as { realName: string; imageUrl: string; dutyDate: string };
}

beforeAll(async () => {
  server = await createTestServer();
  await addTestOperators(server);
  for (const role of Object.keys(TEST_OPERATORS) as Role[]) clients[role] = await consoleLogin(server, TEST_OPERATORS[role].account);
});
afterAll(() => server.close());

describe('offices', () => {
  it.each(['committee', 'branch'] as Role[])('are the district\'s alone: %s is refused', async (role) => {
    const { id } = await firstOffice();
    // The four requests cover reading and writing, so a route that loses its role setting shows up
    // here. The bodies are well formed, leaving the role as the reason for the refusal.
    expect((await clients[role].call('GET', '/offices')).status).toBe(403);
    expect((await clients[role].call('GET', `/offices/${id}/duty`)).status).toBe(403);
    expect((await clients[role].call('PUT', `/offices/${id}/rota/1`, { realName: '张三' })).status).toBe(403);
    expect((await clients[role].call('POST', '/offices', { group: '新街道', name: '新社区' })).status).toBe(403);
  });

  it('lists every group with its offices and who is on duty today, as the app has it', async () => {
    const groups = (await clients.district.call('GET', '/offices')).body as { name: string; offices: { id: number; today: unknown }[] }[];
    // Position first and then id is the order the console is expected to list the groups in, and
    // the comparison below is sensitive to it.
    const names = (await server.sql.all<{ name: string }>(sql`SELECT name FROM office_groups ORDER BY position, id`)).map((g) => g.name);
    expect(groups.map((g) => g.name)).toEqual(names);
    for (const office of groups.flatMap((g) => g.offices)) {
      const app = await onDutyInApp(office.id);
      // The two sides express an empty duty differently: the app sends an empty name, the console
      // sends null. The date the app adds is left out of the comparison.
      expect(office.today).toEqual(app.realName === '' ? null : { realName: app.realName, imageUrl: app.imageUrl });
    }
  });

  it('adds an office under a new group, refuses the same name twice, renames it', async () => {
    const added = await clients.district.call('POST', '/offices', { group: '文昌街道', name: '文昌东社区' });
    expect(added.body).toMatchObject({ name: '文昌东社区', groupName: '文昌街道', today: null });
    // Same group and same name again: the group is reused, the office is refused, and the message
    // belongs to the name field.
    expect(await clients.district.call('POST', '/offices', { group: '文昌街道', name: '文昌东社区' })).toMatchObject({
      status: 409, body: { fields: { name: '文昌街道已有社区：文昌东社区' } },
    });
    // A second office in the same group, so that the rename below runs into a name held by another
    // office.
    await clients.district.call('POST', '/offices', { group: '文昌街道', name: '文昌西社区' });
    expect(await clients.district.call('POST', `/offices/${added.body.id}/rename`, { name: '文昌西社区' })).toMatchObject({
      status: 409, body: { fields: { name: '文昌街道已有社区：文昌西社区' } },
    });
    // The spaces around the name are deliberate: the stored name must come back without them.
    expect((await clients.district.call('POST', `/offices/${added.body.id}/rename`, { name: ' 文昌南社区 ' })).body).toMatchObject({ name: '文昌南社区' });
    const trail = await clients.district.call('GET', `/audit?targetType=office&targetId=${added.body.id}`);
    // Newest first. The rename refused with a 409 targeted this same office, so exactly two rows
    // also shows that a refused change leaves no audit entry.
    expect(trail.body.items.map((row: { action: string }) => row.action)).toEqual(['office.rename', 'office.add']);
  });
});

describe('duty rotas', () => {
  it('a weekly rota with a photo is who the app shows today; a day of its own wins, and clearing it goes back', async () => {
    const office = (await clients.district.call('POST', '/offices', { group: '值班测试街道', name: '值班测试社区' })).body as { id: number };
    const photo = await upload(PNG);
    expect(photo.url).toMatch(/^\/files\/duty\/[0-9a-f]{32}\.png$/);
    // The rota is set for the weekday of the server's today, as otherwise the app would not show
    // it. Entries start at weekday 1, so weekday 3 is found at index 2 below.
    const weekday = weekdayOf(today());

    const rota = await clients.district.call('PUT', `/offices/${office.id}/rota/${weekday}`, { realName: '李红', imageUrl: photo.url });
    expect(rota.status).toBe(200);
    expect(rota.body.rota).toHaveLength(7);
    expect(rota.body.rota[weekday - 1]).toMatchObject({ weekday, realName: '李红', imageUrl: photo.url });
    // The rota always has seven entries; the six that nobody was assigned to must carry an empty
    // name.
    expect(rota.body.rota.filter((row: { realName: string }) => row.realName !== '')).toHaveLength(1);
    expect(await onDutyInApp(office.id)).toEqual({ realName: '李红', imageUrl: photo.url, dutyDate: today() });

    // No imageUrl is sent, so the day gets an empty one. The app must then show no photo at all
    // and not borrow the one from the weekly rota.
    const swapped = await clients.district.call('PUT', `/offices/${office.id}/days/${today()}`, { realName: '王强' });
    expect(swapped.body.days).toEqual([{ day: today(), realName: '王强', imageUrl: '' }]);
    expect(await onDutyInApp(office.id)).toEqual({ realName: '王强', imageUrl: '', dutyDate: today() });

    const back = await clients.district.call('DELETE', `/offices/${office.id}/days/${today()}`);
    expect(back.body.days).toEqual([]);
    expect(await onDutyInApp(office.id)).toMatchObject({ realName: '李红' });
    // The day was cleared just before, so a second attempt finds nothing, even though the weekly
    // rota still covers today.
    expect(await clients.district.call('DELETE', `/offices/${office.id}/days/${today()}`)).toMatchObject({ status: 409, body: { message: '这一天没有安排值班人员' } });

    // Turns the public address into a path on disk: /files/duty/x.png becomes duty/x.png below the
    // files directory.
    const photoFile = join(server.settings.filesDir, photo.url!.slice('/files/'.length));
    // The photo must have outlived the swapped day, because the weekly rota kept referring to it
    // throughout.
    expect(existsSync(photoFile)).toBe(true);
    await clients.district.call('DELETE', `/offices/${office.id}/rota/${weekday}`);
    expect(await onDutyInApp(office.id)).toMatchObject({ realName: '' });
    // Shown nowhere any more, the photo goes.
    expect(existsSync(photoFile)).toBe(false);

    const trail = await clients.district.call('GET', `/audit?targetType=office&targetId=${office.id}`);
    // The latest entry comes first, which is the clearing of the weekly rota and not that of the
    // single day. Its before state still holds the photo's address, although the file is gone.
    expect(trail.body.items[0]).toMatchObject({ action: 'office.duty.clear', before: { realName: '李红', imageUrl: photo.url }, after: null });
  });

  // The paths are functions because the office id and yesterday's date are known only once the
  // server is running. The cases reach different checks: weekday 8 breaks the range from 1 to 7,
  // the articles address has a well-formed name but the wrong folder, and 2025-02-30 has the right
  // shape but is not a real day.
  it.each([
    { path: (id: number) => `/offices/${id}/rota/8`, body: { realName: '张三' }, field: 'weekday', message: '星期应在1到7之间' },
    { path: (id: number) => `/offices/${id}/rota/1`, body: { realName: '' }, field: 'realName', message: '请填写值班人员姓名' },
    { path: (id: number) => `/offices/${id}/rota/1`, body: { realName: '张三', imageUrl: 'https://example.com/a.png' }, field: 'imageUrl', message: '照片须是上传到本系统的图片' },
    { path: (id: number) => `/offices/${id}/rota/1`, body: { realName: '张三', imageUrl: '/files/articles/' + 'a'.repeat(32) + '.png' }, field: 'imageUrl', message: '照片须是上传到本系统的图片' },
    { path: (id: number) => `/offices/${id}/days/2025-02-30`, body: { realName: '张三' }, field: 'day', message: '日期应为 yyyy-MM-dd 格式的日期' },
    { path: (id: number) => `/offices/${id}/days/${inDays(-1)}`, body: { realName: '张三' }, field: 'day', message: '不能为已经过去的日期安排值班' },
  ])('refuses $field: $message', async ({ path, body, field, message }) => {
    const { id } = await firstOffice();
    // A snapshot in a fixed order, compared again after the refusal to show that the weekly rota
    // was not changed.
    const before = await server.sql.all(sql`SELECT * FROM duty_rota WHERE office_id = ${id} ORDER BY weekday`);
    const reply = await clients.district.call('PUT', path(id), body);
    expect(reply.status).toBe(400);
    expect(reply.body.fields[field]).toBe(message);
    expect(await server.sql.all(sql`SELECT * FROM duty_rota WHERE office_id = ${id} ORDER BY weekday`)).toEqual(before);
  });

  it('a replaced photo goes unless another rota still shows it', async () => {
    const office = (await clients.district.call('POST', '/offices', { group: '值班测试街道', name: '换照片社区' })).body as { id: number };
    // The same bytes are uploaded twice and must get separate addresses; with a shared one, the
    // last check could not expect one file gone and the other present.
    const [first, second] = [(await upload(PNG)).url!, (await upload(PNG)).url!];
    const file = (url: string) => join(server.settings.filesDir, url.slice('/files/'.length));
    await clients.district.call('PUT', `/offices/${office.id}/rota/1`, { realName: '赵一', imageUrl: first });
    await clients.district.call('PUT', `/offices/${office.id}/rota/2`, { realName: '赵一', imageUrl: first });
    // Monday moves to the second photo while Tuesday still shows the first, so both files must
    // remain. Only when Tuesday changes as well does the first lose its last use and get deleted.
    await clients.district.call('PUT', `/offices/${office.id}/rota/1`, { realName: '赵一', imageUrl: second });
    expect([existsSync(file(first)), existsSync(file(second))]).toEqual([true, true]);
    await clients.district.call('PUT', `/offices/${office.id}/rota/2`, { realName: '赵一', imageUrl: second });
    expect([existsSync(file(first)), existsSync(file(second))]).toEqual([false, true]);
  });

  it('a photo is taken by its bytes only', async () => {
    // The helper labels this SVG text image/png, so a 400 means the content itself was examined
    // and not the declared type.
    expect((await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'))).status).toBe(400);
  });

  it('an unknown office is not found', async () => {
    expect((await clients.district.call('GET', '/offices/999999/duty')).status).toBe(404);
    // The id is well formed and the body valid, so the request gets past the schema and the duty
    // check, and the 404 comes from looking up the office.
    expect((await clients.district.call('PUT', '/offices/999999/rota/1', { realName: '张三' })).status).toBe(404);
  });
});
