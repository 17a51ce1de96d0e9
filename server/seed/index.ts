import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEPLOYMENT_DEFAULTS } from '../../app/deployment';
import { createFrameRepository, PACKAGE_PLATFORMS } from '../db/frame-repository';
import type { Sql } from '../db/sql';
import { putFolder, type FileStore } from '../files/index';
import type { PiiCipher } from '../domain/pii-cipher';
import { createProfileRepository, type NewUser } from '../db/profile-repository';
import { chinaDay, chinaInstant, DAY_MS } from '../domain/china-time';
import { hashPassword } from '../domain/passwords';
import { PROJECT_ROOT } from '../paths';
import {
  COMMITTEES, ETHNIC_GROUPS, FEMALE_GIVEN, MALE_GIVEN, NATIVE_PLACES, STREETS, SURNAMES, type CommitteeSeed,
} from './district';
import { seedActivities, writeActivityPictures } from './activities';
import { seedNews, writeDemoPictures } from './news';
import { seedPeople, writeDutyPhotos } from './people';
import { seededRandom, type Random } from './random';
import { seedStudy, writeStudyFiles } from './study';
import { seedWishes, writeWishPictures } from './wishes';

export const MEMBERS_PER_BRANCH = 10;
export const DEMO_REAL_NAME = '张明';
export const DEMO_BRANCH_ID = 'B02';

const YEAR_MS = 365.25 * DAY_MS;

// Fixed so that seeding twice gives identical rows.
const SEEDED_AT = chinaInstant(2024, 1, 1);
const PRNG_SEED = 20240101;

function appVersionName(): string {
  const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    talvessa?: { versionName?: string };
  };
  const name = pkg.talvessa?.versionName;
  if (!name) throw new Error('package.json has no talvessa.versionName');
  return name;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** Appends the check character of an 18-character resident ID number. */
export function withIdCheck(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]!;
  return first17 + ID_CHECK[sum % 11];
}

// The area code starts with 99, which no province uses, so no real person's number is made.
function fictionalIdNumber(random: Random, birthday: number, sex: '1' | '2'): string {
  const ymd = chinaDay(birthday).replaceAll('-', '');
  // The 17th digit is odd for men and even for women.
  const sequence = random.int(0, 499) * 2 + (sex === '1' ? 1 : 0);
  return withIdCheck(`99${String(random.int(1, 9999)).padStart(4, '0')}${ymd}${String(sequence).padStart(3, '0')}`);
}

function mobilePhone(random: Random, taken: Set<string>): string {
  for (;;) {
    const phone = `1${random.pick(['3', '5', '7', '8'])}${String(random.int(0, 999_999_999)).padStart(9, '0')}`;
    if (!taken.has(phone)) {
      taken.add(phone);
      return phone;
    }
  }
}

function points(random: Random): number {
  // Some members have not earned anything yet; steps of 5 make ties common.
  return random.chance(0.1) ? 0 : random.int(1, 80) * 5;
}

function member(
  random: Random, committee: CommitteeSeed, branch: CommitteeSeed['branches'][number],
  index: number, isLeader: boolean, phones: Set<string>,
): NewUser {
  const sex = random.chance(0.55) ? '1' : '2';
  const retired = branch.id === 'B04';
  const birthYear = retired ? random.int(1945, 1962) : random.int(1962, 2000);
  const birthday = chinaInstant(birthYear, random.int(1, 12), random.int(1, 28));
  const age = 2024 - birthYear;
  const marryState = age < 28
    ? random.pick(['1', '1', '2'] as const)
    : random.pick(['2', '2', '2', '2', '2', '2', '2', '2', '3', age > 60 ? '4' : '2'] as const);
  const partyTime = Math.min(birthday + random.int(18, 35) * YEAR_MS + random.int(0, 300) * DAY_MS, chinaInstant(2023, 7, 1));
  const workTime = birthday + random.int(18, 23) * YEAR_MS + random.int(0, 200) * DAY_MS;
  const street = random.pick(STREETS);
  return {
    userName: `dy${String(index).padStart(3, '0')}`,
    password_hash: null,
    realName: random.pick(SURNAMES) + random.pick(sex === '1' ? MALE_GIVEN : FEMALE_GIVEN),
    jifen: points(random),
    imageUrl: '',
    userType: '1',
    isLeader: isLeader ? '1' : '0',
    editUserName: 0,
    branch_id: branch.id,
    minzu: random.chance(0.85) ? '汉族' : random.pick(ETHNIC_GROUPS),
    sex,
    birthday,
    numberId: fictionalIdNumber(random, birthday, sex),
    marryState,
    mobilePhone: mobilePhone(random, phones),
    nativePlace: random.pick(NATIVE_PLACES),
    censusRegister: `Talvessa区${committee.place}`,
    houseAddress: `${committee.place}${street}${random.int(1, 199)}号${random.int(1, 6)}单元${random.int(1, 18)}0${random.int(1, 4)}室`,
    partyTime: Math.round(partyTime),
    workTime: Math.round(workTime),
    workAddress: retired ? '' : branch.workAddress,
    created_at: SEEDED_AT,
  };
}

export interface SeedOptions {
  demoAccount: string;
  demoPassword: string;
  /** Where the demo pictures are drawn; without it (an in-memory test) only their paths are stored. */
  filesDir?: string;
  /** Or the store they are put into (an object store), drawn first into a folder of their own. */
  files?: FileStore;
  /** The moment the activities are placed around, so some are under way whenever the database is made; defaults to now. */
  now?: number;
  /** The map centre (lat, lng) the offices and activity places gather around. */
  mapCenter?: readonly [number, number];
  /** The key ring the members' identity card and phone numbers are sealed under. */
  pii: PiiCipher;
}

export interface SeedSummary {
  committees: number;
  branches: number;
  /** Including the demo member. */
  members: number;
  demoUserId: number;
  articles: number;
  /** Micro-wishes, in all three states. */
  wishes: number;
  /** Residents with a visitor account, owners of some of the wishes. */
  residents: number;
  /** Study videos, recordings and documents. */
  studyMaterials: number;
  /** Community offices, problems reported to them, and overnight visit registrations. */
  offices: number;
  problems: number;
  visits: number;
  /** Party and volunteer activities, and the offices on the office map. */
  activities: number;
  mapOffices: number;
}

/**
 * Fills an empty, migrated database with the demo district: committees,
 * branches, members with profiles and points, the demo member (the only one
 * with a password), the current app version, the district's articles with
 * their pictures and likes, the micro-wishes of residents and members in
 * every state, the study materials with their sample recordings, the
 * community offices with their duty rotas, problems and visits, and the
 * activities of both families around `now` with the office map and the
 * branches' pages.
 */
export async function seedDemoData(
  runner: Sql, { demoAccount, demoPassword, filesDir: givenDir, files, now = Date.now(), mapCenter = DEPLOYMENT_DEFAULTS.mapCenter, pii }: SeedOptions,
): Promise<SeedSummary> {
  if ((await createProfileRepository(runner, pii).countUsers()) > 0) throw new Error('数据库中已有用户，不能再次写入演示数据');
  if (demoPassword === '') throw new Error('演示密码不能为空');
  const demoHash = await hashPassword(demoPassword);
  const versionName = appVersionName();

  const { summary, pictures, wishPictures, studyPictures, dutyPhotos, activityPictures } = await runner.transaction(async (sql) => {
    const profile = createProfileRepository(sql, pii);
    const random = seededRandom(PRNG_SEED);
    const phones = new Set<string>();
    const memberIds: number[] = [];
    let index = 0;
    let branches = 0;
    for (const committee of COMMITTEES) {
      await profile.insertCommittee(committee.id, committee.name);
      for (const branch of committee.branches) {
        await profile.insertBranch(branch.id, committee.id, branch.name);
        branches++;
        for (let i = 0; i < MEMBERS_PER_BRANCH; i++) {
          index++;
          memberIds.push(await profile.insertUser(member(random, committee, branch, index, i === 0, phones)));
        }
      }
    }

    const demoUserId = await profile.insertUser({
      userName: demoAccount,
      password_hash: demoHash,
      realName: DEMO_REAL_NAME,
      jifen: 1280,
      imageUrl: '',
      userType: '1',
      isLeader: '0',
      editUserName: 1,
      branch_id: DEMO_BRANCH_ID,
      minzu: '汉族',
      sex: '1',
      birthday: chinaInstant(1986, 6, 15),
      numberId: withIdCheck('99990119860615003'),
      marryState: '2',
      mobilePhone: mobilePhone(random, phones),
      nativePlace: '浙江省杭州市',
      censusRegister: 'Talvessa区城关街道',
      houseAddress: '城关街道和平路88号2单元302室',
      partyTime: chinaInstant(2008, 7, 1),
      workTime: chinaInstant(2009, 8, 1),
      workAddress: '和平社区居委会',
      created_at: SEEDED_AT,
    });

    const frame = createFrameRepository(sql);
    for (const platform of PACKAGE_PLATFORMS) {
      await frame.publishRelease({ platform, name: versionName, url: '', updateSwitch: 0, publishedAt: SEEDED_AT });
    }
    await frame.setServerState('seed', 'demo');
    const news = await seedNews(sql, { memberIds, demoUserId });
    const wishes = await seedWishes(sql, { profile, memberIds, demoUserId, createdAt: SEEDED_AT, pii });
    const people = await seedPeople(sql, { profile, memberIds, demoUserId, seededAt: SEEDED_AT, pii });
    const activities = await seedActivities(sql, { profile, memberIds, demoUserId, now, mapCenter, pii });
    // Last, so that every user's points are in place for their opening ledger rows.
    const study = await seedStudy(sql, { seededAt: SEEDED_AT });
    const seeded: SeedSummary = {
      committees: COMMITTEES.length, branches, members: index + 1, demoUserId, articles: news.articles,
      wishes: wishes.wishes, residents: wishes.residents, studyMaterials: study.materials,
      offices: people.offices, problems: people.problems, visits: people.visits,
      activities: activities.activities, mapOffices: activities.offices,
    };
    return {
      summary: seeded, pictures: news.pictures, wishPictures: wishes.pictures, studyPictures: study.pictures, dutyPhotos: people.photos,
      activityPictures: activities.pictures,
    };
  });

  // After the commit, so a seed that failed leaves no pictures without articles.
  const filesDir = files && givenDir === undefined ? mkdtempSync(join(tmpdir(), 'talvessa-seed-files-')) : givenDir;
  if (filesDir !== undefined) {
    writeDemoPictures(filesDir, pictures);
    writeWishPictures(filesDir, wishPictures);
    writeStudyFiles(filesDir, studyPictures);
    writeDutyPhotos(filesDir, dutyPhotos);
    writeActivityPictures(filesDir, activityPictures);
  }
  if (files && givenDir === undefined && filesDir !== undefined) {
    try {
      await putFolder(files, filesDir);
    } finally {
      rmSync(filesDir, { recursive: true, force: true });
    }
  }
  return summary;
}
