/*
 * Lets an operator on the command line manage offices and their duty rosters, answer reported
 * problems and move visit registrations between states. A command's run passes its flags, mostly
 * as typed strings, to an exported function that checks them, calls a repository and returns
 * either finished lines or a result that run turns into a message. Bad input and unknown ids end
 * in an AdminError. The listing commands print the ids that the changing commands take, so an
 * operator normally lists first and changes second. Functions that need the time take a Clock,
 * which keeps them independent of the real one.
 */
import type { DataAccess } from '../db/data-access';
import type { FileStore } from '../files/file-store';
import type { OfficeWithGroup } from '../db/office-repository';
import { PROBLEM_STATE, type ProblemState } from '../db/problem-repository';
import { chinaDateTime, chinaDay, isCalendarDay, WEEKDAY_NAMES } from '../domain/china-time';
import { DUTY_PHOTOS_DIR, DUTY_PHOTOS_URL } from '../domain/files';
import { maskAccount } from '../domain/masking';
import { releaseDutyPhoto } from '../domain/released-files';
import { BRANCH_MOVES, isVisitState, VISIT_STATE_NAMES, type VisitState } from '../domain/visit-states';
import { defineCommand } from './command-table';
import {
  AdminError, checkedLimit, checkedLine, MAX_REAL_NAME_LENGTH, memberByAccount, readPicture, saveWithPicture, type Clock,
} from './operator-input';

/**
 * The three limits feed both the checks and the help texts below, so changing one here keeps the
 * two in step.
 */
export const MAX_GROUP_NAME_LENGTH = 20;
export const MAX_OFFICE_NAME_LENGTH = 30;
export const MAX_REPLY_LENGTH = 500;

/**
 * The Record type makes the compiler demand a label for every ProblemState, so a new state cannot
 * be listed without a name.
 */
const PROBLEM_STATE_NAMES: Record<ProblemState, string> = { 0: '未解决', 1: '已解决' };

/** A row id typed by the operator. */
function checkedId(flag: string, value: string): number {
  const text = value.trim();
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "007" becomes
  // 7, while "-3", "1.5" and an empty text fall back to 0 and are refused together with a typed
  // "0".
  const id = /^[0-9]{1,15}$/.test(text) ? Number(text) : 0;
  if (id < 1) throw new AdminError(`${flag} 应为正整数编号：${value}`);
  return id;
}

/**
 * Turns a typed id into an existing office or throws, so callers need no null check. The message
 * names the command that lists the ids.
 */
async function findOffice(data: DataAccess, office: string): Promise<OfficeWithGroup> {
  const id = checkedId('--office', office);
  const found = await data.repos.offices.officeById(id);
  if (!found) throw new AdminError(`找不到社区：${id}（运行 npm run admin -- offices 查看社区编号）`);
  return found;
}

/** Every group with its offices and who is on duty there today, for the operator to find ids. */
export async function officesOverview(data: DataAccess, now: Clock = Date.now): Promise<string[]> {
  const offices = data.repos.offices;
  // Taken once before the loop, so the whole listing speaks of one day even if midnight in China
  // passes while it is built.
  const today = chinaDay(now());
  const lines: string[] = [];
  for (const { group, offices: members } of await offices.groupsWithOffices()) {
    lines.push(group.name);
    // A group without offices is still listed, because its name can be given to add-office.
    if (members.length === 0) lines.push('  （暂无社区）');
    for (const office of members) {
      // One lookup per office, awaited in turn, so the number of queries grows with the number of
      // offices.
      const duty = await offices.dutyOn(office.id, today);
      lines.push(`  ${office.id}  ${office.abName}  今日值班：${duty ? duty.realName : '无人值班'}`);
    }
  }
  return lines;
}

export interface AddOfficeResult {
  id: number;
  group: string;
  abName: string;
  /** Whether the group was made for this office. */
  newGroup: boolean;
}

/** Adds an office at the end of its group, making the group (at the end) when it is new. */
export async function addOffice(data: Pick<DataAccess, 'unitOfWork'>, input: { group: string; name: string }, now: Clock = Date.now): Promise<AddOfficeResult> {
  // Both names are checked before the unit of work starts, so a refused name never opens one. The
  // checked values, not the raw input, are compared and stored.
  const group = checkedLine(input.group, '街道名称', MAX_GROUP_NAME_LENGTH);
  const abName = checkedLine(input.name, '社区名称', MAX_OFFICE_NAME_LENGTH);
  // The check and the inserts share one unit of work, so two operators cannot add the same office at once.
  return data.unitOfWork(async ({ offices }): Promise<AddOfficeResult> => {
    const existing = await offices.groupByName(group);
    // The name has to be unique only within its group. A group that does not exist yet cannot hold
    // the office, so the second lookup is skipped for it.
    if (existing && await offices.officeInGroup(existing.id, abName)) throw new AdminError(`${group}已有社区：${abName}`);
    // A known group keeps its id, and only a missing one is inserted. The office insert below
    // needs this id, so the group must come first.
    const groupId = existing?.id ?? await offices.insertGroup(group);
    return { id: await offices.insertOffice(groupId, abName, now()), group, abName, newGroup: !existing };
  });
}

/**
 * Values as typed; setDuty does the checking. Exactly one of date and weekday must be present.
 */
export interface SetDutyInput {
  /** The office's id. */
  office: string;
  /** One day, "yyyy-MM-dd" in China; or else `weekday`. */
  date?: string;
  /** 1 Monday … 7 Sunday, every week. */
  weekday?: string;
  name: string;
  /** A PNG, JPEG, GIF or WebP file; without it the app shows its default person picture. */
  photo?: string;
}

/**
 * Carries the office row and the checked values, so the command can report what was stored without
 * another lookup.
 */
export interface SetDutyResult {
  office: OfficeWithGroup;
  /** "2025-03-08" or "每周星期六". */
  when: string;
  realName: string;
  /** "" without a photo. */
  imageUrl: string;
}

/**
 * Names the official on duty at an office on one day, or on one weekday every
 * week. The photo is copied under a random name, so neither the operator's
 * file name nor an existing file ends up served.
 */
export async function setDuty(data: DataAccess, files: FileStore, input: SetDutyInput): Promise<SetDutyResult> {
  // The two tests are equal when both flags are given or both are missing, and either case is
  // refused. From here on exactly one is defined, which the later weekday! relies on.
  if ((input.date === undefined) === (input.weekday === undefined)) {
    throw new AdminError('请给出 --date yyyy-MM-dd（某一天）或 --weekday 1-7（每周的这一天）中的一个');
  }
  const date = input.date?.trim();
  if (date !== undefined && !isCalendarDay(date)) throw new AdminError(`--date 应为 yyyy-MM-dd 格式的日期：${input.date}`);
  // Three outcomes: undefined when the flag was not given, 1 to 7 when valid, and 0 for anything
  // else. " 6 " gives 6; "8" gives 0 and is refused on the next line, while undefined passes.
  const weekday = input.weekday === undefined ? undefined : /^[1-7]$/.test(input.weekday.trim()) ? Number(input.weekday.trim()) : 0;
  if (weekday === 0) throw new AdminError(`--weekday 应为 1（星期一）到 7（星期日）：${input.weekday}`);
  const office = await findOffice(data, input.office);
  const realName = checkedLine(input.name, '值班人员姓名', MAX_REAL_NAME_LENGTH);
  // The picture is read before anything is stored, so an unreadable or unsuitable file leaves the
  // roster as it was.
  const photo = input.photo === undefined ? null : readPicture(input.photo);

  const offices = data.repos.offices;
  // Filled inside the callback and read after it: the old photo may be released only once the
  // roster no longer points to it.
  let replaced: string | undefined;
  const imageUrl = await saveWithPicture(files, { dir: DUTY_PHOTOS_DIR, url: DUTY_PHOTOS_URL }, photo, async (url) => {
    // A date writes that single day and a weekday writes the weekly rota. Both calls give back the
    // photo address they replaced, if there was one.
    replaced = date !== undefined
      ? await offices.setDutyDay(office.id, date, { realName, imageUrl: url })
      : await offices.setRota(office.id, weekday!, { realName, imageUrl: url });
    return url;
  });
  // The photo this one replaces is shown nowhere any more.
  await releaseDutyPhoto(data.repos, files, replaced, imageUrl);
  // With a date, when is the trimmed date itself; with weekday 6 it becomes "每周星期六".
  return { office, when: date ?? `每周${WEEKDAY_NAMES[weekday!]}`, realName, imageUrl };
}

/** The newest problems, for the operator to read and answer. */
export async function problemsOverview(data: DataAccess, input: { state?: string; limit?: number } = {}): Promise<string[]> {
  // Stays undefined without --state, which asks the repository for solved and unsolved problems
  // alike.
  let state: ProblemState | undefined;
  if (input.state !== undefined) {
    // Compared without trimming, so only the exact texts "0" and "1" pass.
    if (input.state !== '0' && input.state !== '1') throw new AdminError('--state 只能是 0（未解决）或 1（已解决）');
    state = input.state === '1' ? PROBLEM_STATE.solved : PROBLEM_STATE.unsolved;
  }
  const rows = await data.repos.problems.forReview(state, checkedLimit(input.limit));
  if (rows.length === 0) return ['没有反馈的问题'];
  // flatMap because a problem yields one line, or two when it has a reply.
  return rows.flatMap((row) => {
    const lines = [
      `${row.id}  ${chinaDateTime(row.createDate)}  ${row.abName}  ${PROBLEM_STATE_NAMES[row.state]}  ${row.reporterName}：${row.content}`,
    ];
    if (row.reply !== '') lines.push(`    回复：${row.reply}`);
    return lines;
  });
}

/** Writes the office's reply to a problem and marks it solved; a second answer replaces the first. */
export async function answerProblem(data: DataAccess, input: { id: string; reply: string }, now: Clock = Date.now): Promise<{ id: number; replaced: boolean }> {
  const id = checkedId('--id', input.id);
  const reply = checkedLine(input.reply, '回复', MAX_REPLY_LENGTH);
  // The repository reports what it found: "missing" becomes an error, "replaced" tells the caller
  // that an earlier reply was overwritten, and any other outcome counts as a first answer.
  const outcome = await data.repos.problems.answer(id, reply, now());
  if (outcome === 'missing') throw new AdminError(`找不到问题：${id}`);
  return { id, replaced: outcome === 'replaced' };
}

/** The newest visit registrations, of one account or all, in one state or all. */
export async function visitsOverview(data: DataAccess, input: { account?: string; state?: string; limit?: number } = {}): Promise<string[]> {
  // The account is resolved to a user id first, and undefined means no restriction. The test is
  // against undefined, so an empty --account is still looked up rather than read as everyone.
  const userId = input.account === undefined ? undefined : (await memberByAccount(data, input.account.trim())).id;
  const state = input.state === undefined ? undefined : checkedState(input.state);
  const rows = await data.repos.visits.forReview({ userId, state }, checkedLimit(input.limit));
  if (rows.length === 0) return ['没有走访记录'];
  // The account is masked before it is printed. The state appears as name and number, because the
  // number is what --state expects.
  return rows.map((row) =>
    `${row.id}  ${chinaDateTime(row.createDate)}  ${maskAccount(row.userName)} ${row.realName}  ${row.abName}  ${VISIT_STATE_NAMES[row.zoufangState]}（${row.zoufangState}）`,
  );
}

function checkedState(value: string): VisitState {
  const text = value.trim();
  // One digit only: "12" and "x" become -1, which is no visit state, and "7" stays 7 and fails the
  // next check. Both the visits filter and setVisitState use this.
  const state = /^[0-9]$/.test(text) ? Number(text) : -1;
  if (!isVisitState(state)) throw new AdminError(`--state 应为走访状态 0 到 5 之一：${value}`);
  return state;
}

/**
 * from is the state found before the move, so the message can show both ends.
 */
export interface SetVisitStateResult {
  id: number;
  from: VisitState;
  to: VisitState;
}

/** The branch's decision on a registration: confirm it (4), visited (1), not visited (5) or declined (3). */
export async function setVisitState(data: DataAccess, input: { id: string; state: string }, now: Clock = Date.now): Promise<SetVisitStateResult> {
  const id = checkedId('--id', input.id);
  // This only proves that the number is a visit state. Whether the registration may go there
  // depends on its present state, which moveTo judges.
  const to = checkedState(input.state);
  const outcome = await data.repos.visits.moveTo(id, to, now());
  // An undefined from means there is no such row; a from without moved means the row exists but
  // the move was refused.
  if (outcome.from === undefined) throw new AdminError(`找不到走访记录：${id}`);
  if (!outcome.moved) {
    // Read only to explain the refusal: an empty list means the state is final, otherwise the
    // permitted targets are spelled out with number and name.
    const allowed = BRANCH_MOVES[outcome.from];
    const choices = allowed.length === 0 ? '已不能再改' : `只能改为 ${allowed.map((s) => `${s}（${VISIT_STATE_NAMES[s]}）`).join('、')}`;
    throw new AdminError(`走访记录 ${id} 现为「${VISIT_STATE_NAMES[outcome.from]}」，${choices}`);
  }
  return { id, from: outcome.from, to };
}

/**
 * Shared by both listings so their limits read alike. The const assertion keeps the literal types
 * instead of widening them to string and boolean.
 */
const limitFlag = { value: 'N', count: true, help: '最多显示几条，1 到 1000，默认 20' } as const;
const idFlag = (help: string) => ({ value: 'ID', required: true, help }) as const;

/** 民情在线 and the visits: offices and their duty rosters, problems and their answers, visit registrations. */
export const peopleCommands = [
  defineCommand({
    name: 'offices',
    summary: '按街道列出社区及其编号和今日值班人员',
    flags: {},
    example: '',
    async run(_input, { data, now, print }) {
      for (const line of await officesOverview(data, now)) print(line);
    },
  }),
  defineCommand({
    name: 'add-office',
    summary: '在街道下添加一个社区（街道不存在时一并添加），群众反馈和走访都可选择它',
    flags: {
      group: { value: '<街道>', required: true, help: `街道名称，不超过 ${MAX_GROUP_NAME_LENGTH} 个字；没有时新建` },
      name: { value: '<社区简称>', required: true, help: `社区简称，不超过 ${MAX_OFFICE_NAME_LENGTH} 个字` },
    },
    example: '--group 城关街道 --name 文昌社区',
    async run(input, { data, now, print }) {
      const result = await addOffice(data, input, now);
      print(`已添加社区：${result.group} ${result.abName}（社区编号 ${result.id}）${result.newGroup ? '，并新建了街道' : ''}`);
    },
  }),
  defineCommand({
    name: 'set-duty',
    summary: '设置社区某一天（--date）或每周某一天（--weekday，1 为星期一）的值班人员；某一天的设置优先于每周的安排；照片须为 PNG、JPEG、GIF 或 WebP 且不超过 5 MB',
    flags: {
      office: idFlag('社区编号（offices 命令列出）'),
      date: { value: 'yyyy-MM-dd', oneOf: 'when', help: '某一天，中国日期' },
      weekday: { value: '1-7', oneOf: 'when', help: '每周的这一天：1 为星期一，7 为星期日' },
      name: { value: 'N', required: true, help: `值班人员姓名，不超过 ${MAX_REAL_NAME_LENGTH} 个字` },
      photo: { value: 'FILE', help: '值班人员照片：PNG、JPEG、GIF 或 WebP，不超过 5 MB' },
    },
    example: '--office 3 --weekday 1 --name 钱多多 --photo qian.jpg',
    // The shared oneOf group ties --date and --weekday together on the command line; setDuty
    // repeats the check for callers that do not come through it.
    async run(input, { data, files, print }) {
      const result = await setDuty(data, files, input);
      print(`已设置${result.office.abName}${result.when}的值班人员：${result.realName}${result.imageUrl === '' ? '（无照片）' : ''}`);
    },
  }),
  defineCommand({
    name: 'problems',
    summary: '查看群众反馈的问题（最新的在前），0 未解决，1 已解决',
    flags: {
      state: { value: '0|1', help: '只看未解决（0）或已解决（1）的问题' },
      limit: limitFlag,
    },
    example: '--state 0 --limit 10',
    async run(input, { data, print }) {
      for (const line of await problemsOverview(data, input)) print(line);
    },
  }),
  defineCommand({
    name: 'answer-problem',
    summary: '回复群众反馈的问题并标为已解决；再次回复会替换原来的回复',
    flags: {
      id: idFlag('问题编号（problems 命令列出）'),
      reply: { value: 'TEXT', required: true, help: `回复，一行，不超过 ${MAX_REPLY_LENGTH} 个字` },
    },
    example: '--id 12 --reply 已联系物业，本周内修好',
    async run(input, { data, now, print }) {
      const result = await answerProblem(data, input, now);
      print(result.replaced ? `已替换问题 ${result.id} 的回复` : `已回复问题 ${result.id}，并标为已解决`);
    },
  }),
  defineCommand({
    name: 'visits',
    summary: '查看走访报名记录（最新的在前）',
    flags: {
      account: { value: 'A', help: '只看这个账号的记录' },
      state: { value: '0-5', help: '只看这一走访状态的记录' },
      limit: limitFlag,
    },
    example: '--state 0',
    async run(input, { data, print }) {
      for (const line of await visitsOverview(data, input)) print(line);
    },
  }),
  defineCommand({
    name: 'set-visit-state',
    summary: '支部处理走访报名：4 确认，1 已走访，5 未走访，3 不同意；用户取消的记录不能再改',
    flags: {
      id: idFlag('走访记录编号（visits 命令列出）'),
      state: { value: '4|1|5|3', required: true, help: '4 确认，1 已走访，5 未走访，3 不同意' },
    },
    example: '--id 7 --state 4',
    async run(input, { data, now, print }) {
      const result = await setVisitState(data, input, now);
      print(`已将走访记录 ${result.id} 由「${VISIT_STATE_NAMES[result.from]}」改为「${VISIT_STATE_NAMES[result.to]}」`);
    },
  }),
];
