/*
 * Drives the console's problem report, visit and wish endpoints against a real test server, and
 * checks what members then see in the app. A hook builds one server and logs in one client per
 * role, and all tests share both, so rows left by one test are still there for the next. A typical
 * test creates a row through the app's form endpoints, acts on it as an operator, then reads it
 * back from the app, the console list or the audit trail. Row ids come from SQL after the post,
 * because the helpers take only the result code from the form reply.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskAccount } from '../domain/masking';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';

type Role = keyof typeof TEST_OPERATORS;

let server: TestServer;
/**
 * Filled by beforeAll, so a client can be read only inside a test or hook. The it.each tables are
 * evaluated earlier, while tests are being collected, which is why they carry role names instead
 * of clients.
 */
const clients = {} as Record<Role, ConsoleClient>;
const officeId = async () => (await server.sql.first<{ id: number }>(sql`SELECT id FROM community_offices ORDER BY id LIMIT 1`))!.id;
/**
 * Ordering by id makes repeated calls for a branch give the same account, so several tests add
 * rows for one member. A branch without a user of type '1' makes this throw.
 */
const accountIn = async (branchId: string) =>
  (await server.sql.first<{ userName: string }>(
    sql`SELECT "userName" FROM users WHERE branch_id = ${branchId} AND "userType" = '1' ORDER BY id LIMIT 1`,
  ))!.userName;

/**
 * Posts as the given account and finds the new row by its text, so the content must be unique in
 * the shared database. With a repeated text the query could return the id of an older report.
 */
async function report(account: string, content: string): Promise<number> {
  const reply = await server.postForm('/peopleOnline/add', { officeId: await officeId(), content }, { as: account });
  expect(reply.envelope.result_code).toBe('0');
  return (await server.sql.first<{ id: number }>(sql`SELECT id FROM problem_reports WHERE content = ${content}`))!.id;
}

/**
 * Takes the first office where the account has no visit in state 0 or 4, so a second call for the
 * same member uses another office while the first visit is open. It throws once no such office is
 * left.
 */
async function register(account: string): Promise<number> {
  const office = (await server.sql.first<{ id: number }>(sql`
    SELECT id FROM community_offices
     WHERE id NOT IN (SELECT office_id FROM visit_records v JOIN users u ON u.id = v.user_id WHERE u."userName" = ${account} AND "zoufangState" IN (0, 4))
     ORDER BY id LIMIT 1`))!.id;
  const reply = await server.postForm('/zoufang/add', { officeId: office }, { as: account });
  expect(reply.envelope.result_code).toBe('0');
  // The highest visit id of the account is the row just added, because calls are awaited one by
  // one and nothing else registers for that account in between.
  return (await server.sql.first<{ id: number }>(
    sql`SELECT v.id FROM visit_records v JOIN users u ON u.id = v.user_id WHERE u."userName" = ${account} ORDER BY v.id DESC LIMIT 1`,
  ))!.id;
}

beforeAll(async () => {
  server = await createTestServer();
  await addTestOperators(server);
  for (const role of Object.keys(TEST_OPERATORS) as Role[]) clients[role] = await consoleLogin(server, TEST_OPERATORS[role].account);
});
afterAll(() => server.close());

describe('problem reports', () => {
  it.each([
    { role: 'district' as Role, own: 200, sameCommittee: 200, otherCommittee: 200 },
    { role: 'committee' as Role, own: 200, sameCommittee: 200, otherCommittee: 404 },
    { role: 'branch' as Role, own: 200, sameCommittee: 404, otherCommittee: 404 },
  ])('$role answers reports of its scope only', async ({ role, ...expected }) => {
    const units = { own: 'B01', sameCommittee: 'B02', otherCommittee: 'B05' } as const;
    // Taking role out of the row leaves just the three unit columns, so each entry pairs a unit
    // with its expected status. For the committee role this gives B01 → 200, B02 → 200 and B05 →
    // 404.
    for (const [unit, status] of Object.entries(expected)) {
      const id = await report(await accountIn(units[unit as keyof typeof units]), `${role}-${unit}：楼道的灯坏了很久了`);
      const reply = await clients[role].call('POST', `/problems/${id}/answer`, { reply: '已报修' });
      expect(reply.status, unit).toBe(status);
      // The list must agree with the answer endpoint: a report that cannot be answered must not be
      // listed either. The large page size keeps the new report from falling on a later page.
      const listed = (await clients[role].call('GET', '/problems?pageSize=100')).body.items.map((p: { id: number }) => p.id);
      expect(listed.includes(id), unit).toBe(status === 200);
    }
  });

  it('an answer in the console is what the member reads in the app, and the trail has it', async () => {
    const account = await accountIn('B01');
    const id = await report(account, '小区门口的路面塌了一块，请尽快修补');
    // The padding and the line break are deliberate. The saved reply is trimmed and the break
    // becomes one space, and the app and the audit trail must show that same cleaned text.
    const answered = await clients.branch.call('POST', `/problems/${id}/answer`, { reply: '  已通知市政\n明天修补 ' });
    expect(answered.body).toMatchObject({ id, state: 1, reply: '已通知市政 明天修补', hidden: false });
    const own = await server.postForm('/peopleOnline/pageList', { state: 1, myFeedback: 1 }, { as: account });
    // The account may already have answered reports from the scope tests, so this relies on the
    // newest one coming last in the member's own list.
    expect((own.envelope.data as { content: string; reply: string }[]).at(-1)).toMatchObject({
      content: '小区门口的路面塌了一块，请尽快修补', reply: '已通知市政 明天修补',
    });
    // Read as the district operator, since the audit trail is closed to the other roles.
    const trail = await clients.district.call('GET', `/audit?targetType=problem&targetId=${id}`);
    expect(trail.body.items[0]).toMatchObject({
      operator: 'branch-op', action: 'problem.answer', before: { state: 0, reply: '' }, after: { state: 1, reply: '已通知市政 明天修补' },
    });
  });

  it('a blank answer is refused per field', async () => {
    const id = await report(await accountIn('B01'), '这是一条等待回复的反馈内容');
    // Three spaces and an absent field must end in the same field error, so emptiness has to be
    // judged on the trimmed text.
    expect(await clients.branch.call('POST', `/problems/${id}/answer`, { reply: '   ' })).toMatchObject({
      status: 400, body: { fields: { reply: '请填写回复' } },
    });
    expect(await clients.branch.call('POST', `/problems/${id}/answer`, {})).toMatchObject({
      status: 400, body: { fields: { reply: '请填写回复' } },
    });
  });

  it('a hidden report leaves every list of the app and can be shown again', async () => {
    const account = await accountIn('B02');
    const id = await report(account, '这是一条不当内容的反馈，应当被隐藏');
    const inPublic = async () => {
      const list = (await server.postForm('/peopleOnline/pageList', { state: 0, pageNo: 1, pageSize: 100 }, { as: account })).envelope.data as { list: { id: number }[] };
      return list.list.some((p) => p.id === id);
    };
    // Asking for the member's own reports returns a bare array, while the public list wraps its
    // rows in a paged object, hence the two different casts.
    const inOwn = async () =>
      ((await server.postForm('/peopleOnline/pageList', { state: 0, myFeedback: 1 }, { as: account })).envelope.data as { id: number }[]).some((p) => p.id === id);
    // Checked before hiding as well, otherwise the two false values below would also come from a
    // report that had never been listed.
    expect([await inPublic(), await inOwn()]).toEqual([true, true]);
    expect((await clients.committee.call('POST', `/problems/${id}/hide`)).body).toMatchObject({ id, hidden: true });
    expect([await inPublic(), await inOwn()]).toEqual([false, false]);
    // Hiding twice is a conflict and not a silent success. The report stays reachable for
    // operators through the hidden filter, which is how it can be shown again.
    expect(await clients.committee.call('POST', `/problems/${id}/hide`)).toMatchObject({ status: 409, body: { message: '该反馈已隐藏' } });
    expect((await clients.committee.call('GET', '/problems?hidden=yes')).body.items.map((p: { id: number }) => p.id)).toContain(id);
    expect((await clients.committee.call('POST', `/problems/${id}/show`)).body.hidden).toBe(false);
    expect(await inPublic()).toBe(true);
    // B02 lies outside the branch operator's scope, so the reply is 404, as if the report did not
    // exist.
    expect((await clients.branch.call('POST', `/problems/${id}/hide`)).status).toBe(404);
  });
});

describe('visits', () => {
  it('moves a registration only along the allowed states, and records each move', async () => {
    const id = await register(await accountIn('B01'));
    const listed = (await clients.branch.call('GET', '/visits?state=0&pageSize=100')).body.items.find((v: { id: number }) => v.id === id);
    // Arrays are compared by length and order here, so the order of the moves is part of the
    // contract. After the move to 4 the list becomes [1, 5, 3], and 0 is not offered again.
    expect(listed).toMatchObject({ state: 0, stateName: '待确认', moves: [4, 1, 5, 3] });
    const confirmed = await clients.branch.call('POST', `/visits/${id}/state`, { state: 4 });
    expect(confirmed.body).toMatchObject({ id, state: 4, stateName: '支部已确认', moves: [1, 5, 3] });
    expect(await clients.branch.call('POST', `/visits/${id}/state`, { state: 0 })).toMatchObject({
      status: 409, body: { fields: { state: '该走访记录现为「支部已确认」，不能改为「待确认」' } },
    });
    expect((await clients.branch.call('POST', `/visits/${id}/state`, { state: 1 })).body.state).toBe(1);
    const trail = (await clients.district.call('GET', `/audit?targetType=visit&targetId=${id}`)).body.items.map((r: { before: unknown; after: unknown }) => [r.before, r.after]);
    // Newest first: 4 → 1 stands before 0 → 4. The exact comparison also proves that the refused
    // move from 4 back to 0 left no entry.
    expect(trail).toEqual([[{ state: 4 }, { state: 1 }], [{ state: 0 }, { state: 4 }]]);
  });

  it('finds a visitor’s registration by their whole number, never by characters of its ciphertext', async () => {
    const stored = (await server.sql.first<{ id: number; userName: string }>(
      sql`SELECT id, "userName" FROM users WHERE "userType" = '0' ORDER BY id LIMIT 1`,
    ))!;
    // The user name column holds ciphertext for this visitor, and opening it with the column's
    // name gives the plain number. The next check makes sure the stored value really differs, or
    // the search loop below would prove nothing.
    const phone = server.data.pii.open('userName', stored.userName);
    expect(stored.userName).not.toContain(phone);
    const reply = await server.postForm('/zoufang/add', { officeId: await officeId() }, { as: phone });
    expect(reply.envelope.result_code).toBe('0');
    const id = (await server.sql.first<{ id: number }>(sql`SELECT id FROM visit_records WHERE user_id = ${stored.id} ORDER BY id DESC LIMIT 1`))!.id;
    const found = async (q: string) =>
      (await clients.district.call('GET', `/visits?pageSize=100&q=${encodeURIComponent(q)}`)).body.items.map((v: { id: number }) => v.id);
    expect(await found(phone)).toContain(id);
    // Every piece of the ciphertext after its prefix, as an operator might type it.
    for (let at = 6; at + 4 <= stored.userName.length; at += 4) {
      // Pieces start at index 6 and advance by 4, and an incomplete tail is skipped. With a length
      // of 17 the pieces tried would be 6–9 and 10–13.
      const piece = stored.userName.slice(at, at + 4);
      expect(await found(piece), piece).not.toContain(id);
    }
  });

  it('another branch’s registration is not found', async () => {
    const id = await register(await accountIn('B05'));
    expect((await clients.branch.call('POST', `/visits/${id}/state`, { state: 4 })).status).toBe(404);
    expect((await clients.committee.call('POST', `/visits/${id}/state`, { state: 4 })).status).toBe(404);
    // The district's success comes last on purpose. It shows that the visit exists and that the
    // move to 4 was allowed, so the two 404 replies can only come from scope.
    expect((await clients.district.call('POST', `/visits/${id}/state`, { state: 4 })).status).toBe(200);
  });
});

describe('wishes', () => {
  // A function and not a value, because the server does not exist yet when the describe body runs.
  // The owner columns in the table below are functions for the same reason.
  const visitor = async () => server.data.pii.open('userName',
    (await server.sql.first<{ userName: string }>(sql`SELECT "userName" FROM users WHERE "userType" = '0' ORDER BY id LIMIT 1`))!.userName);
  const fields = { title: '修理楼道灯', content: '三单元楼道灯坏了', contactName: '张阿姨', contactPhone: '0571-86001234', address: '和平路12号' };

  it('the district adds a wish for a resident, which the app lists as waiting', async () => {
    const added = await clients.district.call('POST', '/wishes', { owner: await visitor(), ...fields });
    expect(added.status).toBe(200);
    // The reply carries the owner in masked form, and the branch name is empty because this owner
    // is a visitor and not a branch member.
    expect(added.body).toMatchObject({ ...fields, status: 0, hidden: false, ownerAccount: maskAccount(await visitor()), branchName: '' });
    const list = await server.postForm('/mw/list', { status: 0, pageNo: 1, pageSize: 5 }, { as: 'demo' });
    expect((list.envelope.data as { list: { id: string }[] }).list[0]!.id).toBe(added.body.id);
  });

  it.each([
    { role: 'committee' as Role, owner: visitor, allowed: false },
    { role: 'branch' as Role, owner: () => accountIn('B02'), allowed: false },
    { role: 'branch' as Role, owner: () => accountIn('B01'), allowed: true },
    { role: 'committee' as Role, owner: () => accountIn('B02'), allowed: true },
  ])('$role may add a wish for an owner of its scope only ($allowed)', async ({ role, owner, allowed }) => {
    const reply = await clients[role].call('POST', '/wishes', { owner: await owner(), ...fields });
    // The refusal has one text for an unknown account and for one outside the scope, so an
    // operator cannot tell the two apart.
    if (allowed) expect(reply.status).toBe(200);
    else expect(reply).toMatchObject({ status: 400, body: { fields: { owner: '找不到该账号，或不在可管理范围内' } } });
  });

  it('refuses a bad phone and a line break per field, in the operator command’s words', async () => {
    // Properties after the spread win, so only the phone and the title differ from the valid set.
    // Both errors must come back in one reply.
    const reply = await clients.district.call('POST', '/wishes', { owner: await visitor(), ...fields, contactPhone: '12345', title: '第一行\n第二行' });
    expect(reply).toMatchObject({
      status: 400,
      body: { fields: { contactPhone: '联系电话应为11位手机号或带区号的固定电话（如 0571-86001234）：12345', title: '标题不能为空，不能换行，且不超过50个字' } },
    });
  });

  it('realizes a claimed wish only; a hidden wish leaves the app and cannot be claimed', async () => {
    const owner = await accountIn('B01');
    const id = (await clients.branch.call('POST', '/wishes', { owner, ...fields, title: '需要一台轮椅' })).body.id as string;
    expect(await clients.branch.call('POST', `/wishes/${id}/realize`)).toMatchObject({ status: 409, body: { message: '心愿还没有人认领，不能标为已实现' } });
    expect((await clients.branch.call('POST', `/wishes/${id}/hide`)).body.hidden).toBe(true);
    // The same account makes the same claim again once the wish is shown, and then succeeds, so
    // hiding is the only thing that can have blocked it here.
    const claim = await server.postForm('/mw/claim', { id }, { as: 'demo' });
    expect(claim.envelope.result_code).not.toBe('0');
    const listed = (await server.postForm('/mw/list', { status: 0, pageNo: 1, pageSize: 100 }, { as: 'demo' })).envelope.data as { list: { id: string }[] };
    expect(listed.list.some((w) => w.id === id)).toBe(false);
    await clients.branch.call('POST', `/wishes/${id}/show`);
    expect((await server.postForm('/mw/claim', { id }, { as: 'demo' })).envelope.result_code).toBe('0');
    const realized = await clients.branch.call('POST', `/wishes/${id}/realize`);
    expect(realized.body).toMatchObject({ id, status: 2 });
    const trail = (await clients.district.call('GET', `/audit?targetType=wish&targetId=${id}`)).body.items.map((r: { action: string }) => r.action);
    // Newest first and complete: the early refused realize left no entry, and the claim made in
    // the app does not appear in this trail.
    expect(trail).toEqual(['wish.realize', 'wish.show', 'wish.hide', 'wish.add']);
    expect((await clients.committee.call('POST', `/wishes/${'0'.repeat(32)}/realize`)).status).toBe(404);
  });
});
