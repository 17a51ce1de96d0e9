/*
 * Runs the operator CLI against a freshly seeded district and checks the lines it prints, then
 * looks behind them through the repositories, raw SQL and the HTTP endpoints to see that the data
 * agrees. The expectations rest on the seed: three committees, twelve branches numbered B01 to
 * B12, and the member demo in B02. Because a new server is made before every test, new units
 * predictably become C04 and B13, and nothing one test changes reaches the next. Refusals are
 * compared as whole messages where possible, since their wording is what the operator acts on.
 */
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/test-helpers';
import { operatorWorkspace } from './operator-workspace';

/**
 * What an endpoint answers to a token whose session has been ended; the deactivation test expects
 * exactly this for a token that was issued beforehand.
 */
const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };

/**
 * Has to be called at module level, above the hook below: it registers the hook that creates the
 * server, and reading workspace.server before that hook has run throws.
 */
const workspace = operatorWorkspace();
let server: TestServer;
beforeEach(() => {
  server = workspace.server;
});
const run = (...argv: string[]) => workspace.cli(...argv);
const login = (userName: string, passWord: string) => server.postForm('/login', { userName, passWord });
const userId = async (account: string) => (await server.data.repos.profile.userByName(account))!.id;

/**
 * Twelve branches is exactly CHOICES_SHOWN, so the refusal still names them all. With a thirteenth
 * branch it would switch to the shortened form tested further down.
 */
const ALL_BRANCHES = '（可选的支部：B01 城关街道机关党支部、B02 城关街道和平社区党支部、B03 城关街道文昌社区党支部、'
  + 'B04 城关街道离退休干部党支部、B05 新华街道机关党支部、B06 新华街道光明社区党支部、B07 新华街道东风社区党支部、'
  + 'B08 新华街道非公企业联合党支部、B09 经济开发区管委会机关党支部、B10 经济开发区科技园党支部、'
  + 'B11 经济开发区物流园党支部、B12 经济开发区流动党员党支部）';

describe('committees and branches', () => {
  it('adds a committee and a branch under it, lists them with their counts, renames and removes them', async () => {
    // The spaces around the name are there on purpose: the message shows that the trimmed name is
    // what gets stored.
    expect(await run('add-committee', '--name', ' 南湖街道党委 ')).toMatchObject({ code: 0, out: ['已添加党委 南湖街道党委（编号 C04）'] });
    expect((await run('add-branch', '--committee', '南湖街道党委', '--name', '南湖社区党支部')).out)
      .toEqual(['已在南湖街道党委下添加支部 南湖社区党支部（编号 B13）']);
    expect((await run('list-committees')).out.at(-1)).toBe('C04  南湖街道党委  1 个支部  0 名党员');
    expect((await run('list-branches', '--committee', 'C04')).out).toEqual(['B13  南湖社区党支部  南湖街道党委  0 名党员']);

    expect((await run('rename-branch', '--branch', 'B13', '--name', '南湖第一社区党支部')).out)
      .toEqual(['支部 南湖社区党支部（B13）已改名为 南湖第一社区党支部']);
    expect((await run('rename-committee', '--committee', 'C04', '--name', '南湖街道党工委')).out)
      .toEqual(['党委 南湖街道党委（C04）已改名为 南湖街道党工委']);
    expect(await server.data.repos.profile.branchById('B13')).toEqual({ id: 'B13', committee_id: 'C04', name: '南湖第一社区党支部' });

    // Found by its new name, so the rename really reached the lookup. The branch goes first
    // because a committee that still has branches is refused.
    expect((await run('remove-branch', '--branch', '南湖第一社区党支部')).out).toEqual(['已删除支部 南湖第一社区党支部（B13）']);
    expect((await run('remove-committee', '--committee', 'C04')).out).toEqual(['已删除党委 南湖街道党工委（C04）']);
    expect((await run('list-committees')).out).toHaveLength(3);
  });

  it('lists every committee with its branches and members, and the branches of all of them', async () => {
    const committees = await run('list-committees');
    expect(committees.out[0]).toMatch(/^C01 {2}城关街道党委 {2}4 个支部 {2}\d+ 名党员$/);
    const branches = (await run('list-branches')).out;
    expect(branches.map((line) => line.split('  ')[0])).toEqual(['B01', 'B02', 'B03', 'B04', 'B05', 'B06', 'B07', 'B08', 'B09', 'B10', 'B11', 'B12']);
    // Reads the number in front of 名党员 at the end of a line, which lets the same helper serve
    // committee lines and branch lines.
    const members = (line: string) => Number(/ (\d+) 名党员$/.exec(line)![1]);
    // C01 holds B01 to B04, the first four lines, so its total must equal the sum of their counts.
    expect(members(committees.out[0]!)).toBe(branches.slice(0, 4).reduce((sum, line) => sum + members(line), 0));
  });

  // Each pattern captures the count it expects. For the committee it is fixed at 4, while for the
  // branch it is any number, compared with the users table below.
  it.each([
    [['remove-branch', '--branch', 'B02'], /^城关街道和平社区党支部（B02）还有 (\d+) 名党员，不能删除；请先用 move-member 把他们转到其他支部$/],
    [['remove-committee', '--committee', '新华街道党委'], /^新华街道党委（C02）下还有 (4) 个支部，不能删除；请先删除这些支部，或把它们并入其他党委$/],
  ])('refuses %j and says how many are still there', async (argv, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(1);
    expect(result.err[0]).toMatch(message);
    const count = Number(message.exec(result.err[0]!)![1]);
    if (argv[0] === 'remove-branch') {
      expect(count).toBe((await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users WHERE branch_id = 'B02'`))!.n);
    }
    // Still twelve branches, so the refused removal took nothing away.
    expect((await server.data.repos.roster.tree({ role: 'district' })).flatMap((c) => c.branches)).toHaveLength(12);
  });

  // Deactivating leaves the member in the branch, so the new branch B13 still counts one and
  // cannot be removed.
  it('counts a deactivated member among those a branch still has', async () => {
    await run('add-branch', '--committee', 'C01', '--name', '试点党支部');
    await run('add-member', '--account', 'lonely', '--name', '孤单', '--branch', 'B13');
    await run('deactivate-member', '--account', 'lonely');
    expect((await run('remove-branch', '--branch', 'B13')).err)
      .toEqual(['试点党支部（B13）还有 1 名党员，不能删除；请先用 move-member 把他们转到其他支部']);
  });

  // The cases cover a taken name on adding and on renaming, a name that trims to nothing, one of
  // 41 characters against a limit of 40, unknown units, a move to the branch the member is already
  // in, and an unknown account. The second case asks for a name used under C02 while adding to
  // C01: branch names are unique across the district, not within one committee.
  it.each([
    [['add-committee', '--name', '城关街道党委'], '已有名为"城关街道党委"的党委'],
    [['add-branch', '--committee', 'C01', '--name', '新华街道机关党支部'], '已有名为"新华街道机关党支部"的支部'],
    [['rename-branch', '--branch', 'B01', '--name', '城关街道和平社区党支部'], '已有名为"城关街道和平社区党支部"的支部'],
    [['add-committee', '--name', '  '], '名称不能为空，不能换行，且不超过40个字'],
    [['add-branch', '--committee', 'C01', '--name', '长'.repeat(41)], '名称不能为空，不能换行，且不超过40个字'],
    [['add-branch', '--committee', '第一党委', '--name', '某支部'],
      '找不到党委：第一党委（可选的党委：C01 城关街道党委、C02 新华街道党委、C03 经济开发区党委）'],
    [['list-members', '--branch', '第一支部'], `找不到支部：第一支部${ALL_BRANCHES}`],
    [['move-member', '--account', 'demo', '--branch', 'B99'], `找不到支部：B99${ALL_BRANCHES}`],
    [['move-member', '--account', 'demo', '--branch', 'B02'], '张明（demo）已在城关街道和平社区党支部'],
    [['move-member', '--account', 'nobody', '--branch', 'B02'], '找不到账号：nobody'],
  ])('refuses %j: %s', async (argv, message) => {
    expect((await run(...argv)).err).toEqual([message]);
  });

  it('names a few of many branches, those closest to what was typed first, and the command that lists them all', async () => {
    // Twelve more branches make 24, past the number a refusal names in full.
    for (let i = 1; i <= 12; i++) await run('add-branch', '--committee', 'C03', '--name', `园区企业${i}号党支部`);
    const { err } = await run('list-members', '--branch', '光明党支部');
    expect(err).toHaveLength(1);
    // B06 comes first because its name contains all five characters typed, while the others share
    // just 党, 支 and 部.
    expect(err[0]).toMatch(/^找不到支部：光明党支部（共有 24 个支部，例如：B06 新华街道光明社区党支部、.*；全部见 npm run admin -- list-branches）$/);
    // The separator 、 stands only between choices, so twelve pieces mean twelve branches named.
    expect(err[0]!.split('、')).toHaveLength(12);
  });
});

describe('members of a branch', () => {
  it('lists them, moves one to another branch with their points, and the rankings follow', async () => {
    const { roster, ranking } = server.data.repos;
    // A recognisable number of points, so the member's line can be followed from one branch to the
    // other.
    await server.sql.run(sql`UPDATE users SET jifen = 77 WHERE "userName" = 'demo'`);
    const b06Before = (await roster.branch({ role: 'district' }, 'B06'))!.members;
    const listed = await run('list-members', '--branch', 'B02');
    expect(listed.out[0]).toMatch(/^城关街道和平社区党支部（B02）共 \d+ 名党员$/);
    expect(listed.out).toContain('demo  张明  77 分');

    expect((await run('move-member', '--account', 'demo', '--branch', '新华街道光明社区党支部')).out)
      .toEqual(['已把 张明（demo）从城关街道和平社区党支部转到新华街道光明社区党支部']);
    expect((await roster.branch({ role: 'district' }, 'B06'))!.members).toBe(b06Before + 1);
    expect((await run('list-members', '--branch', 'B06')).out).toContain('demo  张明  77 分');
    const info = await server.postForm('/login/getUserInfo', {}, { as: 'demo' });
    expect(info.envelope.body).toMatchObject({ organization: '新华街道光明社区党支部', jifen: 77 });
    const branchTotal = async (name: string) => (await ranking.branchesFromFirst(100)).find((b) => b.name === name)!.total;
    // The ranking total of the new branch must equal the sum of its members' points, which now
    // includes the 77 that moved.
    expect(await branchTotal('新华街道光明社区党支部')).toBe(
      (await server.sql.first<{ n: number }>(sql`SELECT SUM(jifen) AS n FROM users WHERE branch_id = 'B06' AND "userType" = '1'`))!.n,
    );
  });
});

describe('deactivating and reactivating a member', () => {
  it('ends every session, refuses logins, keeps the points and history, and takes the member out of the rankings', async () => {
    const { ranking } = server.data.repos;
    // Puts demo at the top of the ranking, so that dropping out of it and coming back are both
    // visible in first place.
    await server.sql.run(sql`UPDATE users SET jifen = 5000 WHERE "userName" = 'demo'`);
    const token = await server.tokenFor('demo');
    // A second session for the same member: the message below must report two logins ended.
    await server.tokenFor('demo');
    const ranked = await ranking.countRanked();
    expect((await ranking.fromFirst(1, 0))[0]!.realName).toBe('张明');

    expect((await run('deactivate-member', '--account', 'demo')).out)
      .toEqual(['已停用 张明（demo）：结束了 2 个登录，积分和记录保留，不再参加排名']);
    expect((await server.postForm('/login/getUserInfo', { token })).envelope).toEqual(SESSION_GONE);
    // The answer to a correct password is the one for wrong credentials, so it does not tell that
    // the account was deactivated.
    expect((await login('demo', 'demo-pass-2024')).envelope).toEqual({ result_code: '1', result_msg: '账号或密码错误' });
    expect(await ranking.countRanked()).toBe(ranked - 1);
    expect((await ranking.fromFirst(1000, 0)).map((row) => row.realName)).not.toContain('张明');
    expect(await ranking.ownRanks(await userId('demo'))).toBeUndefined();
    expect(await server.sql.first(sql`SELECT jifen FROM users WHERE "userName" = 'demo'`)).toEqual({ jifen: 5000 });
    expect((await run('list-members', '--branch', 'B02')).out).toContain('demo  张明  5000 分  已停用');
    expect((await run('deactivate-member', '--account', 'demo')).err).toEqual(['张明（demo）已经停用']);
    // A password reset is no way around the deactivation; the refusal points to reactivate-member.
    expect((await run('reset-password', '--account', 'demo')).err).toEqual(['demo 已停用，请用 reactivate-member 重新启用']);

    const back = await run('reactivate-member', '--account', 'demo');
    expect(back.out[0]).toBe('已重新启用 张明（demo，城关街道和平社区党支部）');
    // Takes the generated password out of the printed line, ten letters or digits without 0 and 1,
    // so that the login below proves it is the one stored.
    const password = /^新密码：([A-Za-z2-9]{10})（只显示这一次/.exec(back.out[1] ?? '')?.[1];
    expect(password).toBeDefined();
    expect((await login('demo', password!)).envelope.result_code).toBe('0');
    expect(await ranking.countRanked()).toBe(ranked);
    expect((await ranking.fromFirst(1, 0))[0]!.realName).toBe('张明');
    expect((await run('reactivate-member', '--account', 'demo')).err).toEqual(['张明（demo）没有停用']);
  });

  it('takes the password given, and refuses a visitor and a weak password', async () => {
    await run('deactivate-member', '--account', 'dy001');
    // The weak password is refused before anything changes, which is why the next call still finds
    // the member deactivated.
    expect((await run('reactivate-member', '--account', 'dy001', '--password', 'short')).err).toEqual(['密码至少需要8个字符']);
    // One line of output: a password the operator chose is not printed back.
    expect((await run('reactivate-member', '--account', 'dy001', '--password', 'back-again-7')).out).toHaveLength(1);
    expect((await login('dy001', 'back-again-7')).envelope.result_code).toBe('0');
    // The stored account name of a visitor has to be opened with the PII keys before it can be
    // typed as an argument.
    const visitor = server.data.pii.open('userName',
      (await server.sql.first<{ userName: string }>(sql`SELECT "userName" FROM users WHERE "userType" = '0' ORDER BY id LIMIT 1`))!.userName);
    expect((await run('deactivate-member', '--account', visitor)).err).toEqual([`${visitor} 是访客账号，不属于任何支部`]);
  });
});
