/*
 * Serves the audit trail as pages and as a CSV download, both limited to the district role. The
 * two routes share the filter properties and filterOf, so the same filter means the same thing in
 * each. The page parses the stored before and after JSON into objects, while the export writes
 * that JSON as the text it was stored as.
 */
import type { AuditFilter, AuditRow } from '../db/audit-repository';
import { chinaDateTime, chinaDay, chinaMidnight, DAY_MS } from '../domain/china-time';
import { operatorOf, type ConsoleModule } from './context';
import { csvText, sendCsv } from './csv';
import { fieldError } from './replies';
import { failureResponses, pageOf, pagingQuery } from './schemas';

/**
 * before and after hold different keys for different actions. additionalProperties keeps them in
 * the reply; without it the serialiser would send empty objects.
 */
const auditSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'integer' },
    operator: { type: 'string' },
    action: { type: 'string' },
    targetType: { type: 'string' },
    targetId: { type: 'string' },
    summary: { type: 'string' },
    before: { type: ['object', 'null'], additionalProperties: true },
    after: { type: ['object', 'null'], additionalProperties: true },
  },
  required: ['id', 'at', 'operator', 'action', 'targetType', 'targetId', 'summary', 'before', 'after'],
} as const;

/**
 * The pattern checks only the shape, so 2024-02-30 gets past it; filterOf deals with days that do
 * not exist.
 */
const dayProperty = (title: string) =>
  ({ type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', title, description: `${title}应为yyyy-MM-dd格式的日期` }) as const;

/**
 * A target type that other modules start to record must be added to this enum, or filtering by it
 * fails validation.
 */
const filterProperties = {
  operator: { type: 'string', maxLength: 64, title: '操作人' },
  targetType: { type: 'string', enum: ['member', 'branch', 'committee', 'wish', 'problem', 'visit', 'article', 'version', 'activity', 'office', 'material', 'operator'], title: '对象' },
  targetId: { type: 'string', maxLength: 32, title: '对象编号' },
  from: dayProperty('开始日期'),
  to: dayProperty('结束日期'),
} as const;

interface FilterQuery {
  operator?: string;
  targetType?: string;
  targetId?: string;
  from?: string;
  to?: string;
}

/** The query's days as China-time bounds; `to` takes in the whole day. */
function filterOf(query: FilterQuery): AuditFilter {
  const filter: AuditFilter = {};
  // Empty strings count as no filter, the same as an absent parameter.
  if (query.operator) filter.operator = query.operator;
  if (query.targetType) filter.targetType = query.targetType;
  if (query.targetId) filter.targetId = query.targetId;
  for (const key of ['from', 'to'] as const) {
    const day = query[key];
    if (!day) continue;
    const start = chinaMidnight(day);
    if (start === undefined) throw fieldError(key, `${key === 'from' ? '开始日期' : '结束日期'}不是有效的日期`);
    // With from and to both 2024-03-05, from is that day's midnight in China and to is the
    // midnight that begins 6 March, a range of exactly one DAY_MS.
    filter[key] = key === 'to' ? start + DAY_MS : start;
  }
  return filter;
}

function auditView(row: AuditRow) {
  return {
    id: row.id,
    at: row.at,
    operator: row.operator_account,
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    summary: row.summary,
    before: row.before_json === null ? null : (JSON.parse(row.before_json) as Record<string, unknown>),
    after: row.after_json === null ? null : (JSON.parse(row.after_json) as Record<string, unknown>),
  };
}

/** The audit trail, for the district only. */
export const auditRoutes: ConsoleModule = ({ app, repos: { audit }, now }) => {
  const tags = ['操作记录'];
  const config = { roles: ['district'] } as const;

  app.get<{ Querystring: FilterQuery & { page: number; pageSize: number } }>(
    '/audit',
    {
      config,
      schema: {
        summary: '操作记录（最新的在前，分页）', tags,
        querystring: { type: 'object', additionalProperties: false, properties: { ...pagingQuery, ...filterProperties } },
        response: { 200: pageOf(auditSchema), ...failureResponses },
      },
    },
    async (request) => {
      operatorOf(request);
      const { page, pageSize } = request.query;
      const { total, rows } = await audit.page(filterOf(request.query), pageSize, (page - 1) * pageSize);
      return { total, page, pageSize, items: rows.map(auditView) };
    },
  );

  app.get<{ Querystring: FilterQuery }>(
    '/audit/export',
    {
      config,
      schema: {
        summary: '导出操作记录（CSV）', tags,
        querystring: { type: 'object', additionalProperties: false, properties: filterProperties },
      },
    },
    async (request, reply) => {
      const rows: AuditRow[] = [];
      // Collected in full first, because the generator given to csvText below is synchronous and
      // cannot await the repository.
      for await (const row of audit.iterate(filterOf(request.query))) rows.push(row);
      const text = csvText(
        ['时间', '操作人', '操作', '对象', '对象编号', '说明', '修改前', '修改后'],
        (function* () {
          for (const row of rows) {
            // The order matches the headings above, and a null before or after becomes an empty
            // cell.
            yield [chinaDateTime(row.at), row.operator_account, row.action, row.target_type, row.target_id, row.summary,
              row.before_json ?? '', row.after_json ?? ''];
          }
        })(),
      );
      return sendCsv(reply, `audit-${chinaDay(now())}.csv`, text);
    },
  );
};
