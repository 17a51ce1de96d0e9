import type { FastifyInstance } from 'fastify';
import type { AuditEntry } from '../db/audit-repository';
import type { Repositories, UnitOfWork } from '../db/data-access';
import type { OperatorRole, OperatorScope } from '../domain/operator-scope';
import type { PiiCipher } from '../domain/pii-cipher';
import type { Settings } from '../settings';

/** The logged-in operator of a console request. */
export interface ConsoleOperator {
  id: number;
  account: string;
  role: OperatorRole;
  scope: OperatorScope;
  /** Name of the committee or branch the role is scoped to ("" for the district). */
  unitName: string;
}

/** The console session a request came with. */
export interface ConsoleSession {
  tokenHash: string;
  csrfToken: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console guard on every route that needs a logged-in operator. */
    operator: ConsoleOperator | null;
    consoleSession: ConsoleSession | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a login (the login itself, the API description). */
    public?: boolean;
    /** Roles allowed on the route; every role when absent. */
    roles?: readonly OperatorRole[];
  }
}

/** The operator of a request that passed the guard. */
export function operatorOf(request: { operator: ConsoleOperator | null }): ConsoleOperator {
  if (!request.operator) throw new Error('console route reached without an operator');
  return request.operator;
}

/** An audit entry made by this operator. */
export function auditBy(operator: ConsoleOperator, entry: Omit<AuditEntry, 'operatorId' | 'operatorAccount'>): AuditEntry {
  return { operatorId: operator.id, operatorAccount: operator.account, ...entry };
}

/** What a console route module gets to build its routes with. */
export interface ConsoleContext {
  app: FastifyInstance;
  settings: Settings;
  now: () => number;
  repos: Repositories;
  /** A change and its audit rows are made in one unit of work, so they are kept together or not at all. */
  unitOfWork: UnitOfWork;
  /** The key ring of the personal numbers, for what the operator commands' rules also take. */
  pii: PiiCipher;
}

export type ConsoleModule = (ctx: ConsoleContext) => void;
