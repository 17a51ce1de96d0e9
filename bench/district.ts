import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFrameRepository } from '../server/db/frame-repository';
import { sqliteSql, type Sql } from '../server/db/sql';
import { openDatabase, type Db } from '../server/db/open';
import { createProfileRepository, type NewUser } from '../server/db/profile-repository';
import { createStudyRepository } from '../server/db/study-repository';
import { startSession } from '../server/domain/sessions';
import { seededRandom } from '../server/seed/random';
import { PiiCipher } from '../server/domain/pii-cipher';

export const MEMBER_TEMPLATE: NewUser = {
  userName: '', password_hash: null, realName: '', jifen: 0, imageUrl: '', userType: '1', isLeader: '0', editUserName: 0,
  branch_id: null, minzu: '汉族', sex: '1', birthday: null, numberId: '', marryState: '', mobilePhone: '', nativePlace: '',
  censusRegister: '', houseAddress: '', partyTime: null, workTime: null, workAddress: '', created_at: 0,
};

/** A folder for one bench's database and files, removed by `remove`. */
export function benchFolder(): { dir: string; dbPath: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'talvessa-bench-'));
  return { dir, dbPath: join(dir, 'bench.db'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Points as study gives them: most members near the typical total, a long tail of keen ones,
 * some with nothing yet. Thousands of distinct totals.
 */
export function studyPoints(random: ReturnType<typeof seededRandom>): number {
  if (random.chance(0.05)) return 0;
  return Math.min(20_000, Math.floor(-Math.log(1 - random.next()) * 800));
}

export interface District {
  memberIds: number[];
  /** A live session token of each of the first `sessions` members. */
  tokens: string[];
}

/** Committees C1… of branches, members spread over the branches at random, with points. */
export async function buildDistrict(
  db: Db,
  { members, committees, branchesPerCommittee, sessions, seed = 1 }: {
    members: number; committees: number; branchesPerCommittee: number; sessions: number; seed?: number;
  },
): Promise<District> {
  // The members carry no numbers, so any key serves; a server over this database makes its own.
  const pii = new PiiCipher([randomBytes(32)]);
  const sql = sqliteSql(db);
  const frame = createFrameRepository(sql);
  const random = seededRandom(seed);
  const branchIds: string[] = [];
  const memberIds: number[] = [];
  await sql.transaction(async (tx) => {
    const profile = createProfileRepository(tx, pii);
    for (let c = 1; c <= committees; c++) {
      await profile.insertCommittee(`C${c}`, `第${c}党委`);
      for (let b = 1; b <= branchesPerCommittee; b++) {
        await profile.insertBranch(`C${c}-B${b}`, `C${c}`, `第${c}党委第${b}支部`);
        branchIds.push(`C${c}-B${b}`);
      }
    }
    for (let i = 0; i < members; i++) {
      memberIds.push(await profile.insertUser({
        ...MEMBER_TEMPLATE, userName: `m${i}`, realName: `m${i}`, jifen: studyPoints(random), branch_id: random.pick(branchIds),
      }));
    }
  });
  const tokens = await sql.transaction(async (tx) => {
    const inside = createFrameRepository(tx);
    const made: string[] = [];
    for (const id of memberIds.slice(0, sessions)) made.push(await startSession(inside, id, Date.now(), 30));
    return made;
  });
  return { memberIds, tokens };
}

/** The 党史学习·视频 category the study benches' videos are in. */
const VIDEO_CATEGORY = '7af7441a19b54dfeb32b79c7de7c769b';

/** `count` study videos, the newest first from `now`, each on the sample recording; their ids. */
export async function addStudyVideos(sql: Sql, count: number, now = Date.now()): Promise<string[]> {
  const study = createStudyRepository(sql);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = (0xb000 + i).toString(16).padStart(32, '0');
    await study.insertMaterial({
      id, category_id: VIDEO_CATEGORY, title: `学习视频${i}`, author: '', image: '', content: '', description: '',
      create_date: now - i * 1000, is_banner: 0,
    }, '/files/media/study-sample.mp4');
    ids.push(id);
  }
  return ids;
}

export { openDatabase };
