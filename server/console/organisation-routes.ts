/*
 * Registers the routes that read and change the tree of committees and their branches. Each change
 * opens a unit of work, loads any existing unit it concerns through the operator's scope, makes
 * the change and writes the audit entry with the same unit's repositories. Names are trimmed and
 * checked for duplicates before they are stored. Committees are changed by the district only,
 * while branches can also be changed by committee operators.
 */
import type { RemoveOutcome } from '../db/roster-repository';
import { auditBy, operatorOf, type ConsoleModule } from './context';
import { ConsoleError, fieldError, notFound } from './replies';
import { branchSchema, committeeSchema, failureResponses } from './schemas';

/**
 * Counted on the name as sent, before trimming: 39 characters with a space at each end make 41 and
 * are refused.
 */
const UNIT_NAME_LENGTH = 40;

/**
 * `minLength` catches an empty name but not one made of spaces, which `trimmedName` refuses later
 * under the same field.
 */
const nameProperty = { type: 'string', minLength: 1, maxLength: UNIT_NAME_LENGTH, title: '名称' } as const;
/**
 * Unit ids are text such as C01 or B01, unlike the numeric ids of operators.
 */
const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 16 } }, required: ['id'] } as const;

/**
 * The keys of `removeRefused` are removal outcomes, and `satisfies` keeps them literal. The lookup
 * in `refuseRemoval` thus type-checks only while each refused outcome has a message here. The
 * entry for operators takes no count, so its text names none.
 */
export const ORGANISATION_MESSAGES = {
  nameEmpty: '名称不能为空',
  committeeNameTaken: (name: string) => `已有名为"${name}"的党委`,
  branchNameTaken: (name: string) => `已有名为"${name}"的支部`,
  committeeMissing: '找不到该党委',
  removeRefused: {
    'has-members': (n: number) => `该支部还有 ${n} 名党员，请先把他们转到其他支部`,
    'has-branches': (n: number) => `该党委下还有 ${n} 个支部，请先删除或转移这些支部`,
    'has-operators': () => '还有管理员账号属于该组织，不能删除',
  } satisfies Partial<Record<RemoveOutcome, (n: number) => string>>,
};

/**
 * Callers use the returned name for both the duplicate check and the write, so ' A ' and 'A' are
 * treated as one name.
 */
function trimmedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw fieldError('name', ORGANISATION_MESSAGES.nameEmpty);
  return trimmed;
}

/** Refuses a removal that did not happen; `remaining` is how many members or branches the unit still has. */
function refuseRemoval(outcome: RemoveOutcome, remaining: number): void {
  // Returning lets the caller go on to its audit entry; the other outcomes throw, so no removal is
  // recorded that did not take place.
  if (outcome === 'removed') return;
  if (outcome === 'missing') throw notFound();
  // With 'has-members' and 3 remaining, the reply is a 409 saying '该支部还有 3 名党员，请先把他们转到其他支部'.
  throw new ConsoleError(409, ORGANISATION_MESSAGES.removeRefused[outcome](remaining));
}

/** The committee → branch tree: reading it, adding, renaming and removing units. */
export const organisationRoutes: ConsoleModule = ({ app, repos: { roster }, unitOfWork, now }) => {
  const tags = ['组织架构'];

  app.get(
    '/organisation',
    { schema: { summary: '可见范围内的党委及其支部', tags, response: { 200: { type: 'array', items: committeeSchema }, ...failureResponses } } },
    async (request) => roster.tree(operatorOf(request).scope),
  );

  app.post<{ Body: { name: string } }>(
    '/committees',
    {
      config: { roles: ['district'] },
      schema: {
        summary: '新建党委', tags,
        body: { type: 'object', additionalProperties: false, properties: { name: nameProperty }, required: ['name'] },
        response: { 200: committeeSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const name = trimmedName(request.body.name);
      // This `roster` shadows the outer one on purpose of scope: the name check, the insert and
      // the audit entry all belong to the same unit of work.
      return unitOfWork(async ({ roster, audit }) => {
        if (await roster.committeeNameTaken(name)) throw fieldError('name', ORGANISATION_MESSAGES.committeeNameTaken(name), 409);
        const id = await roster.addCommittee(name);
        await audit.record(auditBy(operator, {
          action: 'committee.add', targetType: 'committee', targetId: id, summary: `新建党委 ${name}`, before: null, after: { name },
        }), now());
        // A committee just added has no branches, so the reply is put together here without
        // reading the tree.
        return { id, name, branches: [] };
      });
    },
  );

  app.patch<{ Params: { id: string }; Body: { name: string } }>(
    '/committees/:id',
    {
      config: { roles: ['district'] },
      schema: {
        summary: '重命名党委', tags, params: idParams,
        body: { type: 'object', additionalProperties: false, properties: { name: nameProperty }, required: ['name'] },
        response: { 200: committeeSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const name = trimmedName(request.body.name);
      return unitOfWork(async ({ roster, audit }) => {
        // The lookup takes the operator's scope, and a committee it does not yield is answered
        // with 404.
        const committee = await roster.committee(operator.scope, request.params.id);
        if (!committee) throw notFound();
        // The second argument names the committee being renamed, which the add route cannot give
        // because there is no id yet.
        if (await roster.committeeNameTaken(name, committee.id)) throw fieldError('name', ORGANISATION_MESSAGES.committeeNameTaken(name), 409);
        await roster.renameCommittee(committee.id, name);
        // The old name comes from the row read before the rename, so that read has to stay above
        // it.
        await audit.record(auditBy(operator, {
          action: 'committee.rename', targetType: 'committee', targetId: committee.id, summary: `党委 ${committee.name} 改名为 ${name}`,
          before: { name: committee.name }, after: { name },
        }), now());
        // The reply needs the committee with its branches, so it is picked from the tree, read
        // after the rename to carry the new name.
        return (await roster.tree(operator.scope)).find((c) => c.id === committee.id)!;
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/committees/:id',
    { config: { roles: ['district'] }, schema: { summary: '删除没有支部的党委', tags, params: idParams, response: { 204: { type: 'null' }, ...failureResponses } } },
    async (request, reply) => {
      const operator = operatorOf(request);
      await unitOfWork(async ({ roster, audit }) => {
        const committee = await roster.committee(operator.scope, request.params.id);
        if (!committee) throw notFound();
        // The count only fills in the refusal message; whether the committee may go is decided by
        // the outcome of removeCommittee. It is read first, and a committee not found in the tree
        // counts as 0.
        const branches = (await roster.tree(operator.scope)).find((c) => c.id === committee.id)?.branches.length ?? 0;
        refuseRemoval(await roster.removeCommittee(committee.id), branches);
        await audit.record(auditBy(operator, {
          action: 'committee.remove', targetType: 'committee', targetId: committee.id, summary: `删除党委 ${committee.name}`,
          before: { name: committee.name }, after: null,
        }), now());
      });
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { committeeId: string; name: string } }>(
    '/branches',
    {
      config: { roles: ['district', 'committee'] },
      schema: {
        summary: '新建支部', tags,
        body: {
          type: 'object', additionalProperties: false,
          properties: { committeeId: { type: 'string', minLength: 1, maxLength: 16, title: '所属党委' }, name: nameProperty },
          required: ['committeeId', 'name'],
        },
        response: { 200: branchSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const name = trimmedName(request.body.name);
      return unitOfWork(async ({ roster, audit }) => {
        const committee = await roster.committee(operator.scope, request.body.committeeId);
        // The committee id comes from the form and not from the address, so a missing one is a 400
        // on that field, where the rename and delete routes answer 404.
        if (!committee) throw fieldError('committeeId', ORGANISATION_MESSAGES.committeeMissing);
        // The check is given the name alone, without the committee the branch is to join.
        if (await roster.branchNameTaken(name)) throw fieldError('name', ORGANISATION_MESSAGES.branchNameTaken(name), 409);
        const id = await roster.addBranch(committee.id, name);
        await audit.record(auditBy(operator, {
          action: 'branch.add', targetType: 'branch', targetId: id, summary: `在 ${committee.name} 下新建支部 ${name}`,
          before: null, after: { name, committeeId: committee.id },
        }), now());
        // Read back so the reply has the full branch shape. The branch was added under a committee
        // loaded with this same scope, hence the non-null assertion.
        return (await roster.branch(operator.scope, id))!;
      });
    },
  );

  app.patch<{ Params: { id: string }; Body: { name: string } }>(
    '/branches/:id',
    {
      config: { roles: ['district', 'committee'] },
      schema: {
        summary: '重命名支部', tags, params: idParams,
        body: { type: 'object', additionalProperties: false, properties: { name: nameProperty }, required: ['name'] },
        response: { 200: branchSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const name = trimmedName(request.body.name);
      return unitOfWork(async ({ roster, audit }) => {
        // A committee operator may call this route, so the scope passed here is what ties the
        // branch id to the units that operator may change.
        const branch = await roster.branch(operator.scope, request.params.id);
        if (!branch) throw notFound();
        // The branch's own id goes along, as in the committee rename.
        if (await roster.branchNameTaken(name, branch.id)) throw fieldError('name', ORGANISATION_MESSAGES.branchNameTaken(name), 409);
        await roster.renameBranch(branch.id, name);
        await audit.record(auditBy(operator, {
          action: 'branch.rename', targetType: 'branch', targetId: branch.id, summary: `支部 ${branch.name} 改名为 ${name}`,
          before: { name: branch.name }, after: { name },
        }), now());
        // A second read, because `branch` was loaded before the rename.
        return (await roster.branch(operator.scope, branch.id))!;
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/branches/:id',
    {
      config: { roles: ['district', 'committee'] },
      schema: { summary: '删除没有党员的支部', tags, params: idParams, response: { 204: { type: 'null' }, ...failureResponses } },
    },
    async (request, reply) => {
      const operator = operatorOf(request);
      await unitOfWork(async ({ roster, audit }) => {
        const branch = await roster.branch(operator.scope, request.params.id);
        if (!branch) throw notFound();
        // The member count comes from the row loaded above and serves only the message. A refusal
        // throws here, ahead of the audit entry.
        refuseRemoval(await roster.removeBranch(branch.id), branch.members);
        // The entry keeps the parent committee's id as well as the name, since the branch can no
        // longer be looked up afterwards.
        await audit.record(auditBy(operator, {
          action: 'branch.remove', targetType: 'branch', targetId: branch.id, summary: `删除支部 ${branch.name}`,
          before: { name: branch.name, committeeId: branch.committeeId }, after: null,
        }), now());
      });
      return reply.code(204).send();
    },
  );
};
