import type { OperatorRole, OperatorScope } from '../domain/operator-scope';
import { FAILURE_MEMORY_MS, FREE_ACCOUNT_FAILURES, FREE_FAILURES, waitLeft, type FailureTally } from '../domain/lockout';
import type { Db } from './open';

export interface OperatorRow {
  id: number;
  account: string;
  password_hash: string;
  role: OperatorRole;
  committee_id: string | null;
  branch_id: string | null;
  created_at: number;
}

/** An operator as the console's list shows them, with the name of their unit ("" for the district). */
export interface OperatorListRow {
  id: number;
  account: string;
  role: OperatorRole;
  unitId: string | null;
  unitName: string;
  createdAt: number;
}

export interface NewOperator {
  account: string;
  passwordHash: string;
  scope: OperatorScope;
  createdAt: number;
}

export interface LiveSession {
  operatorId: number;
  csrfToken: string;
}

export type OperatorRepository = ReturnType<typeof createOperatorRepository>;

/** Console operators, their cookie sessions and the throttling of their logins. */
export function createOperatorRepository(db: Db) {
  const insertOperator = db.prepare(
    'INSERT INTO operators (account, password_hash, role, committee_id, branch_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const selectByAccount = db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE account = ?');
  const selectById = db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?');
  const updatePassword = db.prepare('UPDATE operators SET password_hash = ? WHERE id = ?');
  const selectAll = db.prepare<[], OperatorListRow>(
    `SELECT o.id, o.account, o.role, COALESCE(o.committee_id, o.branch_id) AS unitId, COALESCE(c.name, b.name, '') AS unitName,
            o.created_at AS createdAt
       FROM operators o LEFT JOIN committees c ON c.id = o.committee_id LEFT JOIN branches b ON b.id = o.branch_id
      ORDER BY o.id`,
  );
  // Their sessions go with them; the audit trail keeps the account's name on its rows.
  const deleteOperator = db.prepare('DELETE FROM operators WHERE id = ?');

  const insertSession = db.prepare(
    `INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Checking and refreshing in one statement: a session past its idle time
  // can never be revived by a request that races the check.
  const touchSession = db.prepare<[{ now: number; tokenHash: string; idleMs: number }], { operator_id: number; csrf_token: string }>(
    `UPDATE operator_sessions SET last_seen_at = @now
      WHERE token_hash = @tokenHash AND ended_at IS NULL AND last_seen_at > @now - @idleMs AND expires_at > @now
     RETURNING operator_id, csrf_token`,
  );
  const endSession = db.prepare('UPDATE operator_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL');
  const endOperatorSessions = db.prepare('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL');

  const selectPairTally = db.prepare<[string, string, number], FailureTally>(
    'SELECT COUNT(*) AS count, MAX(at) AS lastAt FROM operator_login_failures WHERE account_name = ? AND address = ? AND at > ?',
  );
  const selectNameTally = db.prepare<[string, number], FailureTally>(
    'SELECT COUNT(*) AS count, MAX(at) AS lastAt FROM operator_login_failures WHERE account_name = ? AND at > ?',
  );
  const insertFailure = db.prepare('INSERT INTO operator_login_failures (account_name, address, at) VALUES (?, ?, ?)');
  const deletePairFailures = db.prepare('DELETE FROM operator_login_failures WHERE account_name = ? AND address = ?');
  const deleteNameFailures = db.prepare('DELETE FROM operator_login_failures WHERE account_name = ?');
  const pruneFailures = db.prepare('DELETE FROM operator_login_failures WHERE at <= ?');
  const selectKnown = db.prepare<[number, string], { known: number }>(
    'SELECT 1 AS known FROM operator_known_addresses WHERE operator_id = ? AND address = ?',
  );
  const upsertKnown = db.prepare(
    `INSERT INTO operator_known_addresses (operator_id, address, last_login_at) VALUES (?, ?, ?)
     ON CONFLICT (operator_id, address) DO UPDATE SET last_login_at = excluded.last_login_at`,
  );
  // As for members (login-throttle-repository): counted as failed before the slow hash, in the
  // same transaction as the look at the tallies, so parallel guesses cannot slip through meanwhile.
  const beginLogin = db.transaction((accountName: string, operatorId: number | null, address: string, at: number): number => {
    pruneFailures.run(at - FAILURE_MEMORY_MS);
    const since = at - FAILURE_MEMORY_MS;
    let wait = waitLeft(selectPairTally.get(accountName, address, since)!, FREE_FAILURES, at);
    if (operatorId === null || selectKnown.get(operatorId, address) === undefined) {
      wait = Math.max(wait, waitLeft(selectNameTally.get(accountName, since)!, FREE_ACCOUNT_FAILURES, at));
    }
    if (wait === 0) insertFailure.run(accountName, address, at);
    return wait;
  });
  const loginSucceeded = db.transaction((accountName: string, operatorId: number, address: string, at: number) => {
    deletePairFailures.run(accountName, address);
    upsertKnown.run(operatorId, address, at);
  });

  return {
    insertOperator(operator: NewOperator): number {
      const { scope } = operator;
      return Number(
        insertOperator.run(
          operator.account,
          operator.passwordHash,
          scope.role,
          scope.role === 'committee' ? scope.committeeId : null,
          scope.role === 'branch' ? scope.branchId : null,
          operator.createdAt,
        ).lastInsertRowid,
      );
    },
    operatorByAccount(account: string): OperatorRow | undefined {
      return selectByAccount.get(account);
    },
    operatorById(id: number): OperatorRow | undefined {
      return selectById.get(id);
    },
    setPasswordHash(operatorId: number, passwordHash: string): void {
      updatePassword.run(passwordHash, operatorId);
    },
    /** Every operator account, oldest first: a district has some dozens. */
    operators(): OperatorListRow[] {
      return selectAll.all();
    },
    removeOperator(operatorId: number): boolean {
      return deleteOperator.run(operatorId).changes > 0;
    },
    createSession(tokenHash: string, operatorId: number, csrfToken: string, now: number, expiresAt: number): void {
      insertSession.run(tokenHash, operatorId, csrfToken, now, now, expiresAt);
    },
    /** The live session of the token, its idle clock restarted; undefined when ended, idle too long or expired. */
    touchSession(tokenHash: string, now: number, idleMs: number): LiveSession | undefined {
      const row = touchSession.get({ now, tokenHash, idleMs });
      return row ? { operatorId: row.operator_id, csrfToken: row.csrf_token } : undefined;
    },
    endSession(tokenHash: string, now: number): boolean {
      return endSession.run(now, tokenHash).changes > 0;
    },
    endOperatorSessions(operatorId: number, now: number): number {
      return endOperatorSessions.run(now, operatorId).changes;
    },
    /**
     * How long a console login try must still wait (0: it went ahead and counts as failed until
     * loginSucceeded): failures slow down the name from the address they come from, and from
     * every address the operator has not logged in from before once they pile up.
     */
    beginLogin(accountName: string, operatorId: number | null, address: string, at: number): number {
      return beginLogin(accountName, operatorId, address, at);
    },
    /** Clears the name's failures from this address and remembers the address for the operator. */
    loginSucceeded(accountName: string, operatorId: number, address: string, at: number): void {
      loginSucceeded(accountName, operatorId, address, at);
    },
    /** Forgets every failure of the name, from every address (a password reset). */
    clearLoginFailures(accountName: string): void {
      deleteNameFailures.run(accountName);
    },
  };
}
