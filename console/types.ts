/** The shapes the console API answers with. */

export interface Page<T> {
  /**
   * The count usePagedList shows as its own `total`; `items` holds just one page of it.
   */
  total: number;
  page: number;
  pageSize: number;
  /**
   * Takes the place of the list's rows at a successful load, so a row put in by `replace` lasts
   * until the next one.
   */
  items: T[];
}

export interface Branch {
  id: string;
  name: string;
  committeeId: string;
  members: number;
}

export interface Committee {
  id: string;
  name: string;
  branches: Branch[];
}

export interface Member {
  /**
   * `replace` in usePagedList compares ids with `===`, so a saved member must carry a number here
   * too: 7 and '7' would not match, and the old row would stay.
   */
  id: number;
  account: string;
  realName: string;
  sex: '' | '1' | '2';
  mobilePhone: string;
  /**
   * A string, so '0' is truthy: compare it with '1' instead of testing it directly.
   */
  isLeader: '0' | '1';
  partyTime: string | null;
  jifen: number;
  branchId: string;
  branchName: string;
  committeeId: string;
  committeeName: string;
  active: boolean;
  createdAt: number;
}

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  targetType: string;
  targetId: string;
  summary: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/**
 * The empty string has a label of its own, so a member whose sex is blank still shows text. The
 * key type is plain string: a code outside these three compiles and gives undefined.
 */
export const SEX_NAMES: Record<string, string> = { '': '未填', '1': '男', '2': '女' };

/** "yyyy-MM-dd HH:mm" in China, whatever the office PC's own time zone. */
export function chinaTime(ms: number): string {
  // toISOString prints UTC, so the instant is moved 8 hours ahead first and its UTC digits read as
  // China's clock: 0 gives "1970-01-01 08:00". The slice cuts seconds off without rounding. A NaN
  // makes toISOString throw a RangeError.
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

export interface Problem {
  id: number;
  content: string;
  reply: string;
  state: 0 | 1;
  hidden: boolean;
  createDate: number;
  solvedAt: number | null;
  officeName: string;
  reporterAccount: string;
  reporterName: string;
  branchName: string;
}

export interface Visit {
  id: number;
  state: number;
  stateName: string;
  moves: number[];
  createDate: number;
  updatedAt: number;
  officeName: string;
  account: string;
  realName: string;
  branchName: string;
}

/** As the server names the states of a visit registration. */
export const VISIT_STATE_NAMES: Record<number, string> = {
  0: '待确认',
  4: '支部已确认',
  1: '已走访',
  5: '未走访',
  3: '支部未同意',
  2: '已取消',
};

export interface Wish {
  id: string;
  title: string;
  content: string;
  contactName: string;
  contactPhone: string;
  address: string;
  status: 0 | 1 | 2;
  hidden: boolean;
  createDate: number;
  claimedAt: number | null;
  realizedAt: number | null;
  ownerAccount: string;
  ownerName: string;
  branchName: string;
  claimerName: string;
}

/**
 * Covers the three values `Wish.status` admits; the key type is any number, so the compiler will
 * not ask for a label when a status is added.
 */
export const WISH_STATUS_NAMES: Record<number, string> = { 0: '待认领', 1: '已认领', 2: '已实现' };

export interface Column {
  id: string;
  name: string;
}

export interface Article {
  id: string;
  categoryId: string;
  categoryName: string;
  title: string;
  author: string;
  image: string;
  banner: boolean;
  createDate: number;
  withdrawnAt: number | null;
}

export interface BranchStats {
  branchId: string;
  branchName: string;
  committeeId: string;
  committeeName: string;
  members: number;
  activeMembers: number;
  studyTicks: number;
  points: number;
}

export interface Stats {
  from: string;
  to: string;
  /** Seconds of study one tick stands for. */
  tickSeconds: number;
  activeByDay: { day: string; members: number }[];
  /**
   * `branches` is a count in these rows, while the `branches` beside this list holds the rows of
   * the branches themselves.
   */
  committees: { committeeId: string; committeeName: string; branches: number; members: number; activeMembers: number; studyTicks: number; points: number }[];
  branches: BranchStats[];
  activities: { id: string; title: string; family: string; startAt: number; capacity: number; signups: number; checkins: number; signupRate: number; checkinRate: number }[];
}

export interface OutboxEntry {
  id: number;
  phone: string;
  text: string;
  createdAt: number;
}

export interface Release {
  id: number;
  platform: 'android' | 'ios';
  name: string;
  url: string;
  updateSwitch: 0 | 1;
  publishedAt: number;
  unpublishedAt: number | null;
  current: boolean;
}

export const PLATFORM_NAMES: Record<string, string> = { android: '安卓', ios: 'iOS' };

export type StudyMedium = 'video' | 'audio' | 'document';

/**
 * Keyed by the union, so a medium added to StudyMedium fails to compile until it is named here.
 */
export const MEDIUM_NAMES: Record<StudyMedium, string> = { video: '视频', audio: '语音', document: '文件' };

export interface StudyCategory {
  id: string;
  name: string;
  medium: StudyMedium;
}

export interface Material {
  id: string;
  categoryId: string;
  categoryName: string;
  medium: StudyMedium;
  title: string;
  author: string;
  image: string;
  mediaPath: string;
  plays: number;
  createDate: number;
  withdrawnAt: number | null;
}

/**
 * `as const` keeps the keys literal, and `OperatorAccount.role` is derived from them: a role added
 * or removed here changes that type too.
 */
export const ROLE_NAMES = { district: '区委组织部', committee: '党委管理员', branch: '支部书记' } as const;

export interface OperatorAccount {
  id: number;
  account: string;
  role: keyof typeof ROLE_NAMES;
  roleName: string;
  unitId: string | null;
  unitName: string;
  createdAt: number;
}
