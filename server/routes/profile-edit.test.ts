/*
 * Checks the route that changes one profile field per request, and the session rules around it.
 * Each accepted edit answers a new token and kills the one it was sent with, so the tests read the
 * record back through the answered token. A refused edit must leave both the record and the token
 * as they were. The two big tables share one server, while the session tests get a fresh one each
 * because they depend on the seeded values. The last group shows that the profile routes look at
 * the session before they look at the fields.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/user-record';
import { createTestServer, type FormFields, type TestServer } from '../testing/test-helpers';

const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };
/**
 * Success carries a token because the edit replaces the session. A client that ignores it is
 * logged out at its next request.
 */
const EDITED = { result_code: '0', result_msg: '修改成功', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) };
const refused = (result_msg: string) => ({ result_code: '1', result_msg });

/** China midnight of a calendar day, in ms, as the record answers dates. */
const chinaDay = (year: number, month: number, day: number) => Date.UTC(year, month - 1, day) - 8 * 60 * 60 * 1000;

/**
 * The server is a parameter because each describe block below keeps its own variable for it.
 */
async function recordOf(server: TestServer, token: string): Promise<UserRecord> {
  const { envelope } = await server.postForm('/login/getUserInfo', { token });
  expect(envelope.result_code).toBe('0');
  return envelope.body as UserRecord;
}

describe('editUserInfo, one field at a time', () => {
  // The rows only read back what they wrote themselves, so one server serves them all.
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // The field, the text sent, and the value the record answers. With keyof UserRecord a misspelt
  // field name does not compile.
  type Accepted = [keyof UserRecord, string, string | number | null];
  // Names lose their outer spaces, and the final x of an id number becomes a capital. An empty
  // value clears a field: texts become "", dates become null. Twenty characters are the longest
  // name and a hundred the longest address. A day is stored as its midnight in China, so
  // 1990-02-28 is answered as 27 February 1990, 16:00 UTC.
  it.each<Accepted>([
    ['realName', '李华', '李华'],
    ['realName', '  李华 ', '李华'],
    ['realName', '欧阳'.repeat(10), '欧阳'.repeat(10)],
    ['minzu', '壮族', '壮族'],
    ['minzu', '珞巴族', '珞巴族'],
    ['minzu', '', ''],
    ['nativePlace', '四川省成都市', '四川省成都市'],
    ['sex', '2', '2'],
    ['sex', '1', '1'],
    ['birthday', '1990-02-28', chinaDay(1990, 2, 28)],
    ['birthday', '2000-02-29', chinaDay(2000, 2, 29)],
    ['birthday', '', null],
    ['censusRegister', '', ''],
    ['houseAddress', '路'.repeat(100), '路'.repeat(100)],
    ['numberId', '11010519491231002x', '11010519491231002X'],
    ['numberId', '', ''],
    ['marryState', '4', '4'],
    ['marryState', '', ''],
    ['mobilePhone', '0571-86001234', '0571-86001234'],
    ['mobilePhone', '+86 (138) 0013-8000', '+86 (138) 0013-8000'],
    ['partyTime', '2010-07-01', chinaDay(2010, 7, 1)],
    ['partyTime', '', null],
    ['organization', '城关街道办事处', '城关街道办事处'],
    ['organization', '', ''],
    ['workTime', '2012-09-01', chinaDay(2012, 9, 1)],
    ['workAddress', '和平路1号', '和平路1号'],
  ])('stores %s sent as %j, and the record answers %j', async (field, sent, stored) => {
    // Each row needs its own token, since the edit of the row before has ended the one it used.
    const token = await server.tokenFor('demo');
    const { envelope } = await server.postForm('/login/editUserInfo', { token, [field]: sent });
    expect(envelope).toEqual(EDITED);
    // Read with the answered token; the one that was sent is dead by now.
    expect((await recordOf(server, envelope.token!))[field]).toEqual(stored);
  });

  type Refused = [string, FormFields, string];
  // Fields are counted by their presence, so two empty ones are still two. A forbidden field is
  // named even beside a permitted one, so that check comes before the count. Length is checked at
  // two levels: 101 characters of an address break the field's own rule with its own message,
  // while 201 are already refused as an overlong parameter.
  it.each<Refused>([
    ['no field at all', {}, '请提交要修改的一项资料'],
    ['two fields', { realName: '李华', sex: '1' }, '每次只能修改一项资料'],
    ['two empty fields', { minzu: '', marryState: '' }, '每次只能修改一项资料'],
    ['the points', { jifen: '99999' }, '不能修改该项资料：jifen'],
    ['the user type', { userType: '0' }, '不能修改该项资料：userType'],
    ['the account name', { userName: 'someone' }, '不能修改该项资料：userName'],
    ['the leader mark', { isLeader: '1' }, '不能修改该项资料：isLeader'],
    ['the photo path', { imageUrl: '/files/x.png' }, '不能修改该项资料：imageUrl'],
    ['the account-change flag', { editUserName: '1' }, '不能修改该项资料：editUserName'],
    ['a column name', { password_hash: 'x' }, '不能修改该项资料：password_hash'],
    ['an allowed field with the points beside it', { realName: '李华', jifen: '1' }, '不能修改该项资料：jifen'],
    ['an empty name', { realName: '' }, '姓名不能为空'],
    ['a name of spaces', { realName: '   ' }, '姓名不能为空'],
    ['a name of 21 characters', { realName: '欧'.repeat(21) }, '姓名不能超过20个字'],
    ['an unknown ethnic group', { minzu: '汉' }, '请从列表中选择民族'],
    ['sex 0', { sex: '0' }, '性别只能是男或女'],
    ['an empty sex', { sex: '' }, '性别只能是男或女'],
    ['sex as a word', { sex: '男' }, '性别只能是男或女'],
    ['marriage state 5', { marryState: '5' }, '婚姻状况只能是未婚、已婚、离异或丧偶'],
    ['marriage state as a word', { marryState: '已婚' }, '婚姻状况只能是未婚、已婚、离异或丧偶'],
    ['a birthday without leading zeros', { birthday: '1990-2-3' }, '出生年月应为yyyy-MM-dd格式的日期'],
    ['30 February', { birthday: '1990-02-30' }, '出生年月应为yyyy-MM-dd格式的日期'],
    ['month 13', { birthday: '1990-13-01' }, '出生年月应为yyyy-MM-dd格式的日期'],
    ['a date with a time', { birthday: '1990-02-03 08:00' }, '出生年月应为yyyy-MM-dd格式的日期'],
    ['ms instead of a date', { birthday: '636048000000' }, '出生年月应为yyyy-MM-dd格式的日期'],
    ['29 February of a common year', { partyTime: '2001-02-29' }, '入党时间应为yyyy-MM-dd格式的日期'],
    ['a year before the pickers begin', { workTime: '1899-12-31' }, '工作时间应为yyyy-MM-dd格式的日期'],
    ['an id number of 5 digits', { numberId: '12345' }, '身份证号应为18位，最后一位可以是X'],
    ['an id number ending in Y', { numberId: '11010519491231002Y' }, '身份证号应为18位，最后一位可以是X'],
    ['a phone with letters', { mobilePhone: '138abc' }, '联系电话只能包含数字、空格和 + - ( )'],
    ['a phone of 21 digits', { mobilePhone: '1'.repeat(21) }, '联系电话不能超过20个字'],
    ['an address of 101 characters', { houseAddress: '路'.repeat(101) }, '家庭住址不能超过100个字'],
    ['a unit name of 101 characters', { organization: '局'.repeat(101) }, '工作单位不能超过100个字'],
    ['an absurdly long address', { workAddress: '路'.repeat(201) }, '参数过长：workAddress'],
    ['a field sent twice', { realName: ['李华', '王芳'] }, '参数格式错误：realName'],
  ])('refuses %s and keeps the record and the session', async (_case, fields, message) => {
    const token = await server.tokenFor('demo');
    // Rows share the demo account, and the accepted edits above have changed it, so the comparison
    // is with the record as it is now and not with fixed values.
    const before = await recordOf(server, token);
    const { status, envelope } = await server.postForm('/login/editUserInfo', { ...fields, token });
    // The HTTP status stays 200; a refusal shows only in the envelope.
    expect([status, envelope]).toEqual([200, refused(message)]);
    // Reading with the same token proves two things at once: nothing was written, and the refusal
    // did not end the session.
    expect(await recordOf(server, token)).toEqual(before);
  });
});

describe('editUserInfo sessions', () => {
  let server: TestServer;
  // An edit made in one test would otherwise show in the next: the work-unit test, for one, needs
  // a demo account whose organization was never entered.
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('answers a new token and ends only the session the change came with', async () => {
    const used = await server.tokenFor('demo');
    const elsewhere = await server.tokenFor('demo');
    const { envelope } = await server.postForm('/login/editUserInfo', { token: used, mobilePhone: '13800138000' });
    expect(envelope).toEqual(EDITED);
    const renewed = envelope.token!;
    // The answered token must be a third one, neither the one used nor that of the other session.
    expect([renewed === used, renewed === elsewhere]).toEqual([false, false]);
    expect((await server.postForm('/login/getUserInfo', { token: used })).envelope).toEqual(SESSION_GONE);
    // The old token can neither read nor write, so sending the same form twice cannot make a
    // second change.
    expect((await server.postForm('/login/editUserInfo', { token: used, sex: '2' })).envelope).toEqual(SESSION_GONE);
    expect((await recordOf(server, renewed)).mobilePhone).toBe('13800138000');
    // The session elsewhere stays alive and sees the new number at once.
    expect((await recordOf(server, elsewhere)).mobilePhone).toBe('13800138000');
  });

  it('chains: each answered token makes the next change and then stops working', async () => {
    let token = await server.tokenFor('demo');
    for (const realName of ['李华', '王芳', '赵磊']) {
      const { envelope } = await server.postForm('/login/editUserInfo', { token, realName });
      expect(envelope).toEqual(EDITED);
      expect((await server.postForm('/login/getUserInfo', { token })).envelope).toEqual(SESSION_GONE);
      // Without taking over the new token, the second round would be answered with E1001.
      token = envelope.token!;
    }
    expect((await recordOf(server, token)).realName).toBe('赵磊');
  });

  it('names the branch as the work unit until the member enters their own', async () => {
    const token = await server.tokenFor('demo');
    // No work unit was entered yet, so the record answers the name of the member's branch in its
    // place.
    expect((await recordOf(server, token)).organization).toBe('城关街道和平社区党支部');
    const { envelope } = await server.postForm('/login/editUserInfo', { token, organization: '城关街道办事处' });
    expect((await recordOf(server, envelope.token!)).organization).toBe('城关街道办事处');
    // Another member of the same branch still sees the branch.
    expect((await server.postForm('/login/getUserInfo', {}, { as: 'dy001' })).envelope.body).toMatchObject({
      organization: expect.stringMatching(/党支部$/),
    });
  });

  it('changes only the caller’s own record', async () => {
    // The whole envelope is kept, so a change to any field of the other member would be noticed,
    // not just one to the name.
    const others = await server.postForm('/login/getUserInfo', {}, { as: 'dy001' });
    await server.postForm('/login/editUserInfo', { realName: '李华' }, { as: 'demo' });
    expect((await server.postForm('/login/getUserInfo', {}, { as: 'dy001' })).envelope).toEqual(others.envelope);
  });
});

describe('the session check of the profile changes', () => {
  let server: TestServer;
  // One server is enough, because no request here gets past the session check and so none can
  // change anything.
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Several rows carry fields that would be refused in their own right, such as jifen or a photo
  // that is no picture. Answering E1001 for them shows that the session is checked before the
  // fields.
  it.each<[string, FormFields]>([
    ['/login/editUserInfo', { jifen: '99999' }],
    ['/login/editUserInfo', { realName: '李华' }],
    ['/login/editUserName', { userName: 'demo', newUserName: 'zhangming', passWord: 'x' }],
    ['/login/editPassWord', { passWord: 'x', newPassWord: 'yyyyyy' }],
    ['/login/editImageUrl', { imageFile: 'x' }],
  ])('%s %j answers E1001 without a live token', async (path, fields) => {
    expect((await server.postForm(path, fields)).envelope).toEqual(SESSION_GONE);
    // This token has the right length and permitted characters but belongs to no session, so it
    // must be looked up to be refused.
    expect((await server.postForm(path, { ...fields, token: 'A'.repeat(43) })).envelope).toEqual(SESSION_GONE);
  });
});
