import { createOfficeRepository, type OfficeWithGroup } from '../db/office-repository';
import type { Db } from '../db/open';
import { createProblemRepository, PROBLEM_STATE, type ProblemState } from '../db/problem-repository';
import { createVisitRepository } from '../db/visit-repository';
import { chinaDateTime, chinaDay } from '../domain/china-time';
import { isCalendarDay, WEEKDAY_NAMES } from '../domain/duty-days';
import { DUTY_PHOTOS_DIR, DUTY_PHOTOS_URL } from '../domain/files';
import { BRANCH_MOVES, isVisitState, VISIT_STATE_NAMES, type VisitState } from '../domain/visit-states';
import { AdminError, checkedLine, MAX_REAL_NAME_LENGTH, memberByAccount, readPicture, saveWithPicture } from './commands';

type Clock = () => number;

export const MAX_GROUP_NAME_LENGTH = 20;
export const MAX_OFFICE_NAME_LENGTH = 30;
export const MAX_REPLY_LENGTH = 500;
export const DEFAULT_LIST_LIMIT = 20;
export const MAX_LIST_LIMIT = 1000;

const PROBLEM_STATE_NAMES: Record<ProblemState, string> = { 0: '未解决', 1: '已解决' };

/** A row id typed by the operator. */
function checkedId(flag: string, value: string): number {
  const text = value.trim();
  const id = /^[0-9]{1,15}$/.test(text) ? Number(text) : 0;
  if (id < 1) throw new AdminError(`${flag} 应为正整数编号：${value}`);
  return id;
}

function checkedLimit(limit: number | undefined): number {
  const value = limit ?? DEFAULT_LIST_LIMIT;
  if (!Number.isInteger(value) || value < 1 || value > MAX_LIST_LIMIT) {
    throw new AdminError(`--limit 应为 1 到 ${MAX_LIST_LIMIT} 之间的整数`);
  }
  return value;
}

function findOffice(db: Db, office: string): OfficeWithGroup {
  const id = checkedId('--office', office);
  const found = createOfficeRepository(db).officeById(id);
  if (!found) throw new AdminError(`找不到社区：${id}（运行 npm run admin -- offices 查看社区编号）`);
  return found;
}

/** Every group with its offices and who is on duty there today, for the operator to find ids. */
export function officesOverview(db: Db, now: Clock = Date.now): string[] {
  const offices = createOfficeRepository(db);
  const today = chinaDay(now());
  const lines: string[] = [];
  for (const { group, offices: members } of offices.groupsWithOffices()) {
    lines.push(group.name);
    if (members.length === 0) lines.push('  （暂无社区）');
    for (const office of members) {
      const duty = offices.dutyOn(office.id, today);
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
export function addOffice(db: Db, input: { group: string; name: string }, now: Clock = Date.now): AddOfficeResult {
  const group = checkedLine(input.group, '街道名称', MAX_GROUP_NAME_LENGTH);
  const abName = checkedLine(input.name, '社区名称', MAX_OFFICE_NAME_LENGTH);
  const offices = createOfficeRepository(db);
  return db.transaction((): AddOfficeResult => {
    const existing = offices.groupByName(group);
    if (existing && offices.officeInGroup(existing.id, abName)) throw new AdminError(`${group}已有社区：${abName}`);
    const groupId = existing?.id ?? offices.insertGroup(group);
    return { id: offices.insertOffice(groupId, abName, now()), group, abName, newGroup: !existing };
  }).immediate();
}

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
export function setDuty(db: Db, filesDir: string, input: SetDutyInput): SetDutyResult {
  if ((input.date === undefined) === (input.weekday === undefined)) {
    throw new AdminError('请给出 --date yyyy-MM-dd（某一天）或 --weekday 1-7（每周的这一天）中的一个');
  }
  const date = input.date?.trim();
  if (date !== undefined && !isCalendarDay(date)) throw new AdminError(`--date 应为 yyyy-MM-dd 格式的日期：${input.date}`);
  const weekday = input.weekday === undefined ? undefined : /^[1-7]$/.test(input.weekday.trim()) ? Number(input.weekday.trim()) : 0;
  if (weekday === 0) throw new AdminError(`--weekday 应为 1（星期一）到 7（星期日）：${input.weekday}`);
  const office = findOffice(db, input.office);
  const realName = checkedLine(input.name, '值班人员姓名', MAX_REAL_NAME_LENGTH);
  const photo = input.photo === undefined ? null : readPicture(input.photo);

  const offices = createOfficeRepository(db);
  const imageUrl = saveWithPicture(filesDir, { dir: DUTY_PHOTOS_DIR, url: DUTY_PHOTOS_URL }, photo, (url) => {
    if (date !== undefined) offices.setDutyDay(office.id, date, { realName, imageUrl: url });
    else offices.setRota(office.id, weekday!, { realName, imageUrl: url });
    return url;
  });
  return { office, when: date ?? `每周${WEEKDAY_NAMES[weekday!]}`, realName, imageUrl };
}

/** The newest problems, for the operator to read and answer. */
export function problemsOverview(db: Db, input: { state?: string; limit?: number } = {}): string[] {
  let state: ProblemState | undefined;
  if (input.state !== undefined) {
    if (input.state !== '0' && input.state !== '1') throw new AdminError('--state 只能是 0（未解决）或 1（已解决）');
    state = input.state === '1' ? PROBLEM_STATE.solved : PROBLEM_STATE.unsolved;
  }
  const rows = createProblemRepository(db).forReview(state, checkedLimit(input.limit));
  if (rows.length === 0) return ['没有反馈的问题'];
  return rows.flatMap((row) => {
    const lines = [
      `${row.id}  ${chinaDateTime(row.createDate)}  ${row.abName}  ${PROBLEM_STATE_NAMES[row.state]}  ${row.reporterName}：${row.content}`,
    ];
    if (row.reply !== '') lines.push(`    回复：${row.reply}`);
    return lines;
  });
}

/** Writes the office's reply to a problem and marks it solved; a second answer replaces the first. */
export function answerProblem(db: Db, input: { id: string; reply: string }, now: Clock = Date.now): { id: number; replaced: boolean } {
  const id = checkedId('--id', input.id);
  const reply = checkedLine(input.reply, '回复', MAX_REPLY_LENGTH);
  const outcome = createProblemRepository(db).answer(id, reply, now());
  if (outcome === 'missing') throw new AdminError(`找不到问题：${id}`);
  return { id, replaced: outcome === 'replaced' };
}

/** The newest visit registrations, of one account or all, in one state or all. */
export function visitsOverview(db: Db, input: { account?: string; state?: string; limit?: number } = {}): string[] {
  const userId = input.account === undefined ? undefined : memberByAccount(db, input.account.trim()).id;
  const state = input.state === undefined ? undefined : checkedState(input.state);
  const rows = createVisitRepository(db).forReview(
    { ...(userId !== undefined ? { userId } : {}), ...(state !== undefined ? { state } : {}) },
    checkedLimit(input.limit),
  );
  if (rows.length === 0) return ['没有走访记录'];
  return rows.map((row) =>
    `${row.id}  ${chinaDateTime(row.createDate)}  ${row.userName} ${row.realName}  ${row.abName}  ${VISIT_STATE_NAMES[row.zoufangState]}（${row.zoufangState}）`,
  );
}

function checkedState(value: string): VisitState {
  const text = value.trim();
  const state = /^[0-9]$/.test(text) ? Number(text) : -1;
  if (!isVisitState(state)) throw new AdminError(`--state 应为走访状态 0 到 5 之一：${value}`);
  return state;
}

export interface SetVisitStateResult {
  id: number;
  from: VisitState;
  to: VisitState;
}

/** The branch's decision on a registration: confirm it (4), visited (1), not visited (5) or declined (3). */
export function setVisitState(db: Db, input: { id: string; state: string }, now: Clock = Date.now): SetVisitStateResult {
  const id = checkedId('--id', input.id);
  const to = checkedState(input.state);
  const outcome = createVisitRepository(db).moveTo(id, to, now());
  if (outcome.from === undefined) throw new AdminError(`找不到走访记录：${id}`);
  if (!outcome.moved) {
    const allowed = BRANCH_MOVES[outcome.from];
    const choices = allowed.length === 0 ? '已不能再改' : `只能改为 ${allowed.map((s) => `${s}（${VISIT_STATE_NAMES[s]}）`).join('、')}`;
    throw new AdminError(`走访记录 ${id} 现为「${VISIT_STATE_NAMES[outcome.from]}」，${choices}`);
  }
  return { id, from: outcome.from, to };
}
