/*
 * Links a request to a console operator by way of a session cookie. The guard hashes the cookie's
 * token, finds the session and then the operator, checks the CSRF token on changing methods, and
 * leaves operator and consoleSession on the request for the handlers. The cookie helpers set and
 * clear the cookie that it reads.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorRepository, OperatorRow } from '../db/operator-repository';
import type { RosterRepository } from '../db/roster-repository';
import type { OperatorScope } from '../domain/operator-scope';
import { hashToken } from '../domain/tokens';
import type { ConsoleSettings } from '../settings';
import type { ConsoleOperator } from './context';
import { CONSOLE_MESSAGES, ConsoleError } from './replies';

export const SESSION_COOKIE = 'talvessa_console';
export const CSRF_HEADER = 'x-csrf-token';
export const CONSOLE_PATH = '/admin';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The assertions rely on a committee operator having a committee_id and a branch operator a
 * branch_id. A new role needs its own case before the last line.
 */
export function scopeOf(row: OperatorRow): OperatorScope {
  if (row.role === 'committee') return { role: 'committee', committeeId: row.committee_id! };
  if (row.role === 'branch') return { role: 'branch', branchId: row.branch_id! };
  return { role: 'district' };
}

/**
 * unitName stays '' for the district, and also when the unit cannot be found.
 */
export async function consoleOperator(row: OperatorRow, roster: RosterRepository): Promise<ConsoleOperator> {
  const scope = scopeOf(row);
  let unitName = '';
  if (scope.role === 'committee') unitName = (await roster.committee(scope, scope.committeeId))?.name ?? '';
  if (scope.role === 'branch') unitName = (await roster.branch(scope, scope.branchId))?.name ?? '';
  return { id: row.id, account: row.account, role: row.role, scope, unitName };
}

/** The cookie is sent only to the console, never to a page of another site, and never to script. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  // Browsers match a cookie by name and path, so clearing with a path other than the one it was
  // set with would leave it in place.
  reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
}

function sameToken(sent: string, kept: string): boolean {
  const a = Buffer.from(sent, 'utf8');
  const b = Buffer.from(kept, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface GuardDeps {
  operators: OperatorRepository;
  roster: RosterRepository;
  settings: ConsoleSettings;
  now: () => number;
}

/**
 * Every console route but the public ones needs a live session; every change
 * (any method but GET/HEAD) also needs the session's CSRF token in a header,
 * which a page of another site can neither read nor send.
 */
export function createConsoleGuard({ operators, roster, settings, now }: GuardDeps) {
  const idleMs = settings.idleMinutes * 60 * 1000;
  return async (request: FastifyRequest): Promise<void> => {
    const config = request.routeOptions.config;
    if (config.public) return;
    const token = request.cookies[SESSION_COOKIE];
    const tokenHash = token ? hashToken(token) : undefined;
    // Only the hash of the token is passed on to the repository.
    const session = tokenHash ? await operators.touchSession(tokenHash, now(), idleMs) : undefined;
    const row = session ? await operators.operatorById(session.operatorId) : undefined;
    // No cookie, no live session and no operator row all end in the same 401.
    if (!session || !row) throw new ConsoleError(401, CONSOLE_MESSAGES.loggedOut);
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      // A header can be absent or an array in Node's types; either is refused like a wrong token.
      if (typeof sent !== 'string' || !sameToken(sent, session.csrfToken)) throw new ConsoleError(403, CONSOLE_MESSAGES.csrf);
    }
    request.operator = await consoleOperator(row, roster);
    request.consoleSession = { tokenHash: tokenHash!, csrfToken: session.csrfToken };
    // A route without roles in its config is open to any logged-in operator.
    if (config.roles && !config.roles.includes(row.role)) throw new ConsoleError(403, CONSOLE_MESSAGES.forbidden);
  };
}
