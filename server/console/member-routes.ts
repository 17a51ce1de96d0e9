/*
 * Registers the console's routes for party members and turns each request into scoped reads and
 * audited changes. Changes share one path: the submitted fields are checked and their problems
 * collected, then a unit of work reads the member again, writes, and records the audit entry
 * through that unit's own repositories. Members are looked up within the operator's scope, so one
 * outside it is answered like one that does not exist. Replies and audit details go through
 * `memberView`, which masks numbers; comparisons use the unmasked values. A new password is hashed
 * before the unit opens and appears in plain form in that one reply.
 */
import type { MemberQuery, MemberSort, RosterMember, RosterRepository } from '../db/roster-repository';
import { ACCOUNT_NAME, ACCOUNT_NAME_RULE } from '../domain/accounts';
import { chinaDay } from '../domain/china-time';
import { FULL_ACCOUNTS, MASKED_ACCOUNTS, memberPointsTables } from '../domain/exports';
import { maskAccount, maskNumber } from '../domain/masking';
import { deactivateMember, reactivateMember } from '../domain/membership';
import { tableCsvText, tableFileBytes } from '../domain/spreadsheets';
import { checkProfileValue } from '../domain/profile-fields';
import { generatePassword, hashPassword } from '../domain/passwords';
import { auditBy, operatorOf, type ConsoleModule, type ConsoleOperator } from './context';
import { sendCsv } from './csv';
import { ConsoleError, fieldError, notFound } from './replies';
import { failureResponses, memberSchema, pageOf, pagingQuery } from './schemas';

export const MEMBER_MESSAGES = {
  // Serves twice when a member is added: as a field problem in the first check, and as a 409 when
  // the name is taken just before the insert.
  accountTaken: (account: string) => `账号已存在：${account}`,
  branchMissing: '请选择可管理范围内的支部',
  alreadyInactive: '该党员已停用',
  alreadyActive: '该党员未停用',
  inactive: '该党员已停用，请先启用',
  noneToMove: '请选择要转移的党员',
};


/** A member as operators see them: the phone number, and an account that is a phone or identity card number, masked. */
export function memberView(member: RosterMember) {
  // The masked values must follow the spread, since later properties win; the other way round the
  // full numbers would go out.
  return { ...plainView(member), account: maskAccount(member.account), mobilePhone: maskNumber(member.mobilePhone) };
}

/**
 * The party date becomes a calendar day in China, and null stays null. Account and phone are still
 * in full here, so the result is for comparing and for `memberView`, not for a reply.
 */
function plainView(member: RosterMember) {
  return { ...member, partyTime: member.partyTime === null ? null : chinaDay(member.partyTime) };
}

/**
 * Shared by adding and editing. These are coarse limits on length and choice; name, phone, sex and
 * date get their real check in `checkedProfile`, and the branch is looked up in the handlers.
 */
const editableProperties = {
  realName: { type: 'string', maxLength: 40, title: '姓名' },
  mobilePhone: { type: 'string', maxLength: 20, title: '联系电话' },
  sex: { type: 'string', enum: ['', '1', '2'], title: '性别' },
  partyTime: { type: 'string', maxLength: 10, title: '入党时间', description: '入党时间应为yyyy-MM-dd格式的日期' },
  isLeader: { type: 'string', enum: ['0', '1'], title: '是否支部书记' },
  branchId: { type: 'string', minLength: 1, maxLength: 16, title: '所属支部' },
} as const;

/**
 * Derived from the schema, so a field added there becomes part of the type as well. Each value is
 * an optional string, including `isLeader`, which is '0' or '1' and not a boolean: both are
 * truthy, so compare it with '1'.
 */
type Editable = { -readonly [K in keyof typeof editableProperties]?: string };

/**
 * The path text is turned into a number by schema validation, which is why the handlers can
 * declare `id` as a number.
 */
const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] } as const;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...pagingQuery,
    q: { type: 'string', maxLength: 40, title: '搜索' },
    full: { type: 'boolean', default: false, title: '完整号码', description: '导出时给出完整的电话号码和账号（记入操作记录）' },
    branchId: { type: 'string', maxLength: 16, title: '支部' },
    committeeId: { type: 'string', maxLength: 16, title: '党委' },
    status: { type: 'string', enum: ['active', 'inactive', 'all'], default: 'all', title: '状态' },
    sort: { type: 'string', enum: ['id', 'realName', 'account', 'jifen', 'createdAt'], default: 'id', title: '排序' },
    order: { type: 'string', enum: ['asc', 'desc'], default: 'asc', title: '顺序' },
  },
} as const;

/**
 * `status`, `sort` and `order` are not optional because the schema fills in a default for each.
 * Dropping a default there would make this type untrue.
 */
interface ListQuery {
  page: number;
  pageSize: number;
  q?: string;
  full?: boolean;
  branchId?: string;
  committeeId?: string;
  status: 'active' | 'inactive' | 'all';
  sort: MemberSort;
  order: 'asc' | 'desc';
}

const exportQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    format: { type: 'string', enum: ['csv', 'xlsx'], default: 'csv', title: '格式' },
    full: { type: 'boolean', default: false, title: '完整号码', description: '导出时给出完整的账号（记入操作记录）' },
    branchId: { type: 'string', maxLength: 16, title: '支部' },
    committeeId: { type: 'string', maxLength: 16, title: '党委' },
  },
} as const;
/**
 * Takes no status, search or paging: an export is narrowed by committee and branch alone.
 */
interface ExportQuery {
  format: 'csv' | 'xlsx';
  full?: boolean;
  branchId?: string;
  committeeId?: string;
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * A filter that was not given is left out altogether, not set to undefined. A search of spaces
 * counts as none, and ' 王 ' searches for '王'. Status 'all' adds no condition, while 'inactive'
 * gives `active: false`.
 */
function filterOf(query: ListQuery): Omit<MemberQuery, 'sort' | 'descending' | 'limit' | 'offset'> {
  return {
    ...(query.q?.trim() ? { text: query.q.trim() } : {}),
    ...(query.branchId ? { branchId: query.branchId } : {}),
    ...(query.committeeId ? { committeeId: query.committeeId } : {}),
    ...(query.status === 'all' ? {} : { active: query.status === 'active' }),
  };
}

/**
 * Fastify writes replies by their schema, so the password has to be declared here to reach the
 * operator. Routes answering with `memberSchema` have no such field.
 */
const withPassword = {
  type: 'object',
  properties: { member: memberSchema, password: { type: 'string', description: '新密码，只在这一次回复中出现' } },
  required: ['member', 'password'],
} as const;

/** The stored value of each submitted profile field, checked by the same rules as the app's profile editors. */
function checkedProfile(body: Editable): { values: Partial<Record<'realName' | 'mobilePhone' | 'sex' | 'partyTime', string | number | null>>; problems: Record<string, string> } {
  // Each submitted field ends up in exactly one of the two maps, and one that was not sent in
  // neither. An edit therefore touches only what the request names, and one bad field does not
  // hide the others.
  const values: Record<string, string | number | null> = {};
  const problems: Record<string, string> = {};
  for (const field of ['realName', 'mobilePhone', 'sex', 'partyTime'] as const) {
    const submitted = body[field];
    if (submitted === undefined) continue;
    // The app's sex editor always answers one of the two; the console may leave it unknown.
    if (field === 'sex' && submitted === '') {
      values.sex = '';
      continue;
    }
    // Keep the checked value and not the submitted text, because the stored form may differ: a
    // date arrives as a string, while the column holds a number or null.
    const check = checkProfileValue(field, submitted);
    if ('problem' in check) problems[field] = check.problem;
    else values[field] = check.value;
  }
  return { values, problems };
}

/**
 * Does nothing when there are no problems. Otherwise the first one entered becomes the message and
 * the whole map goes along for the form: with problems in `realName` and `branchId`, the message
 * is the one for `realName`, since `checkedProfile` runs first.
 */
function refuseProblems(problems: Record<string, string>): void {
  const first = Object.values(problems)[0];
  if (first) throw new ConsoleError(400, first, problems);
}

/** The fields of `after` that differ from `before`, as the audit trail keeps them. */
function changes(before: RosterMember, after: RosterMember) {
  // A field must be listed here for an edit to show in the audit trail; a change to any other is
  // not noticed.
  const keys = ['realName', 'mobilePhone', 'sex', 'partyTime', 'isLeader', 'branchId', 'active'] as const;
  const was: Record<string, unknown> = {};
  const is: Record<string, unknown> = {};
  // Compared in full, so that a new number with the same first and last digits still counts; kept masked.
  const b = plainView(before);
  const a = plainView(after);
  const shownB = memberView(before);
  const shownA = memberView(after);
  for (const key of keys) {
    // `plainView` has already reduced the party date to a day, so two stored times within the same
    // day in China count as no change.
    if (b[key] !== a[key]) {
      was[key] = shownB[key];
      is[key] = shownA[key];
    }
  }
  return { before: was, after: is };
}

/** Members in the operator's scope: search, add, edit, deactivate, reset password, move, export. */
export const memberRoutes: ConsoleModule = ({ app, repos, unitOfWork, now }) => {
  // For work outside a unit. Several callbacks below take repositories of the same names from
  // `unitOfWork`, which hide these on purpose; using an outer one for a write there would put it
  // outside the unit.
  const { roster, profile, frame, audit, loginThrottle } = repos;
  const tags = ['党员'];

  // Read through the unit's own roster inside a unit of work.
  const memberIn = async (operator: ConsoleOperator, id: number, from: RosterRepository = roster): Promise<RosterMember> => {
    // The scope is part of the lookup, so an unknown id and a member of another unit give the same
    // not-found answer, and the operator cannot tell which it was.
    const member = await from.member(operator.scope, id);
    if (!member) throw notFound();
    return member;
  };

  app.get<{ Querystring: ListQuery }>(
    '/members',
    { schema: { summary: '按姓名、账号、电话、支部查找党员（分页）', tags, querystring: listQuery, response: { 200: pageOf(memberSchema), ...failureResponses } } },
    async (request) => {
      const query = request.query;
      // Pages count from 1: page 3 with 20 to a page skips the first 40 rows. `total` comes from
      // the same call and is passed on beside the page's own rows.
      const { total, rows } = await roster.members(operatorOf(request).scope, {
        ...filterOf(query),
        sort: query.sort,
        descending: query.order === 'desc',
        limit: query.pageSize,
        offset: (query.page - 1) * query.pageSize,
      });
      return { total, page: query.page, pageSize: query.pageSize, items: rows.map(memberView) };
    },
  );

  // Does not clash with `/members/:id` below: Fastify's router prefers a fixed path segment to a
  // parameter, whatever the order of registration.
  app.get<{ Querystring: ExportQuery }>(
    '/members/export',
    {
      schema: {
        summary: '导出党员和支部积分（CSV 为各党员一张表，XLSX 另有各支部合计一页）；只含本单位，可按党委、支部筛选', tags,
        querystring: exportQuery,
      },
    },
    async (request, reply) => {
      const { format, committeeId, branchId } = request.query;
      const operator = operatorOf(request);
      const full = request.query.full === true;
      // Accounts that are numbers in full only when asked for, and then the trail says who took them
      // (written before the rows are walked: the connection can run nothing else while they are).
      if (full) {
        await audit.record(auditBy(operator, {
          action: 'member.export-full', targetType: 'member', targetId: '', summary: '导出党员名单（含完整电话号码）', before: null, after: null,
        }), now());
      }
      // The committee and branch filters are passed beside the operator's scope and do not replace
      // it.
      const tables = memberPointsTables(repos, operator.scope, {
        ...(committeeId ? { committeeId } : {}),
        ...(branchId ? { branchId } : {}),
      }, full ? FULL_ACCOUNTS : MASKED_ACCOUNTS);
      const fileName = `members-${chinaDay(now())}.${format}`;
      // CSV has room for one table and takes the first, so the order in which `memberPointsTables`
      // returns them matters, and it must return at least one.
      if (format === 'csv') return sendCsv(reply, fileName, await tableCsvText(tables[0]!));
      return reply
        .header('content-type', XLSX_TYPE)
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .send(await tableFileBytes('xlsx', tables));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/members/:id',
    { schema: { summary: '一名党员', tags, params: idParams, response: { 200: memberSchema, ...failureResponses } } },
    async (request) => memberView(await memberIn(operatorOf(request), request.params.id)),
  );

  // The three fields added to the type are those the schema requires. `realName` is repeated after
  // the spread to add a minimum length, so an empty name is already refused by the schema.
  app.post<{ Body: Editable & { account: string; realName: string; branchId: string } }>(
    '/members',
    {
      schema: {
        summary: '添加党员；回复中带一次初始密码', tags,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            account: { type: 'string', minLength: 1, maxLength: 32, pattern: ACCOUNT_NAME.source, title: '账号', description: ACCOUNT_NAME_RULE },
            ...editableProperties,
            realName: { ...editableProperties.realName, minLength: 1 },
          },
          required: ['account', 'realName', 'branchId'],
        },
        response: { 200: withPassword, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const body = request.body;
      // Problems from the profile, the branch and the account gather in one map before anything is
      // refused, so the operator can correct them all in one go.
      const { values, problems } = checkedProfile(body);
      // The trimmed form is the one looked up, stored and named in the messages.
      const account = body.account.trim();
      if (!(await roster.branch(operator.scope, body.branchId))) problems.branchId = MEMBER_MESSAGES.branchMissing;
      // No scope is passed here: account names are unique across all units, so a name can be taken
      // by a member this operator cannot see.
      if (await profile.userByName(account)) problems.account = MEMBER_MESSAGES.accountTaken(account);
      refuseProblems(problems);
      const password = generatePassword();
      // Hashed before the unit opens, so the unit does not stay open while this runs.
      const passwordHash = await hashPassword(password);
      return unitOfWork(async ({ roster, audit, profile }) => {
        // Another request may have taken the name while the password was being hashed, so it is
        // looked up again beside the insert. This time the answer is 409: the request was sound
        // when first checked.
        if (await profile.userByName(account)) throw fieldError('account', MEMBER_MESSAGES.accountTaken(account), 409);
        // `realName` is certain to be present, since the schema requires it and a problem with it
        // was refused above. Fields that were not sent get their empty form: '' for sex and phone,
        // null for the party date, '0' for the leader mark.
        const id = await profile.insertUser({
          userName: account, password_hash: passwordHash, realName: String(values.realName), jifen: 0, imageUrl: '',
          userType: '1', isLeader: body.isLeader === '1' ? '1' : '0', editUserName: 0, branch_id: body.branchId, minzu: '',
          sex: (values.sex ?? '') as '' | '1' | '2', birthday: null, numberId: '', marryState: '',
          mobilePhone: String(values.mobilePhone ?? ''), nativePlace: '', censusRegister: '', houseAddress: '',
          partyTime: (values.partyTime ?? null) as number | null, workTime: null, workAddress: '', created_at: now(),
        });
        // Read through the unit's roster, so that the reply and the audit entry show the row as
        // stored. The `!` rests on the branch having been found in this operator's scope.
        const member = (await roster.member(operator.scope, id))!;
        const view = memberView(member);
        // Built from the masked view, and without the password: the trail says that a member was
        // added, not how to log in.
        await audit.record(auditBy(operator, {
          action: 'member.add', targetType: 'member', targetId: String(id), summary: `添加党员 ${member.realName}（${view.account}）`,
          before: null,
          after: { account: view.account, realName: view.realName, mobilePhone: view.mobilePhone, sex: view.sex, partyTime: view.partyTime, isLeader: view.isLeader, branchId: view.branchId },
        }), now());
        return { member: view, password };
      });
    },
  );

  app.patch<{ Params: { id: number }; Body: Editable }>(
    '/members/:id',
    {
      schema: {
        summary: '修改党员资料或转到另一个支部', tags, params: idParams,
        body: { type: 'object', additionalProperties: false, properties: editableProperties, minProperties: 1 },
        response: { 200: memberSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      // The number comes back as it was shown, masked, when the operator left it alone.
      const { mobilePhone, ...rest } = request.body;
      // The member is read only when a phone number was sent. Without this comparison the masked
      // text would be checked, and perhaps saved, as a new number.
      const shownPhone = mobilePhone !== undefined && mobilePhone === maskNumber((await memberIn(operator, request.params.id)).mobilePhone);
      // If the masked number comes back with a new name, only the name remains in `body`. If it
      // comes back alone, `body` is empty, and the next line returns the member without a write or
      // an audit entry.
      const body: Editable = shownPhone || mobilePhone === undefined ? rest : request.body;
      if (Object.keys(body).length === 0) return memberView(await memberIn(operator, request.params.id));
      const { values, problems } = checkedProfile(body);
      if (body.branchId !== undefined && !(await roster.branch(operator.scope, body.branchId))) problems.branchId = MEMBER_MESSAGES.branchMissing;
      return unitOfWork(async ({ roster, audit, profile }) => {
        // Looks the member up before refusing the problems, so an id outside the scope is answered
        // as not found and not with complaints about its fields.
        const before = await memberIn(operator, request.params.id, roster);
        refuseProblems(problems);
        for (const [field, value] of Object.entries(values)) {
          // The cast only satisfies the parameter's type; `field` is whichever of the four profile
          // fields `checkedProfile` accepted.
          await profile.setProfileField(before.id, field as 'realName', value);
        }
        // The leader mark and the branch are not profile fields and have their own roster methods.
        // Both run only when sent, so leaving one out keeps its current value.
        if (body.isLeader !== undefined) await roster.setLeader(before.id, body.isLeader === '1' ? '1' : '0');
        if (body.branchId !== undefined) await roster.moveMember(before.id, body.branchId);
        const after = (await roster.member(operator.scope, before.id))!;
        const diff = changes(before, after);
        // Saving a form with nothing altered leaves no entry in the trail.
        if (Object.keys(diff.after).length > 0) {
          await audit.record(auditBy(operator, {
            action: 'member.edit', targetType: 'member', targetId: String(before.id), summary: `修改党员 ${after.realName} 的资料`, ...diff,
          }), now());
        }
        return memberView(after);
      });
    },
  );

  app.post<{ Params: { id: number } }>(
    '/members/:id/deactivate',
    { schema: { summary: '停用党员：不能再登录，已有的登录全部失效', tags, params: idParams, response: { 200: memberSchema, ...failureResponses } } },
    async (request) => {
      const operator = operatorOf(request);
      return unitOfWork(async (inUnit) => {
        const before = await memberIn(operator, request.params.id, inUnit.roster);
        // The whole unit is handed over, so what `deactivateMember` writes belongs to the same
        // unit as the audit entry below. A member already inactive gives 409, and no second entry
        // is recorded.
        if ((await deactivateMember(inUnit, before.id, now())).kind === 'already') throw new ConsoleError(409, MEMBER_MESSAGES.alreadyInactive);
        const after = (await inUnit.roster.member(operator.scope, before.id))!;
        await inUnit.audit.record(auditBy(operator, {
          action: 'member.deactivate', targetType: 'member', targetId: String(before.id), summary: `停用党员 ${before.realName}`,
          before: { active: true }, after: { active: false },
        }), now());
        return memberView(after);
      });
    },
  );

  app.post<{ Params: { id: number } }>(
    '/members/:id/reactivate',
    { schema: { summary: '重新启用党员，并给一个新密码（只显示一次）', tags, params: idParams, response: { 200: withPassword, ...failureResponses } } },
    async (request) => {
      const operator = operatorOf(request);
      // Answers not found before a password is generated and hashed for nobody. The member is read
      // again inside the unit, since the record may change in the meantime.
      await memberIn(operator, request.params.id);
      const password = generatePassword();
      const passwordHash = await hashPassword(password);
      return unitOfWork(async (inUnit) => {
        const before = await memberIn(operator, request.params.id, inUnit.roster);
        // A false result means the member was active already. The password just generated is then
        // dropped, and the reply contains the 409 message alone.
        if (!(await reactivateMember(inUnit, before, passwordHash))) throw new ConsoleError(409, MEMBER_MESSAGES.alreadyActive);
        await inUnit.audit.record(auditBy(operator, {
          action: 'member.reactivate', targetType: 'member', targetId: String(before.id), summary: `启用党员 ${before.realName}`,
          before: { active: false }, after: { active: true },
        }), now());
        return { member: memberView((await inUnit.roster.member(operator.scope, before.id))!), password };
      });
    },
  );

  app.post<{ Params: { id: number } }>(
    '/members/:id/password',
    { schema: { summary: '重设密码并解除登录锁定；新密码只在回复中出现一次', tags, params: idParams, response: { 200: withPassword, ...failureResponses } } },
    async (request) => {
      const operator = operatorOf(request);
      // Checked here to avoid a needless hash and again inside the unit, because the member may be
      // deactivated in between. An inactive member gets a new password through reactivation
      // instead.
      if (!(await memberIn(operator, request.params.id)).active) throw new ConsoleError(409, MEMBER_MESSAGES.inactive);
      const password = generatePassword();
      const passwordHash = await hashPassword(password);
      return unitOfWork(async (inUnit) => {
        const member = await memberIn(operator, request.params.id, inUnit.roster);
        if (!member.active) throw new ConsoleError(409, MEMBER_MESSAGES.inactive);
        await inUnit.profile.setPasswordHash(member.id, passwordHash);
        // Failures are kept by account name and not by id, so this needs the stored account, not
        // the masked one from the view. Without it a locked-out member could not use the new
        // password at once.
        await inUnit.loginThrottle.clearLoginFailures(member.account);
        // The old password may be known to someone else: their sessions end with it.
        await inUnit.frame.revokeUserSessions(member.id, now());
        await inUnit.audit.record(auditBy(operator, {
          action: 'member.password', targetType: 'member', targetId: String(member.id), summary: `重设党员 ${member.realName} 的密码`,
          before: null, after: null,
        }), now());
        return { member: memberView(member), password };
      });
    },
  );

  // Open to the roles in `config`. The schema refuses repeated ids, so a member is not moved or
  // counted twice, and it limits one request to 500.
  app.post<{ Body: { memberIds: number[]; branchId: string } }>(
    '/members/move',
    {
      config: { roles: ['district', 'committee'] },
      schema: {
        summary: '把几名党员转到另一个支部', tags,
        body: {
          type: 'object', additionalProperties: false,
          properties: {
            memberIds: { type: 'array', items: { type: 'integer', minimum: 1 }, minItems: 1, maxItems: 500, uniqueItems: true, title: '党员' },
            branchId: { type: 'string', minLength: 1, maxLength: 16, title: '目标支部' },
          },
          required: ['memberIds', 'branchId'],
        },
        response: { 200: { type: 'object', properties: { moved: { type: 'integer' } }, required: ['moved'] }, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      // The target must lie in the operator's scope just as the members must, so nobody can be
      // moved out of it.
      const target = await roster.branch(operator.scope, request.body.branchId);
      if (!target) throw fieldError('branchId', MEMBER_MESSAGES.branchMissing);
      return unitOfWork(async ({ roster, audit }) => {
        // All or none: one id outside the scope refuses the whole move.
        const members: RosterMember[] = [];
        // Every member is looked up before the first is moved, so a failed lookup ends the request
        // with no move made.
        for (const id of request.body.memberIds) members.push(await memberIn(operator, id, roster));
        let moved = 0;
        for (const member of members) {
          // Members already in the target branch are passed over without an audit entry. With ids
          // 4, 5 and 6, where 5 is there already, `moved` is 2.
          if (member.branchId === target.id) continue;
          await roster.moveMember(member.id, target.id);
          moved++;
          // One entry for each member moved, so that a member's own history shows which branch
          // they came from.
          await audit.record(auditBy(operator, {
            action: 'member.move', targetType: 'member', targetId: String(member.id), summary: `党员 ${member.realName} 转到 ${target.name}`,
            before: { branchId: member.branchId }, after: { branchId: target.id },
          }), now());
        }
        return { moved };
      });
    },
  );
};
