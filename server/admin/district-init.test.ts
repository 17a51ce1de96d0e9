/*
 * Exercises the init command against two starting points: an empty in-memory database and a
 * workspace that already holds the demo district. For the empty one, run passes the test's own
 * database to runAdminCli and collects its output, while seedState reads back the 'seed' server
 * state that init leaves. Cases on an empty database therefore check both what the operator sees
 * and what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { createDataAccess } from '../db/data-access';
import { TEST_PII } from '../testing/pii';
import { runAdminCli } from './cli';
import { operatorWorkspace } from './operator-workspace';
import { createLocalFileStore } from '../files/local-store';

describe('init on a new database', () => {
  let db: Db;
  beforeEach(() => {
    db = openDatabase(IN_MEMORY);
  });
  afterEach(() => db.close());
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    // Each call gets the same open database, so a later command in a test sees what an earlier one
    // wrote. The keys match those of seedState and the roster check, which read the same data
    // directly.
    const code = await runAdminCli(argv, () => db, { out: (l) => out.push(l), err: (l) => err.push(l) }, { files: createLocalFileStore('/nonexistent'), filesDir: '/nonexistent', piiKeys: () => TEST_PII });
    return { code, out, err };
  };
  const seedState = async () => (await createDataAccess(db, TEST_PII)).repos.frame.serverState('seed');

  it('marks the database the district\'s own, so that no start seeds the demo into it', async () => {
    expect(await seedState()).toBeUndefined();
    expect(await run('init')).toEqual({ code: 0, out: ['已把数据库设为本区自己的空白区：启动服务器时不会写入演示数据'], err: [] });
    expect(await seedState()).toBe('none');
    // Running init again is not an error: it reports the existing state and changes nothing in the
    // message's meaning.
    expect((await run('init')).out).toEqual(['数据库已是本区自己的空白区']);
  });

  it('adds the first committee, branch and member, who can be listed at once', async () => {
    const result = await run('init', '--committee', '城关街道党委', '--branch', '城关街道机关党支部', '--account', 'zhangming', '--name', '张明');
    expect(result.out.slice(0, 2)).toEqual([
      '已把数据库设为本区自己的空白区：启动服务器时不会写入演示数据',
      '已添加党委 城关街道党委（编号 C01）、支部 城关街道机关党支部（编号 B01）和党员 张明（账号 zhangming）',
    ]);
    expect(result.out[2]).toMatch(/^初始密码：[A-Za-z2-9]{10}（只显示这一次/);
    expect((await run('list-members', '--branch', 'B01')).out).toEqual(['城关街道机关党支部（B01）共 1 名党员', 'zhangming  张明  0 分']);
    // Bare init can be repeated, but naming a first committee once an organisation exists is
    // refused, even with names and an account not used before.
    expect((await run('init', '--committee', '另一个', '--branch', '另一个', '--account', 'other', '--name', '某人')).err)
      .toEqual(['已经建立了组织，请用 add-committee、add-branch、add-member 继续建设']);
  });

  it('refuses a database that has users but says nothing of how it started', async () => {
    // Inserted directly, bypassing the commands, because add-committee would also set the seed
    // state, and this case needs a user without one.
    db.prepare("INSERT INTO users (userName, realName, userType, created_at) VALUES ('old', '旧', '1', 0)").run();
    expect((await run('init')).err).toEqual(['这个数据库里已有用户，不是新数据库；请用 add-committee、add-branch、add-member 继续建设']);
  });

  it('is the same as building the organisation by hand: the first committee marks the database too', async () => {
    await run('add-committee', '--name', '城关街道党委');
    expect(await seedState()).toBe('none');
  });

  it.each([
    [['init', '--committee', '城关街道党委'], '建立第一个党委、支部和党员需要同时给出 --committee、--branch、--account、--name'],
    [['init', '--password', 'long-enough-1'], '--password 只和第一名党员一起给出'],
    [['init', '--committee', 'C', '--branch', 'B', '--account', 'x', '--name', '某人'], '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符'],
    [['init', '--committee', 'C', '--branch', 'B', '--account', 'abc', '--name', '某人', '--password', 'short'], '密码至少需要8个字符'],
  ])('refuses %j and writes nothing', async (argv, message) => {
    expect((await run(...argv)).err).toEqual([message]);
    // The seed state must still be unset after a refusal. If init marked the database before
    // checking its input, a mistyped command would leave it half set up.
    expect(await seedState()).toBeUndefined();
    expect(await (await createDataAccess(db, TEST_PII)).repos.roster.tree({ role: 'district' })).toEqual([]);
  });
});

describe('init on a database in use', () => {
  const workspace = operatorWorkspace();

  it('refuses the demo district', async () => {
    expect((await workspace.cli('init')).err).toEqual(['这个数据库里是演示数据，不能设为空白区；请换一个新的 DB_PATH（或停止服务器后移走原数据库文件）再运行 init']);
  });
});
