/*
 * Checks the console API as a whole: what each role may see and change, how sessions, CSRF tokens
 * and login limits behave, and what the audit trail and the exports contain. The first hook builds
 * a shared server, one logged-in client per role and one member id per kind of unit, and the tests
 * reuse these throughout. Tests that move or deactivate a shared member therefore put it back
 * afterwards, while changed names stay. Anything that moves the clock runs on a second server, so
 * the shared sessions do not run out.
 */
import { sql } from 'kysely';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing/test-helpers';
import { setSessionCookie } from './auth';
import { addTestOperators, consoleLogin, TEST_OPERATORS, TEST_OPERATOR_PASSWORD, type ConsoleClient } from '../testing/console-testing';
import { CONSOLE_API_BASE } from './plugin';

type Role = keyof typeof TEST_OPERATORS;

let server: TestServer;
const clients = {} as Record<Role, ConsoleClient>;
// One member of each kind of unit: the branch secretary's own branch (B01),
// another branch of the same committee (B02), and a branch of another committee (B05).
const memberOf = {} as Record<'B01' | 'B02' | 'B05', number>;

/**
 * Picks by lowest id so the choice is repeatable, and throws if the branch has no user of type
 * '1'.
 */
async function firstMember(branchId: string): Promise<number> {
  return (await server.sql.first<{ id: number }>(sql`SELECT id FROM users WHERE branch_id = ${branchId} AND "userType" = '1' ORDER BY id LIMIT 1`))!.id;
}

beforeAll(async () => {
  server = await createTestServer();
  await addTestOperators(server);
  for (const role of Object.keys(TEST_OPERATORS) as Role[]) clients[role] = await consoleLogin(server, TEST_OPERATORS[role].account);
  // These ids are looked up once and not refreshed. A test that leaves one of these members in
  // another branch would upset the scope expectations of the tests after it.
  for (const branch of ['B01', 'B02', 'B05'] as const) memberOf[branch] = await firstMember(branch);
});

afterAll(() => server.close());

describe('role scoping', () => {
  // role × resource × action: what each role gets for a thing in its own branch,
  // in another branch of its committee, and in another committee.
  const table: { role: Role; own: number; sameCommittee: number; otherCommittee: number }[] = [
    { role: 'district', own: 200, sameCommittee: 200, otherCommittee: 200 },
    { role: 'committee', own: 200, sameCommittee: 200, otherCommittee: 404 },
    { role: 'branch', own: 200, sameCommittee: 404, otherCommittee: 404 },
  ];
  const units = { own: 'B01', sameCommittee: 'B02', otherCommittee: 'B05' } as const;
  const actions: { name: string; send(client: ConsoleClient, id: number): Promise<{ status: number; body: any }> }[] = [
    { name: 'read a member', send: (c, id) => c.call('GET', `/members/${id}`) },
    { name: 'edit a member', send: (c, id) => c.call('PATCH', `/members/${id}`, { workAddress: undefined, realName: '测试改名' }) },
    { name: 'reset a password', send: (c, id) => c.call('POST', `/members/${id}/password`) },
  ];
  // Three roles, three actions and three units give 27 cases. The expected status is the role's
  // column for that unit: committee with otherCommittee reads 404, whichever action is sent.
  const cases = table.flatMap((row) =>
    actions.flatMap((action) =>
      (Object.keys(units) as (keyof typeof units)[]).map((unit) => ({ ...row, action, unit, expected: row[unit] })),
    ),
  );

  it.each(cases)('$role: $action.name in $unit → $expected', async ({ role, action, unit, expected }) => {
    const reply = await action.send(clients[role], memberOf[units[unit]]);
    expect(reply.status).toBe(expected);
    // The body is compared exactly, so no action may add a hint that the record exists in another
    // unit.
    if (expected === 404) expect(reply.body).toEqual({ message: '找不到该记录' });
  });

  it('a member id that does not exist answers exactly like one outside the scope', async () => {
    const missing = await clients.branch.call('GET', '/members/999999');
    const outside = await clients.branch.call('GET', `/members/${memberOf.B05}`);
    // The reply for the B05 member serves as the expected value, so a different wording for the
    // two situations would fail here.
    expect(missing).toMatchObject({ status: 404, body: outside.body });
  });

  it.each([
    { role: 'district' as Role, committees: ['C01', 'C02', 'C03'], branches: 12 },
    { role: 'committee' as Role, committees: ['C01'], branches: 4 },
    { role: 'branch' as Role, committees: ['C01'], branches: 1 },
  ])('$role sees $branches branches in the tree', async ({ role, committees, branches }) => {
    const reply = await clients[role].call('GET', '/organisation');
    expect(reply.status).toBe(200);
    // The branch operator still gets its committee as the outer node, holding just the one branch.
    // The numbers come from the seeded units, so a change to that data has to be matched in the
    // table.
    expect(reply.body.map((c: { id: string }) => c.id)).toEqual(committees);
    expect(reply.body.flatMap((c: { branches: unknown[] }) => c.branches)).toHaveLength(branches);
  });

  it.each([
    { role: 'district' as Role, branchIds: ['B01', 'B02', 'B05'] },
    { role: 'committee' as Role, branchIds: ['B01', 'B02'] },
    { role: 'branch' as Role, branchIds: ['B01'] },
  ])('$role lists members of its scope only, even when filtering by another unit', async ({ role, branchIds }) => {
    for (const branchId of ['B01', 'B02', 'B05']) {
      const reply = await clients[role].call('GET', `/members?branchId=${branchId}&pageSize=100`);
      expect(reply.status).toBe(200);
      const seen = new Set(reply.body.items.map((m: { branchId: string }) => m.branchId));
      // The total is checked apart from the rows. A count that ignored the scope would give away
      // the size of another unit even with an empty page. Filtering by a foreign unit is no error:
      // it answers 200 with nothing in it.
      expect(reply.body.total > 0).toBe(branchIds.includes(branchId));
      expect([...seen]).toEqual(branchIds.includes(branchId) ? [branchId] : []);
    }
  });

  // The two refusals differ in meaning. A branch operator may not rename units at all, so even B01
  // gives 403. A committee operator has the right but not over B05, which gives 404. Committee
  // names can be changed by the district role alone.
  it.each([
    { role: 'district' as Role, rename: { B01: 200, B02: 200, B05: 200 }, committee: 200 },
    { role: 'committee' as Role, rename: { B01: 200, B02: 200, B05: 404 }, committee: 403 },
    { role: 'branch' as Role, rename: { B01: 403, B02: 403, B05: 403 }, committee: 403 },
  ])('$role renames branches and committees as its role allows', async ({ role, rename, committee }) => {
    for (const [branchId, status] of Object.entries(rename)) {
      // Building the name from the branch id and the role keeps the names distinct. They are not
      // changed back, so later tests read branch names from the server instead of using literals.
      const reply = await clients[role].call('PATCH', `/branches/${branchId}`, { name: `${branchId}-${role}-新名` });
      expect(reply.status, branchId).toBe(status);
    }
    expect((await clients[role].call('PATCH', '/committees/C02', { name: `新华街道党委-${role}` })).status).toBe(committee);
  });

  it('a committee operator cannot move a member into another committee, nor one from it', async () => {
    // The member is in scope and only the target is not, so the reply is a field error on the
    // branch. In the next call the target is fine but one member is outside, which gives 404 for
    // the whole request.
    const into = await clients.committee.call('POST', '/members/move', { memberIds: [memberOf.B01], branchId: 'B05' });
    expect(into).toMatchObject({ status: 400, body: { fields: { branchId: '请选择可管理范围内的支部' } } });
    const from = await clients.committee.call('POST', '/members/move', { memberIds: [memberOf.B01, memberOf.B05], branchId: 'B02' });
    expect(from.status).toBe(404);
    // Still B01 and not B02: one member out of scope stops the entire move, including the member
    // who could have been moved alone.
    expect((await clients.district.call('GET', `/members/${memberOf.B01}`)).body.branchId).toBe('B01');
  });

  it('the audit trail is for the district only', async () => {
    expect((await clients.district.call('GET', '/audit')).status).toBe(200);
    for (const role of ['committee', 'branch'] as const) {
      expect(await clients[role].call('GET', '/audit')).toMatchObject({ status: 403, body: { message: '没有权限执行此操作' } });
      expect((await clients[role].call('GET', '/audit/export')).status).toBe(403);
    }
  });
});

describe('sessions and CSRF', () => {
  it('the session cookie is HttpOnly, SameSite=Strict and scoped to the console', async () => {
    const login = (proto?: string) =>
      server.app.inject({
        method: 'POST', url: `${CONSOLE_API_BASE}/session`,
        payload: { account: TEST_OPERATORS.branch.account, password: TEST_OPERATOR_PASSWORD },
        ...(proto ? { headers: { 'x-forwarded-proto': proto } } : {}),
      });
    const plain = String((await login()).headers['set-cookie']);
    // The pattern is anchored at both ends, so an extra or reordered attribute fails; Secure must
    // be absent on this plain request. 43 characters are what 32 bytes take in unpadded base64url,
    // and 43200 seconds are 12 hours.
    expect(plain).toMatch(/^talvessa_console=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/admin; HttpOnly; SameSite=Strict$/);
  });

  it.each([
    { name: 'without the header', csrf: false as const },
    { name: 'with a wrong token', csrf: 'x'.repeat(43) },
    { name: 'with another session’s token', csrf: 'other' },
  ])('a change $name is refused and changes nothing', async ({ csrf }) => {
    // Logs in the same operator a second time, so there are two sessions of one account. The other
    // session's token must fail all the same, which ties a token to its session and not to the
    // operator.
    const other = await consoleLogin(server, TEST_OPERATORS.district.account);
    // The word 'other' in the table is a marker: the real token is not known until this login has
    // happened. The remaining values are passed on as they are, with false meaning that no token
    // is sent.
    const token = csrf === 'other' ? other.csrfToken : csrf;
    const before = (await clients.district.call('GET', `/members/${memberOf.B02}`)).body;
    const reply = await clients.district.call('PATCH', `/members/${memberOf.B02}`, { realName: '不该改成这个' }, { csrf: token });
    expect(reply).toMatchObject({ status: 403, body: { message: '页面已过期，请刷新后重试' } });
    // Comparing the whole member with its earlier state shows that the token is checked before
    // anything is written, not just before the reply is sent.
    expect((await clients.district.call('GET', `/members/${memberOf.B02}`)).body).toEqual(before);
  });

  it('reads need no CSRF token; without the cookie nothing is answered', async () => {
    expect((await clients.branch.call('GET', '/organisation', undefined, { csrf: false })).status).toBe(200);
    const anonymous = await server.app.inject({ method: 'GET', url: `${CONSOLE_API_BASE}/members` });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ message: '登录已失效，请重新登录' });
  });

  it('a member’s password does not open the console', async () => {
    const reply = await server.app.inject({ method: 'POST', url: `${CONSOLE_API_BASE}/session`, payload: { account: 'demo', password: 'demo-pass-2024' } });
    expect(reply.statusCode).toBe(401);
    // An app account gets the ordinary wrong-password reply, so nothing tells the caller that the
    // account exists elsewhere.
    expect(reply.json()).toMatchObject({ message: '账号或密码错误' });
  });
});

describe('answers', () => {
  it('a refused form names every wrong field in Chinese', async () => {
    // Three faults in one request: a space and Chinese characters in the account, a name of 41
    // characters against a limit of 40, and no branch. The exact comparison means validation must
    // gather them all instead of stopping at the first.
    const reply = await clients.district.call('POST', '/members', { account: '坏 账号', realName: 'x'.repeat(41) });
    expect(reply.status).toBe(400);
    expect(reply.body.fields).toEqual({
      account: '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符',
      realName: '姓名不能超过40个字',
      branchId: '请填写所属支部',
    });
  });

  it('the app’s profile rules hold for the console too', async () => {
    // The date has the right shape but names no real day, since February 2020 ended on the 29th. A
    // check of the pattern alone would let it through.
    const reply = await clients.district.call('PATCH', `/members/${memberOf.B02}`, { mobilePhone: 'abc', partyTime: '2020-02-30' });
    expect(reply).toMatchObject({
      status: 400,
      body: { fields: { mobilePhone: '联系电话只能包含数字、空格和 + - ( )', partyTime: '入党时间应为yyyy-MM-dd格式的日期' } },
    });
  });

  it('the OpenAPI description lists every console route with its schema', async () => {
    const reply = await server.app.inject({ method: 'GET', url: `${CONSOLE_API_BASE}/openapi.json` });
    const doc = reply.json();
    expect(doc.openapi).toMatch(/^3\./);
    // Other paths may be present as well, so adding a route does not break this test, while
    // dropping one of these does.
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining([
      '/admin/api/session', '/admin/api/organisation', '/admin/api/members', '/admin/api/members/{id}', '/admin/api/audit',
    ]));
    expect(doc.paths['/admin/api/members'].post.requestBody.content['application/json'].schema.required).toEqual(['account', 'realName', 'branchId']);
  });
});

describe('members and the audit trail', () => {
  it('adding a member answers the saved member and a password shown once, which logs in to the app', async () => {
    // The name goes in with spaces around it and must come back trimmed. The phone comes back with
    // its middle hidden: 13900001111 reads 139****1111.
    const added = await clients.branch.call('POST', '/members', { account: 'new-member', realName: ' 李新 ', branchId: 'B01', mobilePhone: '13900001111', sex: '2' });
    expect(added.status).toBe(200);
    expect(added.body.member).toMatchObject({ account: 'new-member', realName: '李新', branchId: 'B01', mobilePhone: '139****1111', sex: '2', active: true });
    // Reading through the repository shows that the full number was saved, so masking belongs to
    // the reply and must not reach the stored value.
    expect((await server.data.repos.profile.userById(added.body.member.id))?.mobilePhone).toBe('13900001111');
    // Ten characters, with the digits 0 and 1 excluded. The password can be read from this reply
    // alone; the later member read must not carry it.
    expect(added.body.password).toMatch(/^[A-Za-z2-9]{10}$/);
    const login = await server.postForm('/login', { userName: 'new-member', passWord: added.body.password });
    expect(login.envelope.result_code).toBe('0');
    expect((await clients.branch.call('GET', `/members/${added.body.member.id}`)).body).not.toHaveProperty('password');
  });

  it('an edit keeps before and after of the changed fields only', async () => {
    const id = memberOf.B01;
    const before = (await clients.district.call('GET', `/members/${id}`)).body;
    // The phone is sent back just as the console showed it, the way a form resubmits a field
    // nobody touched. Only the name and the branch really change.
    const reply = await clients.district.call('PATCH', `/members/${id}`, { realName: '周审计', mobilePhone: before.mobilePhone, branchId: 'B03' });
    expect(reply.body).toMatchObject({ id, realName: '周审计', branchId: 'B03' });
    const audit = await clients.district.call('GET', `/audit?targetType=member&targetId=${id}`);
    // The target id is text in the trail although the member id is a number. The exact time
    // matches because the test clock is not advanced between the edit and this check.
    expect(audit.body.items[0]).toMatchObject({
      operator: 'district-op', action: 'member.edit', targetId: String(id),
      before: { realName: before.realName, branchId: 'B01' }, after: { realName: '周审计', branchId: 'B03' },
      at: server.clock.now(),
    });
    // Returns the member to B01, because memberOf.B01 is shared and other tests expect that
    // branch. The new name stays.
    await clients.district.call('PATCH', `/members/${id}`, { branchId: 'B01' });
  });

  it('deactivating ends the member’s sessions and logins; reactivating gives a new password', async () => {
    const id = memberOf.B02;
    const account = (await clients.committee.call('GET', `/members/${id}`)).body.account;
    // The token has to be taken before the deactivation, so that there is a live session whose end
    // can be observed.
    const token = await server.tokenFor(account);
    const off = await clients.committee.call('POST', `/members/${id}/deactivate`);
    expect(off.body).toMatchObject({ id, active: false });
    expect((await server.postForm('/peopleOnline/myCommunity', { token })).envelope.result_code).toBe('E1001');
    // A second deactivation is a conflict, and it must leave no audit entry: the two newest
    // entries compared below follow each other directly.
    expect((await clients.committee.call('POST', `/members/${id}/deactivate`))).toMatchObject({ status: 409, body: { message: '该党员已停用' } });
    const on = await clients.committee.call('POST', `/members/${id}/reactivate`);
    // Reactivating wraps the member together with a fresh password, whereas deactivating answers
    // the member itself. The old password is not relied on.
    expect(on.body.member.active).toBe(true);
    expect((await server.postForm('/login', { userName: account, passWord: on.body.password })).envelope.result_code).toBe('0');
    const trail = (await clients.district.call('GET', `/audit?targetId=${id}&targetType=member`)).body.items.map((r: { action: string; before: unknown; after: unknown }) => [r.action, r.before, r.after]);
    // Earlier tests may have left entries for this member, so only the two newest are compared.
    expect(trail.slice(0, 2)).toEqual([
      ['member.reactivate', { active: false }, { active: true }],
      ['member.deactivate', { active: true }, { active: false }],
    ]);
  });

  it('a branch with members is not removed; an empty one is, and both are in the trail', async () => {
    const refused = await clients.committee.call('DELETE', '/branches/B02');
    // The member count is read from the repository, so the expected message follows the seeded
    // data instead of repeating a number.
    const b02 = (await server.data.repos.roster.branch({ role: 'district' }, 'B02'))!;
    expect(refused).toMatchObject({ status: 409, body: { message: `该支部还有 ${b02.members} 名党员，请先把他们转到其他支部` } });
    const made = await clients.committee.call('POST', '/branches', { committeeId: 'C01', name: '城关街道临时党支部' });
    expect(made.body).toMatchObject({ name: '城关街道临时党支部', committeeId: 'C01', members: 0 });
    // The name is still in use at this point, so the order matters: the duplicate has to be tried
    // before the new branch is removed.
    expect((await clients.committee.call('POST', '/branches', { committeeId: 'C01', name: '城关街道临时党支部' }))).toMatchObject({ status: 409, body: { fields: { name: '已有名为"城关街道临时党支部"的支部' } } });
    expect((await clients.committee.call('DELETE', `/branches/${made.body.id}`)).status).toBe(204);
    const actions = (await clients.district.call('GET', `/audit?targetType=branch&targetId=${made.body.id}`)).body.items.map((r: { action: string }) => r.action);
    // The entries can still be read by id after the branch itself is gone, so the trail must not
    // depend on the branch row.
    expect(actions).toEqual(['branch.remove', 'branch.add']);
  });

  it('the audit export is a CSV of the rows, newest first', async () => {
    const reply = await clients.district.call('GET', '/audit/export');
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte order mark has to go first, or the header comparison would fail on an invisible
    // character. Splitting on CRLF counts rows correctly only while no field contains such a
    // break.
    const lines = reply.text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('时间,操作人,操作,对象,对象编号,说明,修改前,修改后');
    const total = (await clients.district.call('GET', '/audit?pageSize=1')).body.total;
    // One line more than the total, for the header. The total is read after the export, so the sum
    // also needs that exporting adds no audit entry of its own.
    expect(lines).toHaveLength(total + 1);
  });

  it('the member export holds the scope only', async () => {
    const reply = await clients.branch.call('GET', '/members/export');
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, ...lines] = reply.text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(header).toBe('党委,支部,账号,姓名,积分,状态');
    const total = (await clients.branch.call('GET', '/members?pageSize=1')).body.total;
    expect(lines).toHaveLength(total);
    // This operator's tree has a single committee with a single branch, so the first of each is
    // its own. The commas on both sides below make the name match as a whole field.
    const branchName = (await clients.branch.call('GET', '/organisation')).body[0].branches[0].name;
    expect(lines.every((line) => line.includes(`,${branchName},`))).toBe(true);
  });

  it.each([
    ['district', {}, ['B01', 'B02', 'B05']],
    ['committee', {}, ['B01', 'B02']],
    ['branch', {}, ['B01']],
    ['district', { branchId: 'B05' }, ['B05']],
    // A unit outside the operator's own gives nothing, not the unit.
    ['committee', { branchId: 'B05' }, []],
    ['branch', { committeeId: 'C01' }, ['B01']],
  ] as const)('the member export as XLSX for %s %j holds the members and totals of its branches', async (role, filter, shown) => {
    // Filters narrow the scope and do not widen it: a branch operator who asks for all of C01
    // still gets B01 alone.
    const params = new URLSearchParams({ format: 'xlsx', ...filter });
    // Sent directly and not through the client, because the workbook needs the raw bytes of the
    // reply. The cookie therefore has to be passed by hand; as a read, the request needs no CSRF
    // token.
    const raw = await server.app.inject({ method: 'GET', url: `${CONSOLE_API_BASE}/members/export?${params}`, headers: { cookie: clients[role].cookie } });
    expect(raw.statusCode).toBe(200);
    expect(raw.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(raw.headers['content-disposition']).toMatch(/^attachment; filename="members-\d{4}-\d{2}-\d{2}\.xlsx"$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(raw.rawPayload as unknown as ArrayBuffer);
    const members = workbook.getWorksheet('党员积分')!;
    const totals = workbook.getWorksheet('支部积分')!;
    // ExcelJS numbers columns from 1, so index 0 of the row's values is empty and the expected
    // array starts with undefined.
    expect(members.getRow(1).values).toEqual([undefined, '党委', '支部', '账号', '姓名', '积分', '状态']);
    // The sheets show branch names and not ids, so rows are mapped back by name. Two branches with
    // the same name would collapse into one entry here.
    const branchNames = new Map((await server.sql.all<{ id: string; name: string }>(sql`SELECT id, name FROM branches`)).map((b) => [b.name, b.id]));
    const count = async (branchId: string) =>
      (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users WHERE branch_id = ${branchId} AND "userType" = '1'`))!.n;
    const inSheet = (sheet: typeof members) => {
      const ids: string[] = [];
      // Row 1 is the header and is skipped. Both sheets keep the branch name in column 2, which
      // lets one helper read them; a name that is not in the map matches none of the branches
      // checked.
      sheet.eachRow((row, number) => {
        if (number > 1) ids.push(branchNames.get(String(row.getCell(2).value))!);
      });
      return ids;
    };
    const memberBranches = inSheet(members);
    for (const branch of ['B01', 'B02', 'B05']) {
      // A branch in scope must have exactly as many rows as the database has members of it, which
      // catches both lost and doubled rows. A branch outside must have none.
      expect(memberBranches.filter((id) => id === branch)).toHaveLength((shown as readonly string[]).includes(branch) ? await count(branch) : 0);
    }
    const totalBranches = inSheet(totals);
    for (const branch of ['B01', 'B02', 'B05']) expect(totalBranches.includes(branch)).toBe((shown as readonly string[]).includes(branch));
  });
});

describe('session time', () => {
  // Has its own server because these tests push the clock forward by minutes and days, which would
  // end the sessions of the shared clients.
  let timed: TestServer;
  beforeAll(async () => {
    timed = await createTestServer();
    await addTestOperators(timed);
  });
  afterAll(() => timed.close());

  it('a session ends after the idle time, and at logout', async () => {
    const client = await consoleLogin(timed, TEST_OPERATORS.branch.account);
    timed.clock.advance(29 * 60 * 1000);
    expect((await client.call('GET', '/session')).status).toBe(200);
    // By now 58 minutes have passed since login, more than the 30 allowed, yet the session lives
    // because the request in between restarted the idle time. The next step is one millisecond
    // past 30 minutes without a request, and that ends it.
    timed.clock.advance(29 * 60 * 1000);
    expect((await client.call('GET', '/session')).status).toBe(200);
    timed.clock.advance(30 * 60 * 1000 + 1);
    expect((await client.call('GET', '/session')).status).toBe(401);

    const again = await consoleLogin(timed, TEST_OPERATORS.branch.account);
    const logout = await again.call('DELETE', '/session');
    expect(logout.status).toBe(204);
    // The cookie is cleared with an empty value and the same path as at login. A browser would
    // keep the old cookie if the path differed.
    expect(String(logout.headers['set-cookie'])).toMatch(/^talvessa_console=; Max-Age=0; Path=\/admin; Expires=[^;]+; HttpOnly; SameSite=Strict$/);
    expect((await again.call('GET', '/session')).status).toBe(401);
  });

  // Tries the same operator each time and varies only the address, so failures add up per address
  // and, over several addresses, for the one account.
  const attemptFrom = (address: string, password: string) => timed.app.inject({
    method: 'POST', url: `${CONSOLE_API_BASE}/session`, remoteAddress: address,
    payload: { account: TEST_OPERATORS.committee.account, password },
  });

  it('five wrong passwords from one address make that address wait a minute, then longer', async () => {
    for (let i = 0; i < 5; i++) expect((await attemptFrom('203.0.113.5', 'wrong-password')).statusCode).toBe(401);
    // The password is right this time and still gets 429, so a waiting address is turned away
    // whatever it sends.
    const waiting = await attemptFrom('203.0.113.5', TEST_OPERATOR_PASSWORD);
    expect([waiting.statusCode, waiting.json()]).toEqual([429, { message: '密码错误次数过多，请1分钟后再试' }]);
    timed.clock.advance(60 * 1000 + 1);
    // One more failure is enough for the longer wait. The earlier count survives the first minute,
    // otherwise four further attempts would be open before the next refusal.
    expect((await attemptFrom('203.0.113.5', 'wrong-password')).statusCode).toBe(401);
    const longer = await attemptFrom('203.0.113.5', TEST_OPERATOR_PASSWORD);
    expect([longer.statusCode, longer.json()]).toEqual([429, { message: '密码错误次数过多，请2分钟后再试' }]);
    timed.clock.advance(2 * 60 * 1000 + 1);
    expect((await attemptFrom('203.0.113.5', TEST_OPERATOR_PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    { from: '198.51.100.7', who: 'the address the operator logged in from before', status: 200 },
    { from: '198.51.100.8', who: 'an address the operator never used', status: 429 },
  ])('after guesses spread over many addresses, $who gets $status', async ({ from, status }) => {
    // A day later the waits and counts left by the earlier tests are over. The second case needs
    // this too, since it expects five plain 401 replies from each of the addresses the first case
    // has already used.
    timed.clock.advance(24 * 60 * 60 * 1000);
    // This successful login makes the address known for the operator. The first case comes back
    // from it, the second from an address that has never logged in.
    expect((await attemptFrom('198.51.100.7', TEST_OPERATOR_PASSWORD)).statusCode).toBe(200);
    for (let a = 0; a < 4; a++) {
      // Four addresses with five failures each make 20 wrong passwords, and none of them goes past
      // its own limit. A 429 for a fresh address can then come only from the account's total,
      // which the known address is spared.
      for (let i = 0; i < 5; i++) expect((await attemptFrom(`192.0.2.${a + 10}`, 'wrong-password')).statusCode).toBe(401);
    }
    expect((await attemptFrom(from, TEST_OPERATOR_PASSWORD)).statusCode).toBe(status);
  });

});

describe('the cookie over HTTPS', () => {
  it.each([
    { protocol: 'https', secure: true },
    { protocol: 'http', secure: false },
  ])('is Secure only when the page came over HTTPS ($protocol)', ({ protocol, secure }) => {
    // The fake reply keeps just the options it is given, and the fake request has nothing but a
    // protocol, so the function is tested without a server. Setting the cookie may therefore use
    // no other part of the request.
    const set: { options?: { secure?: boolean } } = {};
    setSessionCookie({ protocol } as never, { setCookie: (_n: string, _v: string, options: { secure?: boolean }) => (set.options = options) } as never, 't', 60);
    expect(set.options).toMatchObject({ secure, httpOnly: true, sameSite: 'strict', path: '/admin' });
  });
});
