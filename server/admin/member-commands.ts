/*
 * Adds member accounts and resets their passwords, and offers both as operator commands. addMember
 * and resetPassword do the work, returning a result or throwing AdminError, while the command
 * entries at the end pass the flags on and print. Both settle the password through checkedPassword
 * before hashing it. The clear text is returned only when it was generated here.
 */
import type { DataAccess } from '../db/data-access';
import type { BranchRow } from '../db/profile-repository';
import { ACCOUNT_NAME, ACCOUNT_NAME_RULE } from '../domain/accounts';
import { generatePassword, hashPassword, passwordProblem } from '../domain/passwords';
import { isMobilePhone } from '../domain/phone';
import { defineCommand } from './command-table';
import { AdminError, findByIdOrName, MAX_REAL_NAME_LENGTH, memberByAccount, type Clock } from './operator-input';

/**
 * Only undefined asks for a generated password; an empty string counts as given and goes through
 * passwordProblem. The generated flag lets the callers decide later whether to hand the password
 * back.
 */
function checkedPassword(password: string | undefined): { password: string; generated: boolean } {
  if (password === undefined) return { password: generatePassword(), generated: true };
  const problem = passwordProblem(password);
  if (problem) throw new AdminError(problem);
  return { password, generated: false };
}

async function findBranch(data: DataAccess, branch: string): Promise<BranchRow> {
  const profile = data.repos.profile;
  // Looked up before the choice, which then needs no database.
  const [byId, byName, choices] = await Promise.all([profile.branchById(branch), profile.branchesByName(branch), profile.branches()]);
  // findByIdOrName gets plain synchronous callbacks over rows already fetched. Only the row for
  // `branch` itself is at hand, so byId compares the id again and answers undefined for any other.
  return findByIdOrName(branch, {
    kind: '支部', byId: (id) => (id === byId?.id ? byId : undefined), byName: () => byName,
    choices: () => choices, listCommand: 'list-branches',
  });
}

export interface AddMemberInput {
  account: string;
  name: string;
  /** Branch id ("B02") or its exact name. */
  branch: string;
  /**
   * Used exactly as given, without trimming; account and name are trimmed.
   */
  password?: string;
}

export interface AddMemberResult {
  userId: number;
  account: string;
  realName: string;
  branch: BranchRow;
  /** Set only when no password was given; shown to the operator once. */
  generatedPassword: string | null;
}

/**
 * Checks run in the order account, name, branch, existing account, password, and the first failure
 * throws before anything is written. `now` is called only when the row is built, so created_at is
 * the time after hashing.
 */
export async function addMember(data: DataAccess, input: AddMemberInput, now: Clock = Date.now): Promise<AddMemberResult> {
  const account = input.account.trim();
  const realName = input.name.trim();
  if (!ACCOUNT_NAME.test(account)) throw new AdminError(ACCOUNT_NAME_RULE);
  // Spreading the string counts code points, so a rare character that takes two UTF-16 units still
  // counts as one towards the limit.
  if (realName === '' || [...realName].length > MAX_REAL_NAME_LENGTH) {
    throw new AdminError(`姓名不能为空，且不超过${MAX_REAL_NAME_LENGTH}个字`);
  }
  const branch = await findBranch(data, input.branch);
  const profile = data.repos.profile;
  if (await profile.userByName(account)) throw new AdminError(`账号已存在：${account}`);
  const { password, generated } = checkedPassword(input.password);
  const passwordHash = await hashPassword(password);
  // Checked again after the hash: another operator may have taken the name meanwhile.
  if (await profile.userByName(account)) throw new AdminError(`账号已存在：${account}`);
  // An account that is itself a mobile number is also stored as mobilePhone, while one like
  // liuyang leaves that field empty. The userType '1' set here is what resetPassword later
  // requires.
  const userId = await profile.insertUser({
    userName: account, password_hash: passwordHash, realName, jifen: 0, imageUrl: '', userType: '1', isLeader: '0',
    editUserName: 0, branch_id: branch.id, minzu: '', sex: '', birthday: null, numberId: '', marryState: '',
    mobilePhone: isMobilePhone(account) ? account : '', nativePlace: '', censusRegister: '', houseAddress: '',
    partyTime: null, workTime: null, workAddress: '', created_at: now(),
  });
  return { userId, account, realName, branch, generatedPassword: generated ? password : null };
}

export interface ResetPasswordResult {
  account: string;
  generatedPassword: string | null;
}

/** Sets a member's password and forgets every failed login of the account name. */
export async function resetPassword(data: DataAccess, input: { account: string; password?: string }): Promise<ResetPasswordResult> {
  const user = await memberByAccount(data, input.account);
  if (user.userType !== '1') throw new AdminError(`${input.account} 是访客账号，访客用短信验证码登录，不能设置密码`);
  // A deactivated member's password stays cleared until they are reactivated.
  if ((await data.repos.roster.member({ role: 'district' }, user.id))?.active === false) {
    // Reached only when the roster returns a member whose active is exactly false; if it returns
    // no entry, the reset goes on.
    throw new AdminError(`${user.userName} 已停用，请用 reactivate-member 重新启用`);
  }
  const { password, generated } = checkedPassword(input.password);
  const hash = await hashPassword(password);
  // Storing comes before clearing: if the write throws, the recorded login failures stay as they
  // were.
  await data.repos.profile.setPasswordHash(user.id, hash);
  // Cleared under the stored userName, not under the text the operator typed.
  await data.repos.loginThrottle.clearLoginFailures(user.userName);
  return { account: user.userName, generatedPassword: generated ? password : null };
}

const SHOWN_ONCE = '（只显示这一次，请转交本人并提醒修改）';

/**
 * Shared by both commands. It is not marked required, because leaving it out is how an operator
 * asks for a generated password.
 */
const passwordFlag = { value: 'P', help: '密码，至少 8 个字符，首尾不能有空格；不给时生成一个并显示一次' };

/** Members' accounts and passwords. */
export const memberCommands = [
  defineCommand({
    name: 'add-member',
    summary: '添加党员账号；不给 --password 时生成一个并显示一次',
    flags: {
      account: { value: 'A', required: true, help: '登录账号：字母、数字和 _ . @ -，2 到 32 个字符' },
      name: { value: 'N', required: true, help: '党员姓名，不超过 20 个字' },
      branch: { value: '<支部编号或名称>', required: true, help: '所在支部：编号（如 B06）或完整名称' },
      password: passwordFlag,
    },
    example: '--account liuyang --name 刘洋 --branch B06',
    async run(input, { data, now, print }) {
      const result = await addMember(data, input, now);
      print(`已添加党员 ${result.realName}（账号 ${result.account}，${result.branch.name}）`);
      // Only the hash is stored, so this line is the operator's one chance to read the generated
      // password. A password the operator chose comes back as null and is not printed.
      if (result.generatedPassword) print(`初始密码：${result.generatedPassword}${SHOWN_ONCE}`);
    },
  }),
  defineCommand({
    name: 'reset-password',
    summary: '重设党员密码并解除登录锁定；不给 --password 时生成一个并显示一次',
    flags: {
      account: { value: 'A', required: true, help: '党员的登录账号' },
      password: passwordFlag,
    },
    example: '--account demo',
    async run(input, { data, print }) {
      const result = await resetPassword(data, input);
      print(`已重设 ${result.account} 的密码，并解除了登录锁定`);
      if (result.generatedPassword) print(`新密码：${result.generatedPassword}${SHOWN_ONCE}`);
    },
  }),
];
