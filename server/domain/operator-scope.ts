/** The three operator roles of the console, and the part of the district each may see. */
export type OperatorRole = 'district' | 'committee' | 'branch';

export const OPERATOR_ROLES: readonly OperatorRole[] = ['district', 'committee', 'branch'];

export const ROLE_NAMES: Record<OperatorRole, string> = {
  district: '区委组织部',
  committee: '党委管理员',
  branch: '支部书记',
};

export type OperatorScope =
  | { role: 'district' }
  | { role: 'committee'; committeeId: string }
  | { role: 'branch'; branchId: string };

/** Only the district changes the tree's committees, and only district and committee add or remove branches. */
export function mayChangeCommittees(scope: OperatorScope): boolean {
  return scope.role === 'district';
}

export function mayChangeBranches(scope: OperatorScope): boolean {
  return scope.role !== 'branch';
}
