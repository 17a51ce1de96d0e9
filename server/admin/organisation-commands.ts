/*
 * Lets an operator build and change a district's organisation from the command line: committees,
 * the branches under them, and the members who move between branches, are deactivated or come
 * back. An entry of the command table hands its flags to one of the functions above it, which does
 * the work and returns plain values; the entry then only words the result. The changing functions
 * look up the named unit or member inside the same unit of work that writes, so the check and the
 * change see the same data. Whatever the operator got wrong is thrown as an AdminError.
 * Initialising a district chains three of these steps, after checking its input as a whole.
 */
import type { DataAccess, Repositories } from '../db/data-access';
import type { RosterBranch, RosterMember } from '../db/roster-repository';
import { ACCOUNT_NAME, ACCOUNT_NAME_RULE } from '../domain/accounts';
import { generatePassword, hashPassword, passwordProblem } from '../domain/passwords';
import { claimEmptyDistrict } from '../domain/district-start';
import { maskAccount } from '../domain/masking';
import { deactivateMember, reactivateMember } from '../domain/membership';
import type { OperatorScope } from '../domain/operator-scope';
import { defineCommand } from './command-table';
import { addMember } from './member-commands';
import { AdminError, checkedLine, findByIdOrName, memberByAccount, MAX_REAL_NAME_LENGTH, type Clock } from './operator-input';

/** The operator commands see the whole district. */
export const DISTRICT: OperatorScope = { role: 'district' };

/** As long as the console lets a unit's name be. */
export const MAX_UNIT_NAME_LENGTH = 40;

/**
 * One entry of the roster tree. It carries its branches along, so counts and refusals need no
 * second query.
 */
interface Committee {
  id: string;
  name: string;
  branches: RosterBranch[];
}

/** The committee the operator names by its id (C01) or its exact name. */
export async function findCommittee(repos: Pick<Repositories, 'roster'>, given: string): Promise<Committee> {
  // The whole tree is read before the choice, which then needs no database: a district has some dozens of units.
  const committees = await repos.roster.tree(DISTRICT);
  // The id is tried before the name, and both must match exactly after trimming: C01 is found, c01
  // is not and gets the refusal that lists the choices.
  return findByIdOrName(given.trim(), {
    kind: '党委',
    byId: (id) => committees.find((c) => c.id === id),
    byName: (name) => committees.filter((c) => c.name === name),
    choices: () => committees,
    listCommand: 'list-committees',
  });
}

/** The branch the operator names by its id (B06) or its exact name, with its member count. */
export async function findBranch(repos: Pick<Repositories, 'roster'>, given: string): Promise<RosterBranch> {
  // Sorted by id because a refusal names the choices in the order given here, and equally close
  // names keep that order too. Ids are compared as text, which works for padded numbers: B09 comes
  // before B10.
  const branches = (await repos.roster.tree(DISTRICT)).flatMap((c) => c.branches).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return findByIdOrName(given.trim(), {
    kind: '支部',
    byId: (id) => branches.find((b) => b.id === id),
    byName: (name) => branches.filter((b) => b.name === name),
    choices: () => branches,
    listCommand: 'list-branches',
  });
}

/** The member (not a visitor) with this account, as the roster has them. */
export async function findMember(repos: Pick<Repositories, 'roster' | 'profile'>, account: string): Promise<RosterMember> {
  // An unknown account is refused here already, with its own message, so below this line the user
  // exists.
  const user = await memberByAccount({ repos }, account.trim());
  // Only userType '1' is looked up in the roster. A visitor skips the query and ends in the same
  // refusal as a user the roster does not have.
  const member = user.userType === '1' ? await repos.roster.member(DISTRICT, user.id) : undefined;
  if (!member) throw new AdminError(`${user.userName} 是访客账号，不属于任何支部`);
  return member;
}

/**
 * Callers must save the returned name, not the typed one: it is trimmed, while the length limit of
 * 40 counts characters by code point.
 */
function unitName(name: string): string {
  return checkedLine(name, '名称', MAX_UNIT_NAME_LENGTH);
}

/**
 * On a rename, exceptId leaves the committee itself out of the comparison, so giving it the name
 * it already has is not refused as a duplicate. On an add there is nothing to leave out.
 */
async function committeeNameFree({ roster }: Pick<Repositories, 'roster'>, name: string, exceptId?: string): Promise<void> {
  if (await roster.committeeNameTaken(name, exceptId)) throw new AdminError(`已有名为"${name}"的党委`);
}

/**
 * Takes no committee, because a branch name may occur once in the whole district. Branches can be
 * named without their committee on the command line, and two of the same name would make that
 * ambiguous.
 */
async function branchNameFree({ roster }: Pick<Repositories, 'roster'>, name: string, exceptId?: string): Promise<void> {
  if (await roster.branchNameTaken(name, exceptId)) throw new AdminError(`已有名为"${name}"的支部`);
}

/**
 * The name is checked before the unit of work opens, so a malformed one costs no database access.
 * The roster hands out the id, for example C04 after C01 to C03.
 */
export async function addCommittee(data: DataAccess, input: { name: string }): Promise<{ id: string; name: string }> {
  const name = unitName(input.name);
  return data.unitOfWork(async (repos) => {
    await committeeNameFree(repos, name);
    // A district that builds its own organisation in a database the server has not started on yet is
    // not one the demo should be seeded into at that start.
    await claimEmptyDistrict(repos);
    return { id: await repos.roster.addCommittee(name), name };
  });
}

/**
 * Answers the old name as well, taken from the lookup before the write, so the command can say
 * what was renamed to what.
 */
export async function renameCommittee(data: DataAccess, input: { committee: string; name: string }): Promise<{ id: string; was: string; name: string }> {
  const name = unitName(input.name);
  return data.unitOfWork(async (repos) => {
    const committee = await findCommittee(repos, input.committee);
    await committeeNameFree(repos, name, committee.id);
    await repos.roster.renameCommittee(committee.id, name);
    return { id: committee.id, was: committee.name, name };
  });
}

/** Removes a committee without branches; one with branches is refused with how many it has. */
export async function removeCommittee(data: DataAccess, input: { committee: string }): Promise<{ id: string; name: string }> {
  return data.unitOfWork(async (repos) => {
    const committee = await findCommittee(repos, input.committee);
    // The roster decides whether the committee can go, and the tree read just before supplies only
    // the number for the message. Any outcome other than the two named here counts as removed.
    switch (await repos.roster.removeCommittee(committee.id)) {
      case 'has-branches':
        throw new AdminError(
          `${committee.name}（${committee.id}）下还有 ${committee.branches.length} 个支部，不能删除；请先删除这些支部，或把它们并入其他党委`,
        );
      case 'has-operators':
        throw new AdminError(`还有管理后台的管理员账号属于${committee.name}（${committee.id}），不能删除`);
      default:
        return { id: committee.id, name: committee.name };
    }
  });
}

/**
 * The committee is looked up before the branch name is checked, so when both are wrong the
 * operator hears about the committee first.
 */
export async function addBranch(data: DataAccess, input: { committee: string; name: string }): Promise<{ id: string; name: string; committee: string }> {
  const name = unitName(input.name);
  return data.unitOfWork(async (repos) => {
    const committee = await findCommittee(repos, input.committee);
    await branchNameFree(repos, name);
    return { id: await repos.roster.addBranch(committee.id, name), name, committee: committee.name };
  });
}

export async function renameBranch(data: DataAccess, input: { branch: string; name: string }): Promise<{ id: string; was: string; name: string }> {
  const name = unitName(input.name);
  return data.unitOfWork(async (repos) => {
    const branch = await findBranch(repos, input.branch);
    // The branch's own id is passed along, otherwise repeating its current name would be refused
    // as taken by itself.
    await branchNameFree(repos, name, branch.id);
    await repos.roster.renameBranch(branch.id, name);
    return { id: branch.id, was: branch.name, name };
  });
}

/** Removes a branch without members; one with members (deactivated ones too) is refused with how many it has. */
export async function removeBranch(data: DataAccess, input: { branch: string }): Promise<{ id: string; name: string }> {
  return data.unitOfWork(async (repos) => {
    const branch = await findBranch(repos, input.branch);
    // Works like the removal of a committee: the roster's outcome decides, and the member count in
    // the message comes from the branch as it was looked up.
    switch (await repos.roster.removeBranch(branch.id)) {
      case 'has-members':
        throw new AdminError(
          `${branch.name}（${branch.id}）还有 ${branch.members} 名党员，不能删除；请先用 move-member 把他们转到其他支部`,
        );
      case 'has-operators':
        throw new AdminError(`还有管理后台的管理员账号属于${branch.name}（${branch.id}），不能删除`);
      default:
        return { id: branch.id, name: branch.name };
    }
  });
}

/** Moves a member to another branch; their points move with them. */
export async function moveMember(data: DataAccess, input: { account: string; branch: string }): Promise<{ member: RosterMember; to: RosterBranch }> {
  return data.unitOfWork(async (repos) => {
    const member = await findMember(repos, input.account);
    const to = await findBranch(repos, input.branch);
    // Compared by id, so it makes no difference whether the operator typed B02 or the full name.
    // Without this check the command would report a move from a branch to itself.
    if (member.branchId === to.id) throw new AdminError(`${member.realName}（${member.account}）已在${to.name}`);
    await repos.roster.moveMember(member.id, to.id);
    // The member is returned as read before the move; its branchName is still the old branch,
    // which the printed message relies on.
    return { member, to };
  });
}

/**
 * Answers how many sessions were ended, 2 for a member logged in twice. Deactivating someone a
 * second time is refused instead of reporting success with nothing done. The clock is a parameter
 * so that a caller can supply its own time.
 */
export async function deactivate(data: DataAccess, input: { account: string }, now: Clock = Date.now): Promise<{ member: RosterMember; sessionsEnded: number }> {
  return data.unitOfWork(async (repos) => {
    const member = await findMember(repos, input.account);
    const outcome = await deactivateMember(repos, member.id, now());
    if (outcome.kind === 'already') throw new AdminError(`${member.realName}（${member.account}）已经停用`);
    return { member, sessionsEnded: outcome.sessionsEnded };
  });
}

/**
 * Looks the member up twice. The first pass refuses early, before a password is generated and
 * hashed; the second, inside the unit of work, is the one that counts.
 */
export async function reactivate(
  data: DataAccess, input: { account: string; password?: string },
): Promise<{ member: RosterMember; generatedPassword: string | null }> {
  const before = await findMember(data.repos, input.account);
  if (before.active) throw new AdminError(`${before.realName}（${before.account}）没有停用`);
  // Only a password the operator typed needs checking. An empty one counts as typed and goes
  // through the check instead of being replaced by a generated one.
  if (input.password !== undefined) {
    const problem = passwordProblem(input.password);
    if (problem) throw new AdminError(problem);
  }
  const password = input.password ?? generatePassword();
  // Hashed before the unit of work opens, because password hashing is slow by design and would
  // keep the unit open for that long.
  const hash = await hashPassword(password);
  return data.unitOfWork(async (repos) => {
    // Read again, since the member may have been reactivated while the password was being hashed.
    // In that case the update reports false and the operator gets the same refusal as above.
    const member = await findMember(repos, input.account);
    if (!(await reactivateMember(repos, member, hash))) throw new AdminError(`${member.realName}（${member.account}）没有停用`);
    // The plain password is handed back only when it was generated here; null tells the command
    // there is nothing to show.
    return { member, generatedPassword: input.password === undefined ? password : null };
  });
}

/**
 * The first four fields come together or not at all, and password is accepted only along with
 * them. The types leave this open; initDistrict enforces it.
 */
export interface InitInput {
  committee?: string;
  branch?: string;
  account?: string;
  name?: string;
  password?: string;
}

export interface InitResult {
  /** False when the database was the district's own already. */
  claimed: boolean;
  /**
   * Present only when this run created the first committee, branch and member. It can be there
   * with claimed false, when an earlier run had claimed the database without building anything.
   */
  first?: { committee: { id: string; name: string }; branch: { id: string; name: string }; account: string; realName: string; generatedPassword: string | null };
}

/**
 * The password is missing from this list because it is optional: one is generated when it is not
 * given.
 */
const FIRST_FLAGS = ['committee', 'branch', 'account', 'name'] as const;

/**
 * Makes a new database the district's own: no start of the server seeds the demo into it, whatever
 * SEED says. With the four first-unit flags it also adds the first committee, branch and member.
 */
export async function initDistrict(data: DataAccess, input: InitInput, now: Clock = Date.now): Promise<InitResult> {
  // Counts the flags that are present, even empty ones. With --committee and --branch alone there
  // are two of four, which is refused; an empty --name counts as given and is refused by the name
  // check further down.
  const given = FIRST_FLAGS.filter((flag) => input[flag] !== undefined);
  if (given.length > 0 && given.length < FIRST_FLAGS.length) {
    throw new AdminError(`建立第一个党委、支部和党员需要同时给出 ${FIRST_FLAGS.map((f) => `--${f}`).join('、')}`);
  }
  if (given.length === 0 && input.password !== undefined) throw new AdminError('--password 只和第一名党员一起给出');
  if (given.length > 0) {
    // Everything checked before anything is written, so a mistake leaves no half-built district.
    unitName(input.committee!);
    unitName(input.branch!);
    if (!ACCOUNT_NAME.test(input.account!.trim())) throw new AdminError(ACCOUNT_NAME_RULE);
    // Length is counted by code point, as for unit names, but against the limit for people's
    // names, 20.
    const realName = input.name!.trim();
    if (realName === '' || [...realName].length > MAX_REAL_NAME_LENGTH) throw new AdminError(`姓名不能为空，且不超过${MAX_REAL_NAME_LENGTH}个字`);
    if (input.password !== undefined && passwordProblem(input.password)) throw new AdminError(passwordProblem(input.password)!);
  }
  // Claims the database before anything is added. Of the possible outcomes, two end the command:
  // demo data, and users already there. The rest go on, including a database the district had
  // claimed before.
  const outcome = await data.unitOfWork((repos) => claimEmptyDistrict(repos));
  if (outcome === 'demo') {
    throw new AdminError('这个数据库里是演示数据，不能设为空白区；请换一个新的 DB_PATH（或停止服务器后移走原数据库文件）再运行 init');
  }
  if (outcome === 'in-use') throw new AdminError('这个数据库里已有用户，不是新数据库；请用 add-committee、add-branch、add-member 继续建设');
  if (given.length === 0) return { claimed: outcome === 'claimed' };
  // A database that is the district's own may have been built up since it was claimed. After a
  // bare init, a second run with the four flags finds no users and no committees and goes ahead; a
  // third is refused here.
  if ((await data.repos.profile.countUsers()) > 0 || (await data.repos.roster.tree(DISTRICT)).length > 0) {
    throw new AdminError('已经建立了组织，请用 add-committee、add-branch、add-member 继续建设');
  }
  // The order is fixed: the branch needs the committee's id, and the member needs the branch's.
  // Passing the new ids rather than the typed names lets the lookups match at once.
  const committee = await addCommittee(data, { name: input.committee! });
  const branch = await addBranch(data, { committee: committee.id, name: input.branch! });
  // Without a password the key is left out altogether, and addMember reports the generated one
  // back for the result.
  const member = await addMember(data, {
    account: input.account!, name: input.name!, branch: branch.id, ...(input.password !== undefined ? { password: input.password } : {}),
  }, now);
  return {
    claimed: outcome === 'claimed',
    first: { committee, branch, account: member.account, realName: member.realName, generatedPassword: member.generatedPassword },
  };
}

/**
 * Shared wording for the member counts in the listings, so committees, branches and a single
 * branch all read the same.
 */
const members = (n: number) => `${n} 名党员`;

/** The committees and branches, and members moving between them or leaving. */
export const organisationCommands = [
  defineCommand({
    name: 'init',
    summary: '把新数据库设为本区自己的空白区，启动服务器时不会写入演示数据；可同时建立第一个党委、支部和党员',
    flags: {
      committee: { value: 'N', help: '第一个党委的名称（与 --branch、--account、--name 一起给出）' },
      branch: { value: 'N', help: '第一个支部的名称' },
      account: { value: 'A', help: '第一名党员的登录账号' },
      name: { value: 'N', help: '第一名党员的姓名' },
      password: { value: 'P', help: '第一名党员的密码；不给时生成一个并显示一次' },
    },
    example: '--committee 城关街道党委 --branch 城关街道机关党支部 --account zhangming --name 张明',
    // The generated password appears in this output and nowhere else in the result lines, hence
    // the note that it is shown once. When the operator chose the password, that line is left out.
    async run(input, { data, now, print }) {
      const result = await initDistrict(data, input, now);
      print(result.claimed ? '已把数据库设为本区自己的空白区：启动服务器时不会写入演示数据' : '数据库已是本区自己的空白区');
      if (result.first) {
        const { committee, branch, account, realName, generatedPassword } = result.first;
        print(`已添加党委 ${committee.name}（编号 ${committee.id}）、支部 ${branch.name}（编号 ${branch.id}）和党员 ${realName}（账号 ${account}）`);
        if (generatedPassword) print(`初始密码：${generatedPassword}（只显示这一次，请转交本人并提醒修改）`);
      }
    },
  }),
  defineCommand({
    name: 'list-committees',
    summary: '列出党委及其编号、支部数和党员数',
    flags: {},
    example: '',
    async run(_input, { data, print }) {
      const committees = await data.repos.roster.tree(DISTRICT);
      if (committees.length === 0) print('还没有党委，用 add-committee 添加');
      for (const c of committees) {
        // A committee has no member count of its own, so it is added up from its branches; a
        // committee without branches shows 0. Deactivated members are included, as they are in the
        // branch counts.
        const total = c.branches.reduce((sum, b) => sum + b.members, 0);
        print(`${c.id}  ${c.name}  ${c.branches.length} 个支部  ${members(total)}`);
      }
    },
  }),
  defineCommand({
    name: 'add-committee',
    summary: '添加党委并显示其编号',
    flags: { name: { value: 'N', required: true, help: `党委名称，一行，不超过 ${MAX_UNIT_NAME_LENGTH} 个字，不能与已有党委同名` } },
    example: '--name 城关镇党委',
    async run(input, { data, print }) {
      const result = await addCommittee(data, input);
      print(`已添加党委 ${result.name}（编号 ${result.id}）`);
    },
  }),
  defineCommand({
    name: 'rename-committee',
    summary: '给党委改名',
    flags: {
      committee: { value: '<党委编号或名称>', required: true, help: '党委：编号（如 C01）或完整名称' },
      name: { value: 'N', required: true, help: `新名称，一行，不超过 ${MAX_UNIT_NAME_LENGTH} 个字` },
    },
    example: '--committee C01 --name 城关街道党工委',
    async run(input, { data, print }) {
      const result = await renameCommittee(data, input);
      print(`党委 ${result.was}（${result.id}）已改名为 ${result.name}`);
    },
  }),
  defineCommand({
    name: 'remove-committee',
    summary: '删除没有支部的党委',
    flags: { committee: { value: '<党委编号或名称>', required: true, help: '党委：编号（如 C01）或完整名称' } },
    example: '--committee C04',
    async run(input, { data, print }) {
      const result = await removeCommittee(data, input);
      print(`已删除党委 ${result.name}（${result.id}）`);
    },
  }),
  defineCommand({
    name: 'list-branches',
    summary: '列出支部及其编号、所属党委和党员数',
    flags: { committee: { value: '<党委编号或名称>', help: '只列这个党委的支部' } },
    example: '--committee C01',
    async run(input, { data, print }) {
      // With --committee the list is narrowed to one committee, and an unknown one is refused with
      // the valid choices. Both paths give an array, so the rest need not know which was taken.
      const committees = input.committee === undefined ? await data.repos.roster.tree(DISTRICT) : [await findCommittee(data.repos, input.committee)];
      // Copies the committee's name onto each branch, because the flattened list no longer shows
      // which committee a branch came from.
      const branches = committees.flatMap((c) => c.branches.map((b) => ({ ...b, committee: c.name })));
      if (branches.length === 0) print('还没有支部，用 add-branch 添加');
      for (const b of branches) print(`${b.id}  ${b.name}  ${b.committee}  ${members(b.members)}`);
    },
  }),
  defineCommand({
    name: 'add-branch',
    summary: '在党委下添加支部并显示其编号',
    flags: {
      committee: { value: '<党委编号或名称>', required: true, help: '所属党委：编号（如 C01）或完整名称' },
      name: { value: 'N', required: true, help: `支部名称，一行，不超过 ${MAX_UNIT_NAME_LENGTH} 个字，不能与已有支部同名` },
    },
    example: '--committee C01 --name 城关镇第一党支部',
    async run(input, { data, print }) {
      const result = await addBranch(data, input);
      print(`已在${result.committee}下添加支部 ${result.name}（编号 ${result.id}）`);
    },
  }),
  defineCommand({
    name: 'rename-branch',
    summary: '给支部改名',
    flags: {
      branch: { value: '<支部编号或名称>', required: true, help: '支部：编号（如 B06）或完整名称' },
      name: { value: 'N', required: true, help: `新名称，一行，不超过 ${MAX_UNIT_NAME_LENGTH} 个字` },
    },
    example: '--branch B06 --name 光明社区党支部',
    async run(input, { data, print }) {
      const result = await renameBranch(data, input);
      print(`支部 ${result.was}（${result.id}）已改名为 ${result.name}`);
    },
  }),
  defineCommand({
    name: 'remove-branch',
    summary: '删除没有党员的支部；还有党员时说明有几名',
    flags: { branch: { value: '<支部编号或名称>', required: true, help: '支部：编号（如 B06）或完整名称' } },
    example: '--branch B12',
    async run(input, { data, print }) {
      const result = await removeBranch(data, input);
      print(`已删除支部 ${result.name}（${result.id}）`);
    },
  }),
  defineCommand({
    name: 'list-members',
    summary: '列出一个支部的党员：账号、姓名、积分，已停用的注明',
    flags: { branch: { value: '<支部编号或名称>', required: true, help: '支部：编号（如 B06）或完整名称' } },
    example: '--branch B06',
    async run(input, { data, print }) {
      const branch = await findBranch(data.repos, input.branch);
      const rows: RosterMember[] = [];
      // Collected first and printed afterwards: the heading comes before the rows but needs the
      // total and the number of deactivated members.
      for await (const member of data.repos.roster.iterateMembers(DISTRICT, { branchId: branch.id })) rows.push(member);
      const inactive = rows.filter((m) => !m.active).length;
      // The total includes deactivated members. With 5 rows of which 1 is deactivated it says 5,
      // followed by a note about the 1; without any, the note is dropped.
      print(`${branch.name}（${branch.id}）共 ${members(rows.length)}${inactive > 0 ? `，其中 ${inactive} 名已停用` : ''}`);
      for (const m of rows) print(`${maskAccount(m.account)}  ${m.realName}  ${m.jifen} 分${m.active ? '' : '  已停用'}`);
    },
  }),
  defineCommand({
    name: 'move-member',
    summary: '把党员转到另一个支部，积分随之转入',
    flags: {
      account: { value: 'A', required: true, help: '党员的登录账号' },
      branch: { value: '<支部编号或名称>', required: true, help: '转入的支部：编号（如 B06）或完整名称' },
    },
    example: '--account liuyang --branch B06',
    async run(input, { data, print }) {
      const { member, to } = await moveMember(data, input);
      // Names the branch left behind, from the member as read before the move, and the branch
      // joined.
      print(`已把 ${member.realName}（${member.account}）从${member.branchName}转到${to.name}`);
    },
  }),
  defineCommand({
    name: 'deactivate-member',
    summary: '停用党员：不能再登录，已有的登录全部结束，不再参加排名；积分和记录保留',
    flags: { account: { value: 'A', required: true, help: '党员的登录账号' } },
    example: '--account liuyang',
    // Passes on the clock of the command context, so the time recorded follows that clock rather
    // than the system's.
    async run(input, { data, now, print }) {
      const { member, sessionsEnded } = await deactivate(data, input, now);
      print(`已停用 ${member.realName}（${member.account}）：结束了 ${sessionsEnded} 个登录，积分和记录保留，不再参加排名`);
    },
  }),
  defineCommand({
    name: 'reactivate-member',
    summary: '重新启用停用的党员并设置新密码；不给 --password 时生成一个并显示一次',
    flags: {
      account: { value: 'A', required: true, help: '党员的登录账号' },
      password: { value: 'P', help: '新密码，至少 8 个字符，首尾不能有空格；不给时生成一个并显示一次' },
    },
    example: '--account liuyang',
    async run(input, { data, print }) {
      const { member, generatedPassword } = await reactivate(data, input);
      print(`已重新启用 ${member.realName}（${member.account}，${member.branchName}）`);
      // Printed only for a generated password; it is the operator's one chance to copy it, as the
      // account itself receives only the hash.
      if (generatedPassword) print(`新密码：${generatedPassword}（只显示这一次，请转交本人并提醒修改）`);
    },
  }),
];
