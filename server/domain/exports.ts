import type { Repositories } from '../db/data-access';
import type { ActivityRow, SignupWithUser } from '../db/activity-repository';
import type { RosterBranch } from '../db/roster-repository';
import type { DayRange, MemberFigures } from '../db/stats-repository';
import { chinaDateTime, chinaMidnight, DAY_MS } from './china-time';
import { maskAccount } from './masking';
import type { OperatorScope } from './operator-scope';
import type { Table } from './spreadsheets';

/*
 * The district's exports as tables, for the operator commands and the
 * console alike: members per branch with their points, study time and points
 * of a range of days per member, branch and committee, and the sign-ups and
 * check-ins of one activity. Each reads only what the scope covers.
 */

/** The longest range of days a study export covers. */
export const MAX_EXPORT_DAYS = 366;

export const EXPORT_MESSAGES = {
  badDay: (given: string) => `日期应为 yyyy-MM-dd 格式的日期：${given}`,
  order: '开始日期不能晚于结束日期',
  tooLong: `统计期间不能超过 ${MAX_EXPORT_DAYS} 天`,
};

/** The range from `from` to `to` (China days, both included), or the reason it is no range. */
export function checkedDayRange(from: string, to: string): DayRange | { problem: string } {
  const start = chinaMidnight(from.trim());
  if (start === undefined) return { problem: EXPORT_MESSAGES.badDay(from) };
  const end = chinaMidnight(to.trim());
  if (end === undefined) return { problem: EXPORT_MESSAGES.badDay(to) };
  if (start > end) return { problem: EXPORT_MESSAGES.order };
  if ((end - start) / DAY_MS + 1 > MAX_EXPORT_DAYS) return { problem: EXPORT_MESSAGES.tooLong };
  return { from: from.trim(), to: to.trim() };
}

const STATUS = (active: boolean) => (active ? '正常' : '已停用');

/**
 * How an export shows account names: an account that is a phone or identity card number is
 * masked unless the operator asks for the numbers in full.
 */
export type AccountShown = (account: string) => string;

export const MASKED_ACCOUNTS: AccountShown = maskAccount;
export const FULL_ACCOUNTS: AccountShown = (account) => account;

/** Minutes of study, to a tenth, of `ticks` accepted ticks of `tickSeconds` each. */
export function studyMinutes(ticks: number, tickSeconds: number): number {
  return Math.round((ticks * tickSeconds) / 6) / 10;
}

export interface MemberFilter {
  committeeId?: string;
  branchId?: string;
}

/**
 * Every member with their points, branch by branch ("党员积分"), and each branch's
 * members and total ("支部积分"). Deactivated members are listed as such; the
 * branch totals count them as the rankings do, that is not at all.
 */
export function memberPointsTables(
  repos: Repositories, scope: OperatorScope, filter: MemberFilter = {}, shown: AccountShown = MASKED_ACCOUNTS,
): Table[] {
  // The branches in scope, read once when the first table is read.
  let inScope: Promise<(RosterBranch & { committeeName: string })[]> | undefined;
  const branches = () =>
    (inScope ??= repos.roster.tree(scope).then((committees) => committees
      .filter((c) => filter.committeeId === undefined || c.id === filter.committeeId)
      .flatMap((c) => c.branches.filter((b) => filter.branchId === undefined || b.id === filter.branchId).map((b) => ({ ...b, committeeName: c.name })))));
  const members = async function* () {
    for (const branch of await branches()) {
      for await (const m of repos.roster.iterateMembers(scope, { branchId: branch.id })) {
        yield [m.committeeName, m.branchName, shown(m.account), m.realName, m.jifen, STATUS(m.active)];
      }
    }
  };
  const totals = async function* () {
    for (const branch of await branches()) {
      let ranked = 0;
      let points = 0;
      for await (const m of repos.roster.iterateMembers(scope, { branchId: branch.id, active: true })) {
        ranked++;
        points += m.jifen;
      }
      yield [branch.committeeName, branch.name, branch.members, ranked, points];
    }
  };
  return [
    { name: '党员积分', header: ['党委', '支部', '账号', '姓名', '积分', '状态'], rows: { [Symbol.asyncIterator]: members } },
    { name: '支部积分', header: ['党委', '支部', '党员数', '参加排名的党员数', '积分合计'], rows: { [Symbol.asyncIterator]: totals } },
  ];
}

export type StudyLevel = 'member' | 'branch' | 'committee';

interface Sums {
  committee: string;
  branch: string;
  branches: Set<string>;
  members: number;
  studying: number;
  ticks: number;
  points: number;
}

/**
 * Study time (minutes) and points earned in the range: one table per member,
 * per branch and per committee, in that order, or only the one of `only`.
 */
export function studyTables(
  repos: Repositories, scope: OperatorScope, range: DayRange, tickSeconds: number, only?: StudyLevel, shown: AccountShown = MASKED_ACCOUNTS,
): Table[] {
  const minutes = (ticks: number) => studyMinutes(ticks, tickSeconds);
  // The branch and committee sums come from the same pass over the members, made once when first needed.
  let sums: { branches: Sums[]; committees: Sums[] } | undefined;
  const summed = async () => {
    if (sums) return sums;
    const byBranch = new Map<string, Sums>();
    const byCommittee = new Map<string, Sums>();
    const add = (map: Map<string, Sums>, key: string, m: MemberFigures) => {
      const s = map.get(key) ?? { committee: m.committeeName, branch: m.branchName, branches: new Set(), members: 0, studying: 0, ticks: 0, points: 0 };
      s.branches.add(m.branchId);
      s.members++;
      if (m.studyTicks > 0) s.studying++;
      s.ticks += m.studyTicks;
      s.points += m.points;
      map.set(key, s);
    };
    for await (const m of repos.stats.members(scope, range)) {
      add(byBranch, m.branchId, m);
      add(byCommittee, m.committeeId, m);
    }
    return (sums = { branches: [...byBranch.values()], committees: [...byCommittee.values()] });
  };
  const tables: Record<StudyLevel, Table> = {
    member: {
      name: '党员学习',
      header: ['党委', '支部', '账号', '姓名', '学习时长（分钟）', '获得积分', '状态'],
      rows: {
        async *[Symbol.asyncIterator]() {
          for await (const m of repos.stats.members(scope, range)) {
            yield [m.committeeName, m.branchName, shown(m.account), m.realName, minutes(m.studyTicks), m.points, STATUS(m.active)];
          }
        },
      },
    },
    branch: {
      name: '支部学习',
      header: ['党委', '支部', '党员数', '学习人数', '学习时长（分钟）', '获得积分'],
      rows: {
        async *[Symbol.asyncIterator]() {
          for (const s of (await summed()).branches) yield [s.committee, s.branch, s.members, s.studying, minutes(s.ticks), s.points];
        },
      },
    },
    committee: {
      name: '党委学习',
      header: ['党委', '支部数', '党员数', '学习人数', '学习时长（分钟）', '获得积分'],
      rows: {
        async *[Symbol.asyncIterator]() {
          for (const s of (await summed()).committees) yield [s.committee, s.branches.size, s.members, s.studying, minutes(s.ticks), s.points];
        },
      },
    },
  };
  return only ? [tables[only]] : [tables.member, tables.branch, tables.committee];
}

/** Who signed up for the activity, in order, and when and how far from the place each checked in. */
export function signupTable(activity: ActivityRow, signups: readonly SignupWithUser[], shown: AccountShown = MASKED_ACCOUNTS): Table {
  return {
    name: '报名和签到',
    header: ['序号', '账号', '姓名', '身份', '支部', '报名时间', '签到时间', '距活动地点（米）'],
    rows: signups.map((s, i) => [
      i + 1, shown(s.userName), s.realName, s.userType === '1' ? '党员' : '群众', s.branchName, chinaDateTime(s.signed_up_at),
      s.checked_in_at === null ? '未签到' : chinaDateTime(s.checked_in_at),
      s.checkin_distance_m === null ? null : Math.round(s.checkin_distance_m),
    ]),
  };
}
