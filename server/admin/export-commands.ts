/*
 * Three operator commands write member points, study totals and an activity's sign-ups to a new
 * .xlsx or .csv file. Each run settles its filters and target path, builds tables from the
 * repositories, hands them to one shared writer and prints where they went. Account numbers are
 * masked unless the operator passes --full. An existing file is refused twice: by a check made
 * before the tables are built, and again when the write itself reports it.
 */
import { existsSync } from 'node:fs';
import {
  checkedDayRange, FULL_ACCOUNTS, MASKED_ACCOUNTS, memberPointsTables, signupTable, studyTables, type StudyLevel,
} from '../domain/exports';
import { tableFormatOf, writeTableFile, type Table, type TableFormat } from '../domain/spreadsheets';
import { activityOf } from './activity-commands';
import { defineCommand } from './command-table';
import { AdminError } from './operator-input';
import { DISTRICT, findBranch, findCommittee } from './organisation-commands';

/** The new file an export goes to, and its format by its extension. */
function checkedTarget(path: string): { path: string; format: TableFormat } {
  // The extension alone decides the format, so a path with any other ending is refused here and
  // nothing is written.
  const format = tableFormatOf(path);
  if (!format) throw new AdminError(`导出文件应以 .xlsx 或 .csv 结尾：${path}`);
  // This early look spares the work of building tables for a path already taken. It can't rule out
  // a file that appears afterwards, which is why written() handles EEXIST as well.
  if (existsSync(path)) throw new AdminError(`文件已存在，不会覆盖：${path}`);
  return { path, format };
}

async function written(target: { path: string; format: TableFormat }, tables: Table[]): Promise<string> {
  try {
    await writeTableFile(target.path, target.format, tables);
  } catch (error) {
    // Only the codes an operator can act on become an AdminError. Anything else is rethrown
    // unchanged, so an unexpected failure isn't reported as a wrong path.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new AdminError(`文件已存在，不会覆盖：${target.path}`);
    if (code === 'ENOENT' || code === 'EACCES' || code === 'ENOTDIR') throw new AdminError(`无法写入文件：${target.path}`);
    throw error;
  }
  // The suffix is for a workbook with several sheets: tables named A and B give "（A、B 2 个工作表）". A
  // .csv file or a single table gives an empty string, so callers can append the result
  // unconditionally.
  return target.format === 'xlsx' && tables.length > 1 ? `（${tables.map((t) => t.name).join('、')} ${tables.length} 个工作表）` : '';
}

const STUDY_LEVELS: Record<string, StudyLevel> = { member: 'member', branch: 'branch', committee: 'committee' };

const fullFlag = { switch: true, help: '账号是手机号或身份证号时也完整导出（默认隐去中间几位）' } as const;
/**
 * A flag that was left out arrives as undefined and counts as masked.
 */
const shownAccounts = (full: boolean | undefined) => (full ? FULL_ACCOUNTS : MASKED_ACCOUNTS);

const fileFlag = { value: 'FILE', required: true, help: '导出到这个新文件：.xlsx（Excel）或 .csv（UTF-8，Excel 和 WPS 可直接打开）；已有的文件不会被覆盖' } as const;

/** Members, study and activities as spreadsheets. */
export const exportCommands = [
  defineCommand({
    name: 'export-members',
    summary: '导出各支部党员及其积分（.xlsx 另含各支部的积分合计）',
    flags: {
      file: fileFlag,
      committee: { value: '<党委编号或名称>', help: '只导出这个党委的党员' },
      branch: { value: '<支部编号或名称>', help: '只导出这个支部的党员' },
      full: fullFlag,
    },
    example: '--file members.xlsx --committee C01',
    async run(input, { data, print }) {
      const target = checkedTarget(input.file);
      const committee = input.committee === undefined ? undefined : await findCommittee(data.repos, input.committee);
      const branch = input.branch === undefined ? undefined : await findBranch(data.repos, input.branch);
      // Both filters may be given together, but only when the branch lies in that committee;
      // otherwise the two would contradict each other.
      if (committee && branch && branch.committeeId !== committee.id) throw new AdminError(`${branch.name}不属于${committee.name}`);
      // A filter that wasn't given is left out of the object altogether rather than passed as
      // undefined.
      const tables = memberPointsTables(data.repos, DISTRICT, {
        ...(committee ? { committeeId: committee.id } : {}), ...(branch ? { branchId: branch.id } : {}),
      }, shownAccounts(input.full));
      const sheets = await written(target, tables);
      print(`已导出到 ${target.path}${sheets}`);
    },
  }),
  defineCommand({
    name: 'export-study',
    summary: '导出一段日期内每名党员、每个支部、每个党委的学习时长和获得的积分',
    flags: {
      from: { value: 'yyyy-MM-dd', required: true, help: '开始日期（中国时间，含当天）' },
      to: { value: 'yyyy-MM-dd', required: true, help: '结束日期（含当天），最长 366 天' },
      file: fileFlag,
      by: { value: 'member|branch|committee', help: '只导出按党员（member）、支部（branch）或党委（committee）的一张表；.csv 不给时按党员，.xlsx 不给时三张表都有' },
      full: fullFlag,
    },
    example: '--from 2025-03-01 --to 2025-03-31 --file study-march.xlsx',
    async run(input, { data, studyTickSeconds, print }) {
      // The result is either a range or an object with a problem text, and the "in" test below
      // tells the two apart for the type checker too.
      const range = checkedDayRange(input.from, input.to);
      if ('problem' in range) throw new AdminError(range.problem);
      let level: StudyLevel | undefined;
      if (input.by !== undefined) {
        // The own-property check matters because the key is typed by the operator: a plain lookup
        // of "constructor" would find a member inherited from Object.prototype and pass as a
        // level.
        level = Object.hasOwn(STUDY_LEVELS, input.by.trim()) ? STUDY_LEVELS[input.by.trim()] : undefined;
        if (!level) throw new AdminError(`--by 只能是 member（党员）、branch（支部）或 committee（党委），当前为 "${input.by}"`);
      }
      const target = checkedTarget(input.file);
      // A .csv without --by falls back to the member table. An .xlsx without --by passes
      // undefined, which asks for all three tables. An explicit --by wins for both formats.
      const tables = studyTables(data.repos, DISTRICT, range, studyTickSeconds, level ?? (target.format === 'csv' ? 'member' : undefined), shownAccounts(input.full));
      const sheets = await written(target, tables);
      print(`已导出 ${range.from} 至 ${range.to} 的学习情况到 ${target.path}${sheets}`);
    },
  }),
  defineCommand({
    name: 'export-signups',
    summary: '导出活动的报名和签到名单（签到时间及距活动地点的距离）',
    flags: {
      id: { value: 'ID', required: true, help: '活动编号（list-activities 列出）' },
      file: fileFlag,
      full: fullFlag,
    },
    example: '--id 1a2b3c4d5e6f708192a3b4c5d6e7f809 --file signups.xlsx',
    async run(input, { data, print }) {
      // The activity is looked up before the path is checked, so an unknown id is reported first
      // when both are wrong.
      const activity = await activityOf(data, input.id);
      const target = checkedTarget(input.file);
      const signups = await data.repos.activities.signups(activity.id);
      // The returned suffix is ignored because a single table never produces one.
      await written(target, [signupTable(activity, signups, shownAccounts(input.full))]);
      print(`已导出"${activity.title}"的 ${signups.length} 人报名、${signups.filter((s) => s.checked_in_at !== null).length} 人签到到 ${target.path}`);
    },
  }),
];
