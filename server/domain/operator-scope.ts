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

/**
 * The scope as named SQL parameters. Scoped statements test a branch row `b`
 * with SCOPE_CONDITION, so each is prepared once for every role.
 */
export interface ScopeParams {
  scopeRole: OperatorRole;
  scopeCommittee: string | null;
  scopeBranch: string | null;
}

export function scopeParams(scope: OperatorScope): ScopeParams {
  return {
    scopeRole: scope.role,
    scopeCommittee: scope.role === 'committee' ? scope.committeeId : null,
    scopeBranch: scope.role === 'branch' ? scope.branchId : null,
  };
}

/** True for a branch `b` the scope covers; needs the ScopeParams bound. */
export function scopeCondition(branch = 'b'): string {
  return `(@scopeRole = 'district'
    OR (@scopeRole = 'committee' AND ${branch}.committee_id = @scopeCommittee)
    OR (@scopeRole = 'branch' AND ${branch}.id = @scopeBranch))`;
}

/** Only the district changes the tree's committees, and only district and committee add or remove branches. */
export function mayChangeCommittees(scope: OperatorScope): boolean {
  return scope.role === 'district';
}

export function mayChangeBranches(scope: OperatorScope): boolean {
  return scope.role !== 'branch';
}
