import { createFrameRepository, type OutboxRow, type VersionRow } from '../db/frame-repository';
import type { Db } from '../db/open';
import { createProfileRepository, type BranchRow } from '../db/profile-repository';
import { generatePassword, hashPassword, passwordProblem } from '../domain/passwords';
import { isMobilePhone } from '../domain/phone';

/** A refusal meant for the operator: printed as is, exit code 1. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

type Clock = () => number;

const ACCOUNT = /^[A-Za-z0-9_.@-]{2,32}$/;
const VERSION_NAME = /^[0-9]+(\.[0-9]+){1,3}$/;
export const MAX_REAL_NAME_LENGTH = 20;

function checkedPassword(password: string | undefined): { password: string; generated: boolean } {
  if (password === undefined) return { password: generatePassword(), generated: true };
  const problem = passwordProblem(password);
  if (problem) throw new AdminError(problem);
  return { password, generated: false };
}

function findBranch(db: Db, branch: string): BranchRow {
  const profile = createProfileRepository(db);
  const byId = profile.branchById(branch);
  if (byId) return byId;
  const byName = profile.branchesByName(branch);
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) throw new AdminError(`有多个支部叫"${branch}"，请改用支部编号`);
  throw new AdminError(`找不到支部：${branch}`);
}

function memberByAccount(db: Db, account: string) {
  const user = createProfileRepository(db).userByName(account);
  if (!user) throw new AdminError(`找不到账号：${account}`);
  return user;
}

export interface AddMemberInput {
  account: string;
  name: string;
  /** Branch id ("B02") or its exact name. */
  branch: string;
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

export async function addMember(db: Db, input: AddMemberInput, now: Clock = Date.now): Promise<AddMemberResult> {
  const account = input.account.trim();
  const realName = input.name.trim();
  if (!ACCOUNT.test(account)) throw new AdminError('账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符');
  if (realName === '' || [...realName].length > MAX_REAL_NAME_LENGTH) {
    throw new AdminError(`姓名不能为空，且不超过${MAX_REAL_NAME_LENGTH}个字`);
  }
  const branch = findBranch(db, input.branch);
  const profile = createProfileRepository(db);
  if (profile.userByName(account)) throw new AdminError(`账号已存在：${account}`);
  const { password, generated } = checkedPassword(input.password);
  const passwordHash = await hashPassword(password);
  // Checked again after the hash: another operator may have taken the name meanwhile.
  if (profile.userByName(account)) throw new AdminError(`账号已存在：${account}`);
  const userId = profile.insertUser({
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

/** Sets a member's password and lifts any login lockout on the account name. */
export async function resetPassword(db: Db, input: { account: string; password?: string }): Promise<ResetPasswordResult> {
  const user = memberByAccount(db, input.account);
  if (user.userType !== '1') throw new AdminError(`${input.account} 是访客账号，访客用短信验证码登录，不能设置密码`);
  const { password, generated } = checkedPassword(input.password);
  const hash = await hashPassword(password);
  createProfileRepository(db).setPasswordHash(user.id, hash);
  createFrameRepository(db).clearLoginFailures(user.userName);
  return { account: user.userName, generatedPassword: generated ? password : null };
}

export interface PublishVersionInput {
  name: string;
  androidUrl: string;
  iosUrl?: string;
  updateSwitch?: string;
}

function checkedUrl(flag: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AdminError(`${flag} 不是有效的网址：${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new AdminError(`${flag} 应以 http:// 或 https:// 开头`);
  return value;
}

export function publishVersion(db: Db, input: PublishVersionInput, now: Clock = Date.now): VersionRow {
  if (!VERSION_NAME.test(input.name)) throw new AdminError(`版本号格式应为 1.2.0 这样的数字，当前为 "${input.name}"`);
  const switchText = input.updateSwitch ?? '0';
  if (switchText !== '0' && switchText !== '1') throw new AdminError('--switch 只能是 0（版本不同的应用须更新）或 1（不强制更新）');
  const frame = createFrameRepository(db);
  frame.publishVersion({
    name: input.name,
    androidUrl: checkedUrl('--android-url', input.androidUrl),
    iosUrl: input.iosUrl === undefined || input.iosUrl === '' ? '' : checkedUrl('--ios-url', input.iosUrl),
    updateSwitch: switchText === '1' ? 1 : 0,
    publishedAt: now(),
  });
  const published = frame.latestVersion();
  if (!published) throw new Error('published version not found');
  return published;
}

/** Ends every session of the account; its tokens answer E1001 from now on. */
export function revokeSessions(db: Db, input: { account: string }, now: Clock = Date.now): { account: string; revoked: number } {
  const user = memberByAccount(db, input.account);
  return { account: user.userName, revoked: createFrameRepository(db).revokeUserSessions(user.id, now()) };
}

export const DEFAULT_OUTBOX_LIMIT = 20;
export const MAX_OUTBOX_LIMIT = 1000;

/** Newest messages first. */
export function smsOutbox(db: Db, input: { phone?: string; limit?: number } = {}): OutboxRow[] {
  const limit = input.limit ?? DEFAULT_OUTBOX_LIMIT;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_OUTBOX_LIMIT) {
    throw new AdminError(`--limit 应为 1 到 ${MAX_OUTBOX_LIMIT} 之间的整数`);
  }
  if (input.phone !== undefined && !isMobilePhone(input.phone)) throw new AdminError(`--phone 不是有效的手机号：${input.phone}`);
  return createFrameRepository(db).outbox(limit, input.phone);
}
