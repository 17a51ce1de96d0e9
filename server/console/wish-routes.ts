/*
 * Lists wishes page by page and lets an operator add one, mark it realized, hide it or show it
 * again. Wishes are read through casework with the operator's scope, so one outside it is answered
 * just like one that does not exist. Realizing, hiding and showing follow the same path inside a
 * unitOfWork: read the wish, change it, read it again, then record both states in the audit trail.
 * Adding checks the whole form first and reports its problems together.
 */
import { randomBytes } from 'node:crypto';
import { AdminError, checkedLine } from '../admin/operator-input';
import {
  checkedPhone, MAX_CONTACT_ADDRESS_LENGTH, MAX_CONTACT_NAME_LENGTH, MAX_WISH_CONTENT_LENGTH, MAX_WISH_TITLE_LENGTH,
} from '../admin/wish-commands';
import type { CaseWish, CaseworkRepository } from '../db/casework-repository';
import { maskNumber } from '../domain/masking';
import { auditBy, operatorOf, type ConsoleModule } from './context';
import { ConsoleError, fieldError, notFound } from './replies';
import { failureResponses, pageOf, pagingQuery } from './schemas';

export const WISH_MESSAGES = {
  ownerMissing: '找不到该账号，或不在可管理范围内',
  waiting: '心愿还没有人认领，不能标为已实现',
  already: '心愿已经实现',
  alreadyHidden: '该心愿已隐藏',
  notHidden: '该心愿未隐藏',
};

/**
 * Rows from casework are sent as they come, with no mapping in between, so these names have to
 * match the fields of CaseWish.
 */
const wishSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    contactName: { type: 'string' },
    contactPhone: { type: 'string' },
    address: { type: 'string' },
    status: { type: 'integer', enum: [0, 1, 2], description: '0 待认领，1 已认领，2 已实现' },
    hidden: { type: 'boolean' },
    createDate: { type: 'integer' },
    claimedAt: { type: ['integer', 'null'] },
    realizedAt: { type: ['integer', 'null'] },
    ownerAccount: { type: 'string' },
    ownerName: { type: 'string' },
    branchName: { type: 'string' },
    claimerName: { type: 'string' },
  },
  required: ['id', 'title', 'content', 'contactName', 'contactPhone', 'address', 'status', 'hidden', 'createDate', 'claimedAt',
    'realizedAt', 'ownerAccount', 'ownerName', 'branchName', 'claimerName'],
} as const;

/**
 * The form of the ids made when a wish is added: 16 random bytes written as 32 lowercase hex
 * digits.
 */
const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } }, required: ['id'] } as const;

/**
 * These keys also name the entries of `problems`, so each message ends up beside the input that
 * caused it.
 */
interface NewWishBody {
  owner: string;
  title: string;
  content: string;
  contactName: string;
  contactPhone: string;
  address: string;
}

/**
 * What the audit trail keeps of a wish when it is realized, hidden or shown: just the two values
 * these actions can change, without the contact's details.
 */
const wishRecord = (w: CaseWish) => ({ status: w.status, hidden: w.hidden });

/** Micro-wishes of the operator's scope (by the owner's branch; residents' for the district): add, realize, hide. */
export const wishRoutes: ConsoleModule = ({ app, repos: { casework, profile, roster }, unitOfWork, now }) => {
  const tags = ['微心愿'];

  app.get<{ Querystring: { page: number; pageSize: number; status?: 0 | 1 | 2; hidden?: 'yes' | 'no'; q?: string } }>(
    '/wishes',
    {
      schema: {
        summary: '微心愿（最新的在前，分页）', tags,
        querystring: {
          type: 'object', additionalProperties: false,
          properties: {
            ...pagingQuery,
            status: { type: 'integer', enum: [0, 1, 2], title: '状态' },
            hidden: { type: 'string', enum: ['yes', 'no'], title: '隐藏' },
            q: { type: 'string', maxLength: 40, title: '搜索' },
          },
        },
        response: { 200: pageOf(wishSchema), ...failureResponses },
      },
    },
    async (request) => {
      const { page, pageSize, status, hidden, q } = request.query;
      // A filter that was not sent is left out altogether, so `hidden` has three cases: yes, no,
      // and absent for both. A search of blanks counts as no search. Page 3 with a pageSize of 20
      // skips (3 - 1) * 20 = 40 rows.
      const { total, rows } = await casework.wishes(operatorOf(request).scope, {
        ...(status === undefined ? {} : { status }),
        ...(hidden === undefined ? {} : { hidden: hidden === 'yes' }),
        ...(q?.trim() ? { text: q.trim() } : {}),
        limit: pageSize,
        offset: (page - 1) * pageSize,
      });
      return { total, page, pageSize, items: rows };
    },
  );

  app.post<{ Body: NewWishBody }>(
    '/wishes',
    {
      schema: {
        summary: '为党员或居民添加一条待认领的心愿', tags,
        body: {
          type: 'object', additionalProperties: false,
          properties: {
            owner: { type: 'string', minLength: 1, maxLength: 64, title: '心愿人账号' },
            title: { type: 'string', minLength: 1, maxLength: MAX_WISH_TITLE_LENGTH, title: '标题' },
            content: { type: 'string', minLength: 1, maxLength: MAX_WISH_CONTENT_LENGTH, title: '内容' },
            contactName: { type: 'string', minLength: 1, maxLength: MAX_CONTACT_NAME_LENGTH, title: '联系人' },
            contactPhone: { type: 'string', minLength: 1, maxLength: 20, title: '联系电话' },
            address: { type: 'string', minLength: 1, maxLength: MAX_CONTACT_ADDRESS_LENGTH, title: '地址' },
          },
          required: ['owner', 'title', 'content', 'contactName', 'contactPhone', 'address'],
        },
        response: { 200: wishSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const body = request.body;
      // Collects one message per field and refuses only after the last check, so the operator sees
      // every problem at once.
      const problems: Record<string, string> = {};
      // The operator command's own checks, so the console and the command line accept the same wishes.
      const checked = (field: keyof NewWishBody, check: () => string): string => {
        try {
          return check();
        } catch (error) {
          // An error that is not about the input must not be shown as a field problem, so it is
          // thrown on.
          if (!(error instanceof AdminError)) throw error;
          problems[field] = error.message;
          // Returning a string lets the remaining checks run; the message just recorded then stops
          // the request before the insert.
          return '';
        }
      };
      // From here on the checked results are used, not the raw strings of the body.
      const title = checked('title', () => checkedLine(body.title, '标题', MAX_WISH_TITLE_LENGTH));
      const content = checked('content', () => checkedLine(body.content, '内容', MAX_WISH_CONTENT_LENGTH));
      const contactName = checked('contactName', () => checkedLine(body.contactName, '联系人', MAX_CONTACT_NAME_LENGTH));
      const contactPhone = checked('contactPhone', () => checkedPhone(body.contactPhone));
      const address = checked('address', () => checkedLine(body.address, '地址', MAX_CONTACT_ADDRESS_LENGTH));
      const owner = await profile.userByName(body.owner.trim());
      // A member must be in the operator's scope; residents belong to no branch, so only the district adds theirs.
      const ownerAllowed = owner && (owner.userType === '1' ? (await roster.member(operator.scope, owner.id)) !== undefined : operator.role === 'district');
      // An unknown account and one outside the operator's reach get the same message, so the reply
      // does not tell them apart. A resident's account sent by a branch operator, for example,
      // ends here even though it exists.
      if (!ownerAllowed) problems.owner = WISH_MESSAGES.ownerMissing;
      // Keys keep the order in which they were added, so the headline is the first failed check.
      // With a bad phone and an unknown owner it is the phone's message, and `problems` carries
      // both.
      const first = Object.values(problems)[0];
      if (first) throw new ConsoleError(400, first, problems);
      return unitOfWork(async ({ wishes, casework, audit }) => {
        const id = randomBytes(16).toString('hex');
        // `owner!` holds because a missing owner has already caused the 400 above.
        await wishes.insertWish({
          id, owner_id: owner!.id, title, content, image: '', contact_name: contactName, contact_phone: contactPhone,
          contact_address: address, create_date: now(),
        });
        // Read back for the fields the insert does not have, such as the owner's and branch's
        // names. The `!` relies on the owner check above having placed the wish within the
        // operator's scope.
        const wish = (await casework.wish(operator.scope, id))!;
        await audit.record(auditBy(operator, {
          action: 'wish.add', targetType: 'wish', targetId: id, summary: `为 ${wish.ownerName || wish.ownerAccount} 添加心愿「${title}」`,
          // The trail is an operator listing too: the contact's phone is kept masked, as the owner's account is.
          before: null, after: { title, content, contactName, contactPhone: maskNumber(contactPhone), address, owner: wish.ownerAccount },
        }), now());
        return wish;
      });
    },
  );

  // Takes casework as a parameter so that the read goes through the repository of the caller's
  // unit of work, not the outer one.
  const wishIn = async (casework: CaseworkRepository, request: Parameters<typeof operatorOf>[0], id: string) => {
    const wish = await casework.wish(operatorOf(request).scope, id);
    if (!wish) throw notFound();
    return wish;
  };

  app.post<{ Params: { id: string } }>(
    '/wishes/:id/realize',
    { schema: { summary: '把已认领的心愿标为已实现', tags, params: idParams, response: { 200: wishSchema, ...failureResponses } } },
    async (request) => {
      const operator = operatorOf(request);
      return unitOfWork(async ({ wishes, casework, audit }) => {
        // This read is also the permission check: realize is given only an id and no scope, so it
        // must not run before the wish has been found here.
        const before = await wishIn(casework, request, request.params.id);
        const outcome = await wishes.realize(before.id, now());
        // The refusal follows what realize reports, not `before.status`, so it reflects what the
        // write itself found.
        if (outcome === 'waiting') throw new ConsoleError(409, WISH_MESSAGES.waiting);
        if (outcome === 'already') throw new ConsoleError(409, WISH_MESSAGES.already);
        if (outcome === 'missing') throw notFound();
        // `before` still holds the old status; the reply and the audit entry need the new one.
        const after = (await casework.wish(operator.scope, before.id))!;
        await audit.record(auditBy(operator, {
          action: 'wish.realize', targetType: 'wish', targetId: before.id, summary: `心愿「${before.title}」已实现`,
          before: wishRecord(before), after: wishRecord(after),
        }), now());
        return after;
      });
    },
  );

  // One handler serves both directions, as they differ only in the call, the texts and the audit
  // action. `as const` keeps each pair a tuple, so `path` stays a string and `hide` a boolean.
  for (const [path, hide] of [['hide', true], ['show', false]] as const) {
    app.post<{ Params: { id: string } }>(
      `/wishes/:id/${path}`,
      {
        schema: {
          summary: hide ? '隐藏不当的心愿：不再出现在应用的列表中，也不能再认领' : '取消隐藏', tags, params: idParams,
          response: { 200: wishSchema, ...failureResponses },
        },
      },
      async (request) => {
        const operator = operatorOf(request);
        return unitOfWork(async ({ casework, audit }) => {
          // As with realizing, scope is enforced here, since hideWish and showWish receive only
          // the id.
          const before = await wishIn(casework, request, request.params.id);
          const changed = hide ? await casework.hideWish(before.id, now()) : await casework.showWish(before.id);
          // A false result means the wish was already in the state asked for. It is answered with
          // 409 and no audit entry is written, so a repeated hide leaves a single trace.
          if (!changed) throw new ConsoleError(409, hide ? WISH_MESSAGES.alreadyHidden : WISH_MESSAGES.notHidden);
          const after = (await casework.wish(operator.scope, before.id))!;
          await audit.record(auditBy(operator, {
            action: hide ? 'wish.hide' : 'wish.show', targetType: 'wish', targetId: before.id,
            summary: `${hide ? '隐藏' : '取消隐藏'}心愿「${before.title}」`, before: wishRecord(before), after: wishRecord(after),
          }), now());
          return after;
        });
      },
    );
  }
};
