/*
 * Computes study and activity figures for a period and serves them as JSON or as one XLSX table.
 * Both routes settle the period with rangeOf and then run the same figures step with the
 * operator's scope, so page and spreadsheet are worked out alike. Committee totals are summed from
 * the branch figures, and days without study are filled in as zero. The JSON carries raw ticks
 * together with tickSeconds, while the export turns them into minutes.
 */
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';
import type { ActivityFigures, BranchFigures, DayRange } from '../db/stats-repository';
import { chinaDateTime, chinaDay, chinaMidnight, DAY_MS } from '../domain/china-time';
import type { OperatorScope } from '../domain/operator-scope';
import { operatorOf, type ConsoleModule } from './context';
import { ConsoleError } from './replies';
import { failureResponses } from './schemas';

const DEFAULT_DAYS = 30;
const MAX_DAYS = 366;

export const STATS_MESSAGES = {
  badDay: '日期应为yyyy-MM-dd格式的日期',
  order: '开始日期不能晚于结束日期',
  tooLong: `统计期间不能超过${MAX_DAYS}天`,
};

/**
 * The pattern checks only the shape: 2024-02-30 passes it and is refused later, when rangeOf finds
 * no midnight for it.
 */
const dayProperty = (title: string) =>
  ({ type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', title, description: `${title}应为yyyy-MM-dd格式的日期` }) as const;

const rangeQuery = { from: dayProperty('开始日期'), to: dayProperty('结束日期') } as const;

/** The days asked for, or the last 30 days up to today in China. */
function rangeOf(query: { from?: string; to?: string }, now: number): DayRange & { fromMs: number; toMs: number } {
  const to = query.to ?? chinaDay(now);
  const toStart = chinaMidnight(to);
  if (toStart === undefined) throw new ConsoleError(400, STATS_MESSAGES.badDay, { to: STATS_MESSAGES.badDay });
  // Both end days count, so 30 days reach back 29: an end of 2024-03-30 gives a start of
  // 2024-03-01. When only the end is given, the period is counted back from that day and not from
  // today.
  const from = query.from ?? chinaDay(toStart - (DEFAULT_DAYS - 1) * DAY_MS);
  const fromMs = chinaMidnight(from);
  if (fromMs === undefined) throw new ConsoleError(400, STATS_MESSAGES.badDay, { from: STATS_MESSAGES.badDay });
  if (fromMs > toStart) throw new ConsoleError(400, STATS_MESSAGES.order, { from: STATS_MESSAGES.order });
  // Two midnights lie one day less apart than the days they cover, hence the + 1. From 2024-01-01
  // to 2024-12-31 is 365 + 1 = 366 days, which is just allowed.
  if ((toStart - fromMs) / DAY_MS + 1 > MAX_DAYS) throw new ConsoleError(400, STATS_MESSAGES.tooLong, { from: STATS_MESSAGES.tooLong });
  // from and to are both inside the period, but toMs is the midnight after the last day and is
  // itself outside. Code using the milliseconds must compare with less than, as everyDay does.
  return { from, to, fromMs, toMs: toStart + DAY_MS };
}

/** Every day of the range with its count, 0 where nobody studied. */
function everyDay(range: DayRange & { fromMs: number; toMs: number }, counted: { day: string; members: number }[]) {
  // Counts are matched by the day's text, so a row must spell its day as chinaDay does or it would
  // show as 0.
  const byDay = new Map(counted.map((row) => [row.day, row.members]));
  const days: { day: string; members: number }[] = [];
  // Steps of 24 hours land on successive midnights because China keeps one offset all year.
  for (let at = range.fromMs; at < range.toMs; at += DAY_MS) {
    const day = chinaDay(at);
    days.push({ day, members: byDay.get(day) ?? 0 });
  }
  return days;
}

/**
 * A percentage with one decimal: 1 of 3 gives round(333.3) / 10 = 33.3. A whole of zero gives 0,
 * since NaN or Infinity would become null in JSON. Nothing caps it at 100.
 */
const rate = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((part / whole) * 1000) / 10);

/**
 * Adds branches up into committees, listed in the order each first appears, as a Map keeps
 * insertion order. A committee with no branch in the input does not appear. Summing activeMembers
 * counts nobody twice only as long as a member belongs to one branch.
 */
function committeesOf(branches: BranchFigures[]) {
  const byId = new Map<string, { committeeId: string; committeeName: string; branches: number; members: number; activeMembers: number; studyTicks: number; points: number }>();
  for (const b of branches) {
    const c = byId.get(b.committeeId) ?? { committeeId: b.committeeId, committeeName: b.committeeName, branches: 0, members: 0, activeMembers: 0, studyTicks: 0, points: 0 };
    c.branches++;
    c.members += b.members;
    c.activeMembers += b.activeMembers;
    c.studyTicks += b.studyTicks;
    c.points += b.points;
    byId.set(b.committeeId, c);
  }
  return [...byId.values()];
}

/**
 * Sign-ups are measured against the places and check-ins against the sign-ups: 20 places, 10
 * sign-ups and 8 check-ins give 50 and 80.
 */
function activityView(a: ActivityFigures) {
  return { ...a, signupRate: rate(a.signups, a.capacity), checkinRate: rate(a.checkins, a.signups) };
}

type Table = 'active' | 'committees' | 'branches' | 'activities';

/**
 * Fastify leaves undeclared fields out of a reply, so additionalProperties is what lets the table
 * rows through, whose columns are not listed here. The day rows do list theirs, and a new field
 * there must be added.
 */
const figuresSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    from: { type: 'string' },
    to: { type: 'string' },
    tickSeconds: { type: 'integer' },
    activeByDay: { type: 'array', items: { type: 'object', properties: { day: { type: 'string' }, members: { type: 'integer' } } } },
    committees: { type: 'array', items: { type: 'object', additionalProperties: true } },
    branches: { type: 'array', items: { type: 'object', additionalProperties: true } },
    activities: { type: 'array', items: { type: 'object', additionalProperties: true } },
  },
  required: ['from', 'to', 'tickSeconds', 'activeByDay', 'committees', 'branches', 'activities'],
} as const;

async function sendXlsx(reply: FastifyReply, fileName: string, sheetName: string, header: string[], rows: (string | number)[][]) {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  sheet.addRow(header).font = { bold: true };
  for (const row of rows) sheet.addRow(row);
  sheet.columns.forEach((column, i) => {
    // The longest text of the column, header included, at two units a character because Chinese
    // characters are about twice as wide as digits, and at least 10. The header 学习时长（分钟） has 8
    // characters and gives 16.
    column.width = Math.max(10, ...[header[i] ?? '', ...rows.map((row) => String(row[i] ?? ''))].map((text) => [...text].length * 2));
  });
  const buffer = Buffer.from(await workbook.xlsx.writeBuffer());
  return reply
    .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(buffer);
}

/** The dashboard's figures over a chosen period, and each of its tables as a spreadsheet. */
export const statsRoutes: ConsoleModule = ({ app, settings, repos: { stats }, now }) => {
  const tags = ['统计'];
  const tickSeconds = settings.study.tickSeconds;

  const figures = async (scope: OperatorScope, range: ReturnType<typeof rangeOf>) => {
    // Read once and used twice, as the branch table and as the source of the committee sums, so
    // the two tables agree.
    const branches = await stats.branches(scope, range);
    return {
      activeByDay: everyDay(range, await stats.activeByDay(scope, range)),
      branches,
      committees: committeesOf(branches),
      activities: (await stats.activities(scope, range.fromMs, range.toMs)).map(activityView),
    };
  };

  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/stats',
    {
      schema: {
        summary: '统计：每日活跃党员、各党委和支部的学习时长与积分、活动报名和签到率', tags,
        querystring: { type: 'object', additionalProperties: false, properties: rangeQuery },
        response: { 200: figuresSchema, ...failureResponses },
      },
    },
    async (request) => {
      const range = rangeOf(request.query, now());
      return { from: range.from, to: range.to, tickSeconds, ...(await figures(operatorOf(request).scope, range)) };
    },
  );

  app.get<{ Querystring: { from?: string; to?: string; table: Table } }>(
    '/stats/export',
    {
      schema: {
        summary: '把统计的一张表导出为 XLSX', tags,
        querystring: {
          type: 'object', additionalProperties: false,
          properties: { ...rangeQuery, table: { type: 'string', enum: ['active', 'committees', 'branches', 'activities'], title: '表' } },
          required: ['table'],
        },
      },
    },
    async (request, reply) => {
      const range = rangeOf(request.query, now());
      const data = await figures(operatorOf(request).scope, range);
      // Seconds divided by 6 are tenths of a minute, so rounding there and dividing by 10 leaves
      // one decimal. With 6-second ticks, 16 ticks are 96 seconds and give 1.6.
      const minutes = (ticks: number) => Math.round((ticks * tickSeconds) / 6) / 10;
      const name = (table: string) => `${table}-${range.from}-${range.to}.xlsx`;
      // No default is needed: the schema requires a table and admits just these four names.
      switch (request.query.table) {
        case 'active':
          return sendXlsx(reply, name('active'), '每日活跃党员', ['日期', '活跃党员'], data.activeByDay.map((d) => [d.day, d.members]));
        case 'committees':
          return sendXlsx(reply, name('committees'), '各党委', ['党委', '支部数', '党员数', '活跃党员', '学习时长（分钟）', '积分'],
            data.committees.map((c) => [c.committeeName, c.branches, c.members, c.activeMembers, minutes(c.studyTicks), c.points]));
        case 'branches':
          return sendXlsx(reply, name('branches'), '各支部', ['支部', '党委', '党员数', '活跃党员', '学习时长（分钟）', '积分'],
            data.branches.map((b) => [b.branchName, b.committeeName, b.members, b.activeMembers, minutes(b.studyTicks), b.points]));
        case 'activities':
          return sendXlsx(reply, name('activities'), '活动', ['活动', '类别', '开始时间', '名额', '报名', '签到', '报名率（%）', '签到率（%）'],
            data.activities.map((a) => [a.title, a.family === 'party' ? '党组织活动' : '志愿服务', chinaDateTime(a.startAt), a.capacity, a.signups, a.checkins, a.signupRate, a.checkinRate]));
      }
    },
  );
};
