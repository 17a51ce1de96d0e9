/*
 * Opens, reports and ends console sessions. Login asks for the lockout wait, checks the password,
 * then stores a hash of the session token while the token itself goes out in the cookie. The CSRF
 * token travels in the reply body and can be read again with GET. GET and DELETE need
 * request.consoleSession to be set before their handlers run; login is marked public and does
 * without it.
 */
import { randomBytes } from 'node:crypto';
import { HOUR_MS } from '../domain/china-time';
import { waitMinutes } from '../domain/lockout';
import { ROLE_NAMES } from '../domain/operator-scope';
import { decoyHash, verifyPassword } from '../domain/passwords';
import { hashToken, newSessionToken } from '../domain/tokens';
import { clearSessionCookie, consoleOperator, setSessionCookie } from './auth';
import { operatorOf, type ConsoleModule, type ConsoleOperator } from './context';
import { CONSOLE_MESSAGES, ConsoleError } from './replies';
import { failureResponses, operatorSchema } from './schemas';

/**
 * The unit id follows the scope: committeeId for a committee, branchId for a branch, and null for
 * the remaining role, which operatorSchema allows.
 */
export function operatorView(operator: ConsoleOperator) {
  const { scope } = operator;
  return {
    account: operator.account,
    role: operator.role,
    roleName: ROLE_NAMES[operator.role],
    unitId: scope.role === 'committee' ? scope.committeeId : scope.role === 'branch' ? scope.branchId : null,
    unitName: operator.unitName,
  };
}

const sessionReply = {
  type: 'object',
  properties: { operator: operatorSchema, csrfToken: { type: 'string' } },
  required: ['operator', 'csrfToken'],
} as const;

/** Logging in and out of the console, and who is logged in. */
export const sessionRoutes: ConsoleModule = ({ app, repos: { operators, roster }, settings, now }) => {
  void decoyHash();

  app.post<{ Body: { account: string; password: string } }>(
    '/session',
    {
      config: { public: true },
      schema: {
        summary: '登录',
        tags: ['登录'],
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            account: { type: 'string', minLength: 1, maxLength: 64, title: '账号' },
            password: { type: 'string', minLength: 1, maxLength: 128, title: '密码' },
          },
          required: ['account', 'password'],
        },
        response: { 200: sessionReply, ...failureResponses },
      },
    },
    async (request, reply) => {
      const { account, password } = request.body;
      const at = now();
      const row = await operators.operatorByAccount(account);
      // Runs for unknown accounts too, with a null id, and before any password work: a positive
      // wait ends the request with 429 and no hash is computed.
      const waitMs = await operators.beginLogin(account, row?.id ?? null, request.ip, at);
      if (waitMs > 0) throw new ConsoleError(429, CONSOLE_MESSAGES.lockedOut(waitMinutes(waitMs)));

      // An unknown account is checked against a decoy hash, so that it costs about as much time as
      // a wrong password and the delay does not tell which accounts exist. Both cases then get the
      // same 401.
      const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
      if (!row || !matches) throw new ConsoleError(401, CONSOLE_MESSAGES.badCredentials, { password: CONSOLE_MESSAGES.badCredentials });
      await operators.loginSucceeded(account, row.id, request.ip, now());

      const token = newSessionToken();
      const csrfToken = randomBytes(32).toString('base64url');
      const started = now();
      // One lifetime sets both the stored expiry and the cookie's age, so the two end together.
      // The cookie counts in seconds: 12 hours are 43,200,000 ms here and 43200 there.
      const lifetimeMs = settings.console.sessionHours * HOUR_MS;
      await operators.createSession(hashToken(token), row.id, csrfToken, started, started + lifetimeMs);
      setSessionCookie(request, reply, token, lifetimeMs / 1000);
      return { operator: operatorView(await consoleOperator(row, roster)), csrfToken };
    },
  );

  app.get(
    '/session',
    { schema: { summary: '当前登录的管理员及其 CSRF 令牌', tags: ['登录'], response: { 200: sessionReply, ...failureResponses } } },
    async (request) => ({ operator: operatorView(operatorOf(request)), csrfToken: request.consoleSession!.csrfToken }),
  );

  app.delete(
    '/session',
    { schema: { summary: '退出登录', tags: ['登录'], response: { 204: { type: 'null' }, ...failureResponses } } },
    async (request, reply) => {
      // The stored session ends before the cookie is cleared. If the store fails, the browser
      // still has its cookie and can try the logout again.
      await operators.endSession(request.consoleSession!.tokenHash, now());
      clearSessionCookie(request, reply);
      return reply.code(204).send();
    },
  );
};
