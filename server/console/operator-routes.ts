/*
 * Registers four district-only routes that list, add, re-password and remove operator accounts.
 * Rows come from `listed` or the full list and pass through `view` on the way out. Adding goes
 * through createOperatorAccount, whose refusals are turned into field errors. Reset and removal
 * read the row again inside a unit of work, so the check, the change and the audit entry use the
 * same `inUnit` repositories.
 */
import type { OperatorListRow, OperatorRepository } from '../db/operator-repository';
import { ACCOUNT_NAME, ACCOUNT_NAME_RULE } from '../domain/accounts';
import { OPERATOR_ROLES, ROLE_NAMES, type OperatorRole } from '../domain/operator-scope';
import { generatePassword, hashPassword } from '../domain/passwords';
import { auditBy, operatorOf, type ConsoleModule } from './context';
import { createOperatorAccount, OperatorAccountError } from './operator-accounts';
import { ConsoleError, fieldError, notFound } from './replies';
import { failureResponses } from './schemas';

/**
 * `unitMissing` has no district entry because that role has no unit; the handler may index it only
 * after ruling district out.
 */
export const OPERATOR_MESSAGES = {
  unitMissing: { committee: '请选择所属党委', branch: '请选择所属支部' } as Record<Exclude<OperatorRole, 'district'>, string>,
  notYourself: '不能删除自己的账号',
  ownPassword: '自己的密码请退出后用原密码修改，不在这里重设',
};

/**
 * Fastify serialises replies by this schema and drops properties it does not list. A field added
 * to `view` therefore reaches the client only once it is declared here too.
 */
const operatorItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    account: { type: 'string' },
    role: { type: 'string', enum: OPERATOR_ROLES },
    roleName: { type: 'string' },
    unitId: { type: ['string', 'null'] },
    unitName: { type: 'string' },
    createdAt: { type: 'integer' },
  },
  required: ['id', 'account', 'role', 'roleName', 'unitId', 'unitName', 'createdAt'],
} as const;

const withPassword = {
  type: 'object',
  properties: { operator: operatorItem, password: { type: 'string', description: '密码，只在这一次回复中出现' } },
  required: ['operator', 'password'],
} as const;

/**
 * The id arrives as path text and the API's validator coerces it to a number, which the `===`
 * comparisons with operator and row ids below depend on. An id of 0 is refused before the handler
 * runs.
 */
const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] } as const;

/**
 * Spreads the whole row and adds the display name of its role; the response schema decides which
 * of these fields leave the server.
 */
const view = (row: OperatorListRow) => ({ ...row, roleName: ROLE_NAMES[row.role] });

/** The console's operator accounts, kept by the district: list, add with a password shown once, reset a password, remove. */
export const operatorRoutes: ConsoleModule = ({ app, repos, unitOfWork, now }) => {
  const tags = ['管理员'];
  const config = { roles: ['district'] } as const;
  const { operators, audit } = repos;
  // Finds one account by scanning the full list, so callers get the same row shape as the list
  // route, or undefined for an unknown id. Inside a unit of work pass `inUnit`, otherwise the read
  // goes through the outer repositories.
  const listed = async (id: number, from: { operators: OperatorRepository } = repos) =>
    (await from.operators.operators()).find((row) => row.id === id);

  app.get(
    '/operators',
    { config, schema: { summary: '全部管理员账号', tags, response: { 200: { type: 'array', items: operatorItem }, ...failureResponses } } },
    async () => (await operators.operators()).map(view),
  );

  app.post<{ Body: { account: string; role: OperatorRole; unitId?: string } }>(
    '/operators',
    {
      config,
      schema: {
        summary: '添加管理员；回复中带一次生成的密码', tags,
        body: {
          type: 'object', additionalProperties: false,
          properties: {
            account: { type: 'string', minLength: 1, maxLength: 32, pattern: ACCOUNT_NAME.source, title: '账号', description: ACCOUNT_NAME_RULE },
            role: { type: 'string', enum: OPERATOR_ROLES, title: '角色' },
            unitId: { type: 'string', maxLength: 16, title: '管理范围' },
          },
          required: ['account', 'role'],
        },
        response: { 200: withPassword, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const { account, role } = request.body;
      // A missing, empty or blank unit all become '', so the next line needs one test for the
      // three cases.
      const unit = request.body.unitId?.trim() ?? '';
      // The schema leaves unitId optional because district needs none; this is where the other two
      // roles are made to give it.
      if (role !== 'district' && unit === '') throw fieldError('unitId', OPERATOR_MESSAGES.unitMissing[role]);
      let made;
      try {
        // For district the unit is left out even if the request sent one.
        made = await createOperatorAccount(repos, { account, role, ...(role === 'district' ? {} : { unit }) }, now());
      } catch (error) {
        if (!(error instanceof OperatorAccountError)) throw error;
        // Field and status are read from the start of the message, so rewording it in
        // operator-accounts changes the reply. '找不到支部：B99' marks unitId with 400,
        // '管理员账号已存在：district-op' marks account with 409, and other messages mark account with 400.
        throw fieldError(error.message.startsWith('找不到') ? 'unitId' : 'account', error.message, error.message.startsWith('管理员账号已存在') ? 409 : 400);
      }
      // The created account is read back because the reply and the audit entry need the list row,
      // including its unitId.
      const row = (await listed(made.id))!;
      await audit.record(auditBy(operator, {
        action: 'operator.add', targetType: 'operator', targetId: String(made.id), summary: `添加管理员 ${made.account}（${ROLE_NAMES[made.role]}${made.unitName ? `，${made.unitName}` : ''}）`,
        before: null, after: { account: made.account, role: made.role, unitId: row.unitId },
      }), now());
      return { operator: view(row), password: made.generatedPassword! };
    },
  );

  app.post<{ Params: { id: number } }>(
    '/operators/:id/password',
    { config, schema: { summary: '重设管理员的密码并结束其全部登录；新密码只在回复中出现一次', tags, params: idParams, response: { 200: withPassword, ...failureResponses } } },
    async (request) => {
      const operator = operatorOf(request);
      if (request.params.id === operator.id) throw new ConsoleError(409, OPERATOR_MESSAGES.ownPassword);
      // An unknown id is answered with 404 here, before the cost of hashing.
      if (!(await listed(request.params.id))) throw notFound();
      const password = generatePassword();
      // Hashing finishes before the unit of work starts, so the unit is not held open for it.
      const passwordHash = await hashPassword(password);
      return unitOfWork(async (inUnit) => {
        // The account may have been removed while the hash was computed, so it is looked up again
        // before anything is written.
        const row = await listed(request.params.id, inUnit);
        if (!row) throw notFound();
        await inUnit.operators.setPasswordHash(row.id, passwordHash);
        // Without this, logins made with the old password would go on working. The next call
        // clears failures by account name, not id.
        await inUnit.operators.endOperatorSessions(row.id, now());
        await inUnit.operators.clearLoginFailures(row.account);
        // Both states are null: the entry tells that a reset happened and carries neither password
        // nor hash.
        await inUnit.audit.record(auditBy(operator, {
          action: 'operator.password', targetType: 'operator', targetId: String(row.id), summary: `重设管理员 ${row.account} 的密码`, before: null, after: null,
        }), now());
        return { operator: view(row), password };
      });
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/operators/:id',
    { config, schema: { summary: '删除管理员：其登录全部结束，操作记录仍保留其账号', tags, params: idParams, response: { 204: { type: 'null' }, ...failureResponses } } },
    async (request, reply) => {
      const operator = operatorOf(request);
      // Removing oneself is refused, so the district always keeps at least the account doing the removing.
      if (request.params.id === operator.id) throw new ConsoleError(409, OPERATOR_MESSAGES.notYourself);
      await unitOfWork(async (inUnit) => {
        // Read before the removal, because the audit entry takes the account, role and unit from
        // this row.
        const row = await listed(request.params.id, inUnit);
        if (!row) throw notFound();
        await inUnit.operators.removeOperator(row.id);
        await inUnit.audit.record(auditBy(operator, {
          action: 'operator.remove', targetType: 'operator', targetId: String(row.id), summary: `删除管理员 ${row.account}`,
          before: { account: row.account, role: row.role, unitId: row.unitId }, after: null,
        }), now());
      });
      return reply.code(204).send();
    },
  );
};
