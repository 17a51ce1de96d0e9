/*
 * Creates console operator accounts from typed input and gives back what should be shown to the
 * person who asked. The name, role and unit are checked first, then whether the account exists,
 * then the password, and only after that is anything hashed or stored. Input that fails a check
 * ends in an OperatorAccountError, with nothing inserted.
 */
import type { OperatorRepository } from '../db/operator-repository';
import type { RosterRepository } from '../db/roster-repository';
import { ACCOUNT_NAME, ACCOUNT_NAME_RULE } from '../domain/accounts';
import { OPERATOR_ROLES, type OperatorRole, type OperatorScope } from '../domain/operator-scope';
import { generatePassword, hashPassword, passwordProblem } from '../domain/passwords';

/** Why an operator account cannot be made as asked; the message is for the person at the terminal. */
export class OperatorAccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorAccountError';
  }
}

export interface NewOperatorInput {
  account: string;
  role: string;
  /** The committee id (committee role) or branch id (branch role); none for the district. */
  unit?: string;
  password?: string;
}

export interface NewOperatorResult {
  id: number;
  account: string;
  role: OperatorRole;
  unitName: string;
  /** Set only when no password was given; shown once. */
  generatedPassword: string | null;
}

/**
 * Serves two purposes: it is the scope stored for district accounts, and the scope under which
 * scopeFor looks up committees and branches.
 */
const DISTRICT: OperatorScope = { role: 'district' };

/**
 * Turns a role and unit id into the scope to store, confirming that the unit exists. The ids come
 * from the row found, not from the input.
 */
async function scopeFor(role: OperatorRole, unit: string | undefined, roster: RosterRepository): Promise<{ scope: OperatorScope; unitName: string }> {
  if (role === 'district') {
    // Even an empty unit is refused for the district; it has to be left out entirely.
    if (unit !== undefined) throw new OperatorAccountError('区委组织部账号管理全区，不需要 --unit');
    return { scope: DISTRICT, unitName: '' };
  }
  if (unit === undefined || unit.trim() === '') {
    throw new OperatorAccountError(role === 'committee' ? '党委管理员须用 --unit 指定党委编号' : '支部书记须用 --unit 指定支部编号');
  }
  if (role === 'committee') {
    const committee = await roster.committee(DISTRICT, unit);
    if (!committee) throw new OperatorAccountError(`找不到党委：${unit}`);
    return { scope: { role, committeeId: committee.id }, unitName: committee.name };
  }
  const branch = await roster.branch(DISTRICT, unit);
  if (!branch) throw new OperatorAccountError(`找不到支部：${unit}`);
  return { scope: { role, branchId: branch.id }, unitName: branch.name };
}

/** Makes a console operator with a scrypt-hashed password (generated when none is given). */
export async function createOperatorAccount(
  repos: { operators: OperatorRepository; roster: RosterRepository },
  input: NewOperatorInput,
  now: number,
): Promise<NewOperatorResult> {
  const account = input.account.trim();
  if (!ACCOUNT_NAME.test(account)) throw new OperatorAccountError(ACCOUNT_NAME_RULE);
  if (!(OPERATOR_ROLES as readonly string[]).includes(input.role)) {
    throw new OperatorAccountError(`角色应为 ${OPERATOR_ROLES.join('、')} 之一，当前为 "${input.role}"`);
  }
  const role = input.role as OperatorRole;
  const { scope, unitName } = await scopeFor(role, input.unit?.trim(), repos.roster);
  if (await repos.operators.operatorByAccount(account)) throw new OperatorAccountError(`管理员账号已存在：${account}`);
  // Only an absent password leads to a generated one. An empty string counts as given and goes on
  // to passwordProblem.
  const generated = input.password === undefined;
  const password = input.password ?? generatePassword();
  const problem = passwordProblem(password);
  if (problem) throw new OperatorAccountError(problem);
  const passwordHash = await hashPassword(password);
  const id = await repos.operators.insertOperator({ account, passwordHash, scope, createdAt: now });
  // The plain password is returned only if it was generated here, because the stored hash cannot
  // be turned back into it.
  return { id, account, role, unitName, generatedPassword: generated ? password : null };
}
