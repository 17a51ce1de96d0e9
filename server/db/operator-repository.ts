import type { OperatorRole, OperatorScope } from '../domain/operator-scope';
import { FAILURE_MEMORY_MS, FREE_ACCOUNT_FAILURES, FREE_FAILURES, waitLeft, type FailureTally } from '../domain/lockout';
import type { Sql } from './sql';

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
export function createOperatorRepository(db: Sql) {
  const { qb } = db;
  const tally = (tx: Sql, accountName: string, since: number, address?: string): Promise<FailureTally> => {
    let query = qb.selectFrom('operator_login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max<number | null>('at').as('lastAt')])
      .where('account_name', '=', accountName).where('at', '>', since);
    if (address !== undefined) query = query.where('address', '=', address);
    return tx.first(query).then((row) => row ?? { count: 0, lastAt: null });
  };

  return {
    async insertOperator(operator: NewOperator): Promise<number> {
      const { scope } = operator;
      const row = await db.first(
        qb.insertInto('operators').values({
          account: operator.account,
          password_hash: operator.passwordHash,
          role: scope.role,
          committee_id: scope.role === 'committee' ? scope.committeeId : null,
          branch_id: scope.role === 'branch' ? scope.branchId : null,
          created_at: operator.createdAt,
        }).returning('id'),
      );
      return Number(row!.id);
    },
    async operatorByAccount(account: string): Promise<OperatorRow | undefined> {
      return (await db.first(qb.selectFrom('operators').selectAll().where('account', '=', account))) as OperatorRow | undefined;
    },
    async operatorById(id: number): Promise<OperatorRow | undefined> {
      return (await db.first(qb.selectFrom('operators').selectAll().where('id', '=', id))) as OperatorRow | undefined;
    },
    async setPasswordHash(operatorId: number, passwordHash: string): Promise<void> {
      await db.run(qb.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', operatorId));
    },
    /** Every operator account, oldest first: a district has some dozens. */
    async operators(): Promise<OperatorListRow[]> {
      return (await db.all(
        qb.selectFrom('operators as o')
          .leftJoin('committees as c', 'c.id', 'o.committee_id')
          .leftJoin('branches as b', 'b.id', 'o.branch_id')
          .select((eb) => [
            'o.id', 'o.account', 'o.role',
            eb.fn.coalesce('o.committee_id', 'o.branch_id').as('unitId'),
            eb.fn.coalesce('c.name', 'b.name', eb.val('')).as('unitName'),
            'o.created_at as createdAt',
          ])
          .orderBy('o.id'),
      )) as OperatorListRow[];
    },
    /** Their sessions go with them; the audit trail keeps the account's name on its rows. */
    async removeOperator(operatorId: number): Promise<boolean> {
      return (await db.run(qb.deleteFrom('operators').where('id', '=', operatorId))) > 0;
    },
    async createSession(tokenHash: string, operatorId: number, csrfToken: string, now: number, expiresAt: number): Promise<void> {
      await db.run(qb.insertInto('operator_sessions').values({
        token_hash: tokenHash, operator_id: operatorId, csrf_token: csrfToken, created_at: now, last_seen_at: now, expires_at: expiresAt,
      }));
    },
    /** The live session of the token, its idle clock restarted; undefined when ended, idle too long or expired. */
    async touchSession(tokenHash: string, now: number, idleMs: number): Promise<LiveSession | undefined> {
      // Checking and refreshing in one statement: a session past its idle time
      // can never be revived by a request that races the check.
      const row = await db.first(
        qb.updateTable('operator_sessions').set({ last_seen_at: now })
          .where('token_hash', '=', tokenHash).where('ended_at', 'is', null)
          .where('last_seen_at', '>', now - idleMs).where('expires_at', '>', now)
          .returning(['operator_id', 'csrf_token']),
      );
      return row ? { operatorId: row.operator_id, csrfToken: row.csrf_token } : undefined;
    },
    async endSession(tokenHash: string, now: number): Promise<boolean> {
      return (await db.run(
        qb.updateTable('operator_sessions').set({ ended_at: now }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null),
      )) > 0;
    },
    endOperatorSessions(operatorId: number, now: number): Promise<number> {
      return db.run(
        qb.updateTable('operator_sessions').set({ ended_at: now }).where('operator_id', '=', operatorId).where('ended_at', 'is', null),
      );
    },
    /**
     * How long a console login try must still wait (0: it went ahead and counts as failed until
     * loginSucceeded): failures slow down the name from the address they come from, and from
     * every address the operator has not logged in from before once they pile up.
     */
    beginLogin(accountName: string, operatorId: number | null, address: string, at: number): Promise<number> {
      // As for members (login-throttle-repository): counted as failed before the slow hash, in the
      // same transaction as the look at the tallies, so parallel guesses cannot slip through meanwhile.
      return db.transaction(async (tx) => {
        const since = at - FAILURE_MEMORY_MS;
        await tx.run(qb.deleteFrom('operator_login_failures').where('at', '<=', since));
        let wait = waitLeft(await tally(tx, accountName, since, address), FREE_FAILURES, at);
        const known = operatorId === null ? undefined : await tx.first(
          qb.selectFrom('operator_known_addresses').select('operator_id')
            .where('operator_id', '=', operatorId).where('address', '=', address),
        );
        if (known === undefined) wait = Math.max(wait, waitLeft(await tally(tx, accountName, since), FREE_ACCOUNT_FAILURES, at));
        if (wait === 0) await tx.run(qb.insertInto('operator_login_failures').values({ account_name: accountName, address, at }));
        return wait;
      });
    },
    /** Clears the name's failures from this address and remembers the address for the operator. */
    loginSucceeded(accountName: string, operatorId: number, address: string, at: number): Promise<void> {
      return db.transaction(async (tx) => {
        await tx.run(qb.deleteFrom('operator_login_failures').where('account_name', '=', accountName).where('address', '=', address));
        await tx.run(
          qb.insertInto('operator_known_addresses').values({ operator_id: operatorId, address, last_login_at: at })
            .onConflict((oc) => oc.columns(['operator_id', 'address']).doUpdateSet((eb) => ({ last_login_at: eb.ref('excluded.last_login_at') }))),
        );
      });
    },
    /** Forgets every failure of the name, from every address (a password reset). */
    async clearLoginFailures(accountName: string): Promise<void> {
      await db.run(qb.deleteFrom('operator_login_failures').where('account_name', '=', accountName));
    },
  };
}
