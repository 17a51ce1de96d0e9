/*
 * Serves the SMS send log page by page to district operators, together with the provider now in
 * use. The page number and size become a limit and offset for the repository, and the reply
 * extends the shared page shape by the provider.
 */
import { operatorOf, type ConsoleModule } from './context';
import { failureResponses, pageOf, pagingQuery } from './schemas';

const entrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    sentAt: { type: 'integer' },
    provider: { type: 'string' },
    phoneMasked: { type: 'string', description: '只显示前三位和后四位' },
    ok: { type: 'boolean' },
    code: { type: 'string', description: '服务商的错误码或 HTTP 状态；发送成功时为空' },
    reason: { type: 'string', enum: ['', 'timeout', 'network', 'http', 'refused', 'reply'], description: '失败原因' },
    requestId: { type: 'string', description: '服务商的请求编号，便于向服务商查询' },
  },
  required: ['id', 'sentAt', 'provider', 'phoneMasked', 'ok', 'code', 'reason', 'requestId'],
} as const;

/** The real SMS sender's send log, for the district: every message, sent or why not. */
export const smsLogRoutes: ConsoleModule = ({ app, settings, repos: { sms } }) => {
  // Held in a variable because the response spreads the page, its properties and its required list
  // separately. Setting properties without spreading the old ones would lose total, page, pageSize
  // and items.
  const page = pageOf(entrySchema);
  app.get<{ Querystring: { page: number; pageSize: number; outcome?: 'failed' } }>(
    '/sms-log',
    {
      config: { roles: ['district'] },
      schema: {
        summary: '短信发送记录（真实短信服务商的每一次发送，最新的在前，分页）', tags: ['短信'],
        querystring: {
          type: 'object', additionalProperties: false,
          properties: { ...pagingQuery, outcome: { type: 'string', enum: ['failed'], title: '结果' } },
        },
        response: {
          200: {
            ...page,
            properties: { ...page.properties, provider: { type: 'string', enum: ['outbox', 'tencent'], description: '当前的发送方式' } },
            required: [...page.required, 'provider'],
          },
          ...failureResponses,
        },
      },
    },
    async (request) => {
      operatorOf(request);
      const { page: pageNo, pageSize, outcome } = request.query;
      // The first argument narrows the log to failed sends, and total then counts only those. Page
      // 3 at 20 a page skips (3 - 1) * 20 = 40 rows.
      const { total, rows } = await sms.sendLog(outcome === 'failed', pageSize, (pageNo - 1) * pageSize);
      return { provider: settings.sms.provider, total, page: pageNo, pageSize, items: rows };
    },
  );
};
