/*
 * Drives the operator routes over the console API as a logged-in client. One server and one
 * district session serve all the tests, and accounts added by one test stay for the next. The
 * listing test expects exactly the three seeded operators, so it has to run before any test that
 * adds one, and later tests use account names of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';

let server: TestServer;
let district: ConsoleClient;

// The order matters: the operators must exist before the district one can log in.
beforeAll(async () => {
  server = await createTestServer();
  await addTestOperators(server);
  district = await consoleLogin(server, TEST_OPERATORS.district.account);
});
afterAll(() => server.close());

describe('operator accounts in the console', () => {
  it('lists every operator with their role and unit', async () => {
    const reply = await district.call('GET', '/operators');
    // The comparison is exact in content and order. The district operator shows how an account
    // without a unit looks: a null id and an empty name.
    expect(reply.body.map((o: Record<string, unknown>) => [o.account, o.roleName, o.unitId, o.unitName])).toEqual([
      ['district-op', '区委组织部', null, ''],
      ['committee-op', '党委管理员', 'C01', '城关街道党委'],
      ['branch-op', '支部书记', 'B01', '城关街道机关党支部'],
    ]);
  });

  it('adds a branch secretary whose password is shown once and logs in, scoped to the branch', async () => {
    const reply = await district.call('POST', '/operators', { account: 'sec-b06', role: 'branch', unitId: 'B06' });
    expect(reply.status).toBe(200);
    expect(reply.body.operator).toMatchObject({ account: 'sec-b06', role: 'branch', unitId: 'B06', unitName: '新华街道光明社区党支部' });
    // Logging in with the returned password proves that it is the one that was stored.
    const secretary = await consoleLogin(server, 'sec-b06', reply.body.password);
    const members = await secretary.call('GET', '/members?pageSize=100');
    // Reducing the members to their set of branches checks the scope in one step. An empty list
    // would fail as well, since an empty set differs from one holding B06.
    expect(new Set(members.body.items.map((m: { branchId: string }) => m.branchId))).toEqual(new Set(['B06']));
    const audit = await district.call('GET', '/audit?targetType=operator');
    expect(audit.body.items[0]).toMatchObject({ summary: '添加管理员 sec-b06（支部书记，新华街道光明社区党支部）', after: { account: 'sec-b06', role: 'branch', unitId: 'B06' } });
  });

  // The first two rows stop at the route's own unit check, one with unitId absent and one with it
  // empty. B99 does not exist, while B01 exists but is a branch, so it is refused as a committee.
  // The role 'king' fails in the schema, and its message is built from the property's title.
  it.each([
    [{ account: 'c-none', role: 'committee' }, 400, { unitId: '请选择所属党委' }],
    [{ account: 'b-none', role: 'branch', unitId: '' }, 400, { unitId: '请选择所属支部' }],
    [{ account: 'b-wrong', role: 'branch', unitId: 'B99' }, 400, { unitId: '找不到支部：B99' }],
    [{ account: 'c-branch', role: 'committee', unitId: 'B01' }, 400, { unitId: '找不到党委：B01' }],
    [{ account: 'district-op', role: 'district' }, 409, { account: '管理员账号已存在：district-op' }],
    [{ account: 'has space', role: 'district' }, 400, { account: expect.any(String) }],
    [{ account: 'xy', role: 'king' }, 400, { role: '角色的取值无效' }],
  ])('refuses %j per field', async (body, status, fields) => {
    // Counting before and after shows that a refusal adds no account, whatever number earlier
    // tests have left behind.
    const before = (await district.call('GET', '/operators')).body.length;
    const reply = await district.call('POST', '/operators', body);
    expect(reply.status).toBe(status);
    // An exact match, so a second field marked by mistake would fail the row.
    expect(reply.body.fields).toEqual(fields);
    expect((await district.call('GET', '/operators')).body).toHaveLength(before);
  });

  it('a reset password ends the operator’s logins and the new one works', async () => {
    const made = (await district.call('POST', '/operators', { account: 'reset-me', role: 'committee', unitId: 'C02' })).body;
    // This login is opened before the reset so that the test can show it ending.
    const session = await consoleLogin(server, 'reset-me', made.password);
    const reset = await district.call('POST', `/operators/${made.operator.id}/password`);
    expect(reset.status).toBe(200);
    expect(reset.body.password).not.toBe(made.password);
    // Three separate effects follow: the open session is refused, the old password no longer logs
    // in, and the new one does.
    expect((await session.call('GET', '/session')).status).toBe(401);
    await expect(consoleLogin(server, 'reset-me', made.password)).rejects.toThrow();
    expect((await (await consoleLogin(server, 'reset-me', reset.body.password)).call('GET', '/session')).status).toBe(200);
  });

  it('a removed operator’s logins end at once; the audit keeps their name; nobody removes themselves', async () => {
    const made = (await district.call('POST', '/operators', { account: 'leaving', role: 'district' })).body;
    const session = await consoleLogin(server, 'leaving', made.password);
    // Makes a change under the account while it still exists, so the audit has an entry to find
    // after the removal.
    await session.call('PATCH', '/members/1', { realName: '离任前改的' });
    expect((await district.call('DELETE', `/operators/${made.operator.id}`)).status).toBe(204);
    expect((await session.call('GET', '/session')).status).toBe(401);
    expect((await district.call('GET', '/operators')).body.map((o: { account: string }) => o.account)).not.toContain('leaving');
    // The trail is searched by account name, which still has to work once the account is gone.
    const trail = (await district.call('GET', '/audit?operator=leaving')).body.items;
    expect(trail[0]).toMatchObject({ operator: 'leaving', summary: '修改党员 离任前改的 的资料' });
    // Removing the same id a second time finds no row and answers 404.
    expect((await district.call('DELETE', `/operators/${made.operator.id}`)).status).toBe(404);

    // The district operator's own id is not known in advance, so it is looked up in the list.
    const self = (await district.call('GET', '/operators')).body.find((o: { account: string }) => o.account === 'district-op');
    expect(await district.call('DELETE', `/operators/${self.id}`)).toMatchObject({ status: 409, body: { message: '不能删除自己的账号' } });
  });

  it.each(['committee', 'branch'] as const)('is for the district only (%s gets 403)', async (role) => {
    const client = await consoleLogin(server, TEST_OPERATORS[role].account);
    expect((await client.call('GET', '/operators')).status).toBe(403);
    // The body would be valid for a district operator, so the 403 comes from the role and not from
    // the input.
    expect((await client.call('POST', '/operators', { account: 'sneaky', role: 'district' })).status).toBe(403);
  });
});
