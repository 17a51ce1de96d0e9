// JSON schemas shared by the console's routes; titles are the field names the
// console shows, so a violation is told in the words of the form.

export const failureSchema = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    fields: { type: 'object', additionalProperties: { type: 'string' } },
  },
  required: ['message'],
} as const;

export const MAX_CONSOLE_PAGE_SIZE = 100;

export const pagingQuery = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1, title: '页码' },
  pageSize: { type: 'integer', minimum: 1, maximum: MAX_CONSOLE_PAGE_SIZE, default: 20, title: '每页条数' },
} as const;

/** A page of published and withdrawn items of one category (column or study category), searched by text. */
export interface CategoryListQuery {
  page: number;
  pageSize: number;
  categoryId?: string;
  status?: 'published' | 'withdrawn';
  q?: string;
}

/** The query schema of such a page; `categoryTitle` names the category field in the form's words. */
export function categoryListQuery(categoryTitle: string) {
  return {
    type: 'object', additionalProperties: false,
    properties: {
      ...pagingQuery,
      categoryId: { type: 'string', maxLength: 32, title: categoryTitle },
      status: { type: 'string', enum: ['published', 'withdrawn'], title: '状态' },
      q: { type: 'string', maxLength: 40, title: '搜索' },
    },
  } as const;
}

/** What the repositories are asked for such a page: only the filters given, and the page as limit and offset. */
export function categoryListFilter({ page, pageSize, categoryId, status, q }: CategoryListQuery) {
  return {
    ...(categoryId ? { categoryId } : {}),
    ...(status ? { withdrawn: status === 'withdrawn' } : {}),
    ...(q?.trim() ? { text: q.trim() } : {}),
    limit: pageSize,
    offset: (page - 1) * pageSize,
  };
}

export function pageOf(itemSchema: object) {
  return {
    type: 'object',
    properties: {
      total: { type: 'integer' },
      page: { type: 'integer' },
      pageSize: { type: 'integer' },
      items: { type: 'array', items: itemSchema },
    },
    required: ['total', 'page', 'pageSize', 'items'],
  } as const;
}

export const operatorSchema = {
  type: 'object',
  properties: {
    account: { type: 'string' },
    role: { type: 'string', enum: ['district', 'committee', 'branch'] },
    roleName: { type: 'string' },
    unitId: { type: ['string', 'null'] },
    unitName: { type: 'string' },
  },
  required: ['account', 'role', 'roleName', 'unitId', 'unitName'],
} as const;

export const branchSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    committeeId: { type: 'string' },
    members: { type: 'integer' },
  },
  required: ['id', 'name', 'committeeId', 'members'],
} as const;

export const committeeSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    branches: { type: 'array', items: branchSchema },
  },
  required: ['id', 'name', 'branches'],
} as const;

export const memberSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    account: { type: 'string' },
    realName: { type: 'string' },
    sex: { type: 'string', enum: ['', '1', '2'], description: '1 男，2 女' },
    mobilePhone: { type: 'string' },
    isLeader: { type: 'string', enum: ['0', '1'] },
    partyTime: { type: ['string', 'null'], description: '入党时间 yyyy-MM-dd' },
    jifen: { type: 'integer' },
    branchId: { type: 'string' },
    branchName: { type: 'string' },
    committeeId: { type: 'string' },
    committeeName: { type: 'string' },
    active: { type: 'boolean' },
    createdAt: { type: 'integer' },
  },
  required: ['id', 'account', 'realName', 'sex', 'mobilePhone', 'isLeader', 'partyTime', 'jifen', 'branchId', 'branchName',
    'committeeId', 'committeeName', 'active', 'createdAt'],
} as const;

/** Error replies every route may give, for the API description. */
export const failureResponses = {
  400: failureSchema,
  401: failureSchema,
  403: failureSchema,
  404: failureSchema,
  409: failureSchema,
} as const;
