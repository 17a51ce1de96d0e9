import type { OperatorRole, OperatorScope } from '../domain/operator-scope';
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

/** Console operators, their cookie sessions and their login lockouts. */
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

  const selectLock = db.prepare<[string, number], { locked_until: number }>(
    'SELECT locked_until FROM operator_lockouts WHERE account_name = ? AND locked_until > ?',
  );
  const insertFailure = db.prepare('INSERT INTO operator_login_failures (account_name, at) VALUES (?, ?)');
  const countFailures = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM operator_login_failures WHERE account_name = ? AND at > ?',
  );
  const addFailure = db.transaction((accountName: string, at: number, windowMs: number): number => {
    insertFailure.run(accountName, at);
    return countFailures.get(accountName, at - windowMs)!.n;
  });
  const upsertLock = db.prepare(
    `INSERT INTO operator_lockouts (account_name, locked_until) VALUES (?, ?)
     ON CONFLICT (account_name) DO UPDATE SET locked_until = excluded.locked_until`,
  );
  const deleteFailures = db.prepare('DELETE FROM operator_login_failures WHERE account_name = ?');
  const deleteLock = db.prepare('DELETE FROM operator_lockouts WHERE account_name = ?');
  const pruneFailures = db.prepare('DELETE FROM operator_login_failures WHERE at <= ?');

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
    lockedUntil(accountName: string, now: number): number | undefined {
      return selectLock.get(accountName, now)?.locked_until;
    },
    /** Records a failure and answers how many the name has had within the window. */
    addLoginFailure(accountName: string, at: number, windowMs: number): number {
      return addFailure(accountName, at, windowMs);
    },
    lockAccountName(accountName: string, until: number): void {
      upsertLock.run(accountName, until);
    },
    clearLoginFailures(accountName: string): void {
      deleteFailures.run(accountName);
      deleteLock.run(accountName);
    },
    pruneLoginFailures(now: number, windowMs: number): void {
      pruneFailures.run(now - windowMs);
    },
  };
}
