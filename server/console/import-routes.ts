/*
 * Takes a member list as the raw request body and offers it twice: once as a dry run, once as the
 * real import. Both routes run the file through `planOf`, which turns bytes into a plan of good
 * and bad rows and refuses files it cannot use. No plan is kept between the two calls, so the
 * import reads and checks the file afresh. The preview answers with the plan, while the import
 * demands a plan without bad rows, hashes a password per row, then inserts members and audit rows
 * in one unit of work.
 */
import type { FastifyRequest } from 'fastify';
import { importedUser, planRows, sheetKindOf, sheetOf, type ImportDirectory, type ImportPlan } from '../admin/member-import';
import { AdminError } from '../admin/operator-input';
import type { Repositories } from '../db/data-access';
import { chinaDay } from '../domain/china-time';
import { maskNumber } from '../domain/masking';
import { generatePassword, hashPassword } from '../domain/passwords';
import { auditBy, operatorOf, type ConsoleModule, type ConsoleOperator } from './context';
import { ConsoleError } from './replies';
import { failureResponses } from './schemas';

/** A member list of a few thousand rows is well under this. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
/** Each imported member's password is hashed while the operator waits; a larger list is split into several files. */
export const MAX_IMPORT_ROWS = 2000;

export const IMPORT_MESSAGES = {
  empty: '文件是空的，请选择党员名册文件',
  oldExcel: '不能读取旧的 .xls 文件，请在 Excel 中另存为 .xlsx 或 CSV 后再导入',
  tooLarge: '文件不能超过 5 MB',
  noRows: '文件中没有党员，请在第 1 行列名下逐行填写',
  // `rows` counts good and bad rows together, as `planOf` adds them up before comparing with the
  // limit.
  tooManyRows: (rows: number) => `一次最多导入 ${MAX_IMPORT_ROWS} 名党员，这个文件有 ${rows} 行，请分成几个文件导入`,
  badRows: (bad: number) => `有 ${bad} 行不合格，未导入任何一行；请改正后再导入`,
  accountTaken: (line: number, phone: string) => `第 ${line} 行：手机号已有账号：${phone}，未导入任何一行`,
};

// Office software names a CSV file in several ways; the bytes decide what it is.
const SHEET_TYPES = [
  'text/csv',
  'application/csv',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/octet-stream',
];

/**
 * Compared with the first four bytes of the upload read big-endian, so a file starting D0 CF 11 E0
 * matches.
 */
const OLE_SIGNATURE = 0xd0cf11e0;

/** An ID number as the console shows it: its first three and last four digits. */
export function maskedIdNumber(idNumber: string): string {
  // An 18-character number gives 3 digits, 11 asterisks and 4 digits. The clamp to 0 matters for
  // short input, because `repeat` throws on a negative count.
  return idNumber === '' ? '' : `${idNumber.slice(0, 3)}${'*'.repeat(Math.max(idNumber.length - 7, 0))}${idNumber.slice(-4)}`;
}

/**
 * Fastify serialises the reply by this schema and leaves out properties it does not list, so a
 * field added in the handler has to be added here too.
 */
const previewReply = {
  type: 'object',
  properties: {
    total: { type: 'integer', description: '文件中的党员行数（空行不计）' },
    rows: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          line: { type: 'integer' },
          name: { type: 'string' },
          phone: { type: 'string', description: '手机号，导入后为登录账号' },
          idNumber: { type: 'string', description: '身份证号，只显示前三位和后四位' },
          branchId: { type: 'string' },
          branchName: { type: 'string' },
          partyTime: { type: ['string', 'null'], description: '入党时间 yyyy-MM-dd' },
        },
        required: ['line', 'name', 'phone', 'idNumber', 'branchId', 'branchName', 'partyTime'],
      },
    },
    bad: {
      type: 'array',
      items: { type: 'object', properties: { line: { type: 'integer' }, reason: { type: 'string' } }, required: ['line', 'reason'] },
    },
  },
  required: ['total', 'rows', 'bad'],
} as const;

const applyReply = {
  type: 'object',
  properties: {
    imported: { type: 'integer' },
    members: {
      type: 'array',
      description: '导入的党员及其初始密码；密码只在这一次回复中出现',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          line: { type: 'integer' },
          name: { type: 'string' },
          account: { type: 'string' },
          branchName: { type: 'string' },
          password: { type: 'string' },
        },
        required: ['id', 'line', 'name', 'account', 'branchName', 'password'],
      },
    },
  },
  required: ['imported', 'members'],
} as const;

/** The branches of the operator's scope; accounts are unique in the whole district. */
async function directoryFor(operator: ConsoleOperator, { roster, profile }: Pick<Repositories, 'roster' | 'profile'>): Promise<ImportDirectory> {
  // The tree is read with the operator's scope, so a branch outside it is simply not found when a
  // row names it.
  return {
    branches: (await roster.tree(operator.scope)).flatMap((committee) => committee.branches),
    accountTaken: async (account) => (await profile.userByName(account)) !== undefined,
  };
}

/** Members from an XLSX or CSV file: a preview of every row and every bad one, then all of them in one go. */
export const importRoutes: ConsoleModule = ({ app, repos, unitOfWork, now }) => {
  const tags = ['党员'];

  // Failures the operator can mend come out as a 400 with a message. The returned plan has between
  // 1 and `MAX_IMPORT_ROWS` rows, good and bad together, but may still contain bad ones; the
  // caller decides what to do with those.
  async function planOf(request: FastifyRequest<{ Body: Buffer }>): Promise<ImportPlan> {
    const bytes = request.body;
    // The body is not a Buffer when the request had none or came as JSON, which Fastify's own
    // parser turns into an object.
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new ConsoleError(400, IMPORT_MESSAGES.empty);
    // The length is tested first because `readUInt32BE` throws on fewer than four bytes.
    if (bytes.length >= 4 && bytes.readUInt32BE(0) === OLE_SIGNATURE) throw new ConsoleError(400, IMPORT_MESSAGES.oldExcel);
    let plan: ImportPlan;
    try {
      plan = await planRows(await directoryFor(operatorOf(request), repos), await sheetOf(bytes, sheetKindOf(bytes), '上传的文件'));
    } catch (error) {
      // An `AdminError` carries a message meant for the operator; anything else is passed on
      // unchanged.
      if (error instanceof AdminError) throw new ConsoleError(400, error.message);
      throw error;
    }
    // Bad rows count towards the limit: 1999 good and 2 bad make 2001 and are refused. Checking
    // here keeps an oversized list from ever reaching the password hashing.
    const rows = plan.rows.length + plan.bad.length;
    if (rows === 0) throw new ConsoleError(400, IMPORT_MESSAGES.noRows);
    if (rows > MAX_IMPORT_ROWS) throw new ConsoleError(400, IMPORT_MESSAGES.tooManyRows(rows));
    return plan;
  }

  // A registered plugin has its own scope, so the raw-body parsers and the error handler below
  // hold for these two routes and leave the rest of the console alone.
  app.register(async (uploads) => {
    uploads.addContentTypeParser(SHEET_TYPES, { parseAs: 'buffer', bodyLimit: MAX_IMPORT_BYTES }, (_request, body, done) => done(null, body));
    uploads.setErrorHandler((error, _request, reply) => {
      if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: IMPORT_MESSAGES.tooLarge });
      // Throwing from a Fastify error handler hands the error to the handler of the enclosing
      // scope.
      throw error;
    });

    uploads.post<{ Body: Buffer }>(
      '/members/import/preview',
      {
        bodyLimit: MAX_IMPORT_BYTES,
        schema: {
          summary: '预览导入：请求体为 XLSX 或 CSV 文件本身，列名为 姓名、手机号、身份证号、党支部、入党时间；逐行检查，不写入任何数据', tags,
          response: { 200: previewReply, ...failureResponses },
        },
      },
      async (request) => {
        const plan = await planOf(request);
        // The ID number leaves the server masked; the phone number stays whole, since it becomes
        // the login account the operator has to check.
        return {
          total: plan.rows.length + plan.bad.length,
          rows: plan.rows.map((row) => ({
            line: row.line, name: row.name, phone: row.phone, idNumber: maskedIdNumber(row.idNumber), branchId: row.branch.id,
            branchName: row.branch.name, partyTime: row.partyTime === null ? null : chinaDay(row.partyTime),
          })),
          bad: plan.bad,
        };
      },
    );

    uploads.post<{ Body: Buffer }>(
      '/members/import',
      {
        bodyLimit: MAX_IMPORT_BYTES,
        schema: {
          summary: '导入党员：与预览相同的文件；有一行不合格就一行也不导入；回复中带每人一次的初始密码', tags,
          response: { 200: applyReply, ...failureResponses },
        },
      },
      async (request) => {
        const operator = operatorOf(request);
        const plan = await planOf(request);
        if (plan.bad.length > 0) throw new ConsoleError(400, IMPORT_MESSAGES.badRows(plan.bad.length));
        // `passwords`, `hashes` and `plan.rows` are matched by index alone, so none of them may be
        // filtered or reordered. `Promise.all` keeps the order.
        const passwords = plan.rows.map(() => generatePassword());
        // Hashing comes before the unit of work, which would otherwise stay open for as long as
        // the whole list takes.
        const hashes = await Promise.all(passwords.map((password) => hashPassword(password)));
        // One time is used for every member and audit row of the import.
        const at = now();
        // The file was checked before the hashing; a member added meanwhile under one of its numbers refuses the whole file.
        return unitOfWork(async ({ profile, audit }) => {
          const members = [];
          for (const [i, row] of plan.rows.entries()) {
            if (await profile.userByName(row.phone)) throw new ConsoleError(409, IMPORT_MESSAGES.accountTaken(row.line, row.phone));
            const id = await profile.insertUser(importedUser(row, hashes[i]!, at));
            // The audit row keeps the phone number masked, in its summary as well as in `after`.
            await audit.record(auditBy(operator, {
              action: 'member.import', targetType: 'member', targetId: String(id), summary: `导入党员 ${row.name}（${maskNumber(row.phone)}）`,
              before: null,
              after: { account: maskNumber(row.phone), realName: row.name, branchId: row.branch.id, partyTime: row.partyTime === null ? null : chinaDay(row.partyTime) },
            }), at);
            // The plain password goes into the reply only; `insertUser` was given the hash.
            members.push({ id, line: row.line, name: row.name, account: row.phone, branchName: row.branch.name, password: passwords[i]! });
          }
          return { imported: members.length, members };
        });
      },
    );
  });
};
