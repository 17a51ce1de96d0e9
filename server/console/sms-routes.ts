/*
 * Lists the messages in the development sender's outbox, page by page, to district operators. A
 * phone filter is looked up by hashes of the number, and the numbers in the reply are masked.
 */
import { maskNumber } from '../domain/masking';
import { operatorOf, type ConsoleModule } from './context';
import { failureResponses, pageOf, pagingQuery } from './schemas';

const entrySchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, phone: { type: 'string' }, text: { type: 'string' }, createdAt: { type: 'integer' } },
  required: ['id', 'phone', 'text', 'createdAt'],
} as const;

/** The SMS outbox of the development sender, for the district. */
export const smsRoutes: ConsoleModule = ({ app, repos: { sms }, pii }) => {
  app.get<{ Querystring: { page: number; pageSize: number; phone?: string } }>(
    '/sms-outbox',
    {
      config: { roles: ['district'] },
      schema: {
        summary: '短信发件箱（开发用发送方式下"发出"的短信，最新的在前，分页）', tags: ['短信'],
        querystring: {
          type: 'object', additionalProperties: false,
          properties: {
            ...pagingQuery,
            phone: { type: 'string', pattern: '^[0-9]{11}$', title: '手机号', description: '手机号应为11位数字' },
          },
        },
        response: { 200: pageOf(entrySchema), ...failureResponses },
      },
    },
    async (request) => {
      operatorOf(request);
      const { page, pageSize, phone } = request.query;
      // Without a phone the filter is undefined and no number is hashed. Page 2 at 20 a page skips
      // (2 - 1) * 20 = 20 rows.
      const { total, rows } = await sms.outbox(phone === undefined ? undefined : pii.lookupHashes(phone), pageSize, (page - 1) * pageSize);
      // The masked phone must come after the spread, or the row's own number would overwrite it:
      // 13900000001 goes out as 139****0001.
      return { total, page, pageSize, items: rows.map((row) => ({ ...row, phone: maskNumber(row.phone) })) };
    },
  );
};
