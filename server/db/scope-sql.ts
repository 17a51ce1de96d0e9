import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { OperatorScope } from '../domain/operator-scope';

/**
 * True for a branch row `branch` (an alias) the operator's scope covers: every branch for the
 * district, a committee's own branches, a secretary's one branch. On a LEFT JOIN whose branch is
 * missing (a resident), only the district's scope holds.
 */
export function inScope(scope: OperatorScope, branch = 'b'): RawBuilder<SqlBool> {
  switch (scope.role) {
    case 'district':
      return sql<SqlBool>`1 = 1`;
    case 'committee':
      return sql<SqlBool>`${sql.ref(`${branch}.committee_id`)} = ${scope.committeeId}`;
    case 'branch':
      return sql<SqlBool>`${sql.ref(`${branch}.id`)} = ${scope.branchId}`;
  }
}
