import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import gcoord from 'gcoord';
import { createActivityRepository } from '../db/activity-repository';
import { createCommunityRepository } from '../db/community-repository';
import { createNewsRepository } from '../db/news-repository';
import type { Sql } from '../db/sql';
import type { ProfileRepository, UserRow } from '../db/profile-repository';
import {
  ACTIVITY_PICTURES_DIR, ACTIVITY_PICTURES_URL, ACTIVITY_REPORT_CATEGORY, type Position,
} from '../domain/activities';
import { chinaMidnightOf, DAY_MS, MINUTE_MS } from '../domain/china-time';
import { escapeHtml, leadText } from '../domain/html';
import { ACTIVITIES, DEMO_BRANCH_PAGE, OFFICES, type ActivitySeed, type SeedTime, type Spot } from './activity-entries';
import { COMMITTEES } from './district';
import { demoPicture } from './pictures';
import { seededRandom, type Random } from './random';
import type { PiiCipher } from '../domain/pii-cipher';

const METRES_PER_DEGREE = 111_320;
// How long before its start an activity was published, and others began to sign up.
const PUBLISHED_BEFORE_START_MS = 30 * DAY_MS;
const ACTIVITIES_SEED = 20240215;
// Check-ins in the seed are made close to the place, well inside any radius.
const SEED_CHECKIN_RADIUS_M = 500;
const REPORT_DESCRIPTION_LENGTH = 60;

/** A stable 32-hex id for a seeded activity. */
export function seedActivityId(key: string): string {
  return createHash('sha256').update(`talvessa-activity:${key}`).digest('hex').slice(0, 32);
}

/** A stable 32-hex id for the report article of a seeded activity. */
export function seedReportId(key: string): string {
  return createHash('sha256').update(`talvessa-activity-report:${key}`).digest('hex').slice(0, 32);
}

/** The instant a seed time names, counted from the China day that holds `anchor`. */
export function seedInstant(anchor: number, [day, time]: SeedTime): number {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (!match) throw new Error(`bad seed time ${time}`);
  return chinaMidnightOf(anchor) + day * DAY_MS + (Number(match[1]) * 60 + Number(match[2])) * MINUTE_MS;
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** The WGS-84 point `spot` metres east and north of the centre (lat, lng). */
export function spotPosition(center: readonly [number, number], [east, north]: Spot): Position {
  const [lat, lng] = center;
  return {
    latitude: round6(lat + north / METRES_PER_DEGREE),
    longitude: round6(lng + east / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180))),
  };
}

/** A WGS-84 point as the app will send it for a phone standing there: in BD-09. */
export function wgs84ToBd09(point: Position): Position {
  const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], gcoord.WGS84, gcoord.BD09) as [number, number];
  return { latitude: round6(latitude), longitude: round6(longitude) };
}

function html(paragraphs: readonly string[]): string {
  return paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n');
}

function shuffled<T>(random: Random, items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

export interface SeedActivitiesInput {
  /** The users' repository of the seed's transaction. */
  profile: ProfileRepository;
  memberIds: readonly number[];
  demoUserId: number;
  /** The moment the seed counts as now: the activities are placed around it. */
  now: number;
  /** The map centre (lat, lng, WGS-84) the offices and places gather around. */
  mapCenter: readonly [number, number];
  pii: PiiCipher;
}

export interface SeededActivities {
  activities: number;
  offices: number;
  /** File names of the pictures the activities and their reports refer to. */
  pictures: string[];
}

/**
 * Writes the offices of the map, the branches' pages, and the activities of
 * both families with their sign-ups, check-ins and report articles. Sign-ups
 * and check-ins go through the repository steps the app uses, at times
 * before `now`, so every seeded state is one the app could have made.
 */
export async function seedActivities(sql: Sql, { profile, memberIds, demoUserId, now, mapCenter, pii }: SeedActivitiesInput): Promise<SeededActivities> {
  const activities = createActivityRepository(sql, pii);
  const community = createCommunityRepository(sql, pii);
  const news = createNewsRepository(sql);
  const random = seededRandom(ACTIVITIES_SEED);
  const at = (time: SeedTime) => seedInstant(now, time);

  for (const office of OFFICES) {
    await community.insertOfficeLocation({ name: office.name, ...spotPosition(mapCenter, office.spot), state: office.state });
  }

  // A branch's secretary is the person its members turn to.
  const secretaries = new Map<string, UserRow>();
  for (const memberId of memberIds) {
    const member = await profile.userById(memberId);
    if (member?.isLeader === '1' && member.branch_id !== null) secretaries.set(member.branch_id, member);
  }
  const demoBranchId = (await profile.userById(demoUserId))?.branch_id;
  for (const committee of COMMITTEES) {
    for (const branch of committee.branches) {
      const secretary = secretaries.get(branch.id);
      const page = branch.id === demoBranchId ? DEMO_BRANCH_PAGE : {
        intro: [
          `${branch.name}隶属${committee.name}，党员活动阵地设在${branch.workAddress}。`,
          '支部坚持“三会一课”、主题党日和民主评议党员制度，组织党员亮身份、践承诺，为群众办实事。',
        ],
        linkmanName: secretary?.realName ?? '',
        linkmanPhone: secretary?.mobilePhone ?? '',
        address: branch.workAddress.startsWith(committee.place) ? branch.workAddress : committee.place + branch.workAddress,
      };
      await community.setBranchProfile(branch.id, {
        intro: html(page.intro), linkman_name: page.linkmanName, linkman_phone: page.linkmanPhone, address: page.address,
      });
    }
  }

  const pictures: string[] = [];
  for (const seed of ACTIVITIES) {
    const id = seedActivityId(seed.key);
    const place = wgs84ToBd09(spotPosition(mapCenter, seed.spot));
    const startAt = at(seed.start);
    const createdAt = Math.min(startAt - PUBLISHED_BEFORE_START_MS, now);
    const thumb = `${seed.key}.svg`;
    pictures.push(thumb);

    let articleId: string | null = null;
    if (seed.report) {
      articleId = seedReportId(seed.key);
      const cover = `${seed.key}-report.svg`;
      pictures.push(cover);
      const content = html(seed.report.paragraphs);
      await news.insertArticle({
        id: articleId, category_id: ACTIVITY_REPORT_CATEGORY, title: seed.report.title, author: seed.report.author,
        image: ACTIVITY_PICTURES_URL + cover, content, description: leadText(content, REPORT_DESCRIPTION_LENGTH),
        create_date: at(seed.report.published), is_banner: 0,
      });
    }

    await activities.insertActivity({
      id, family: seed.family, title: seed.title, organizer: seed.organizer, place: seed.place,
      thumb_image: ACTIVITY_PICTURES_URL + thumb, content: html(seed.paragraphs), start_at: startAt, end_at: at(seed.end),
      signup_deadline: at(seed.deadline), checkin_start: at(seed.checkin[0]), checkin_end: at(seed.checkin[1]),
      latitude: place.latitude, longitude: place.longitude, capacity: seed.capacity, article_id: articleId,
      created_at: createdAt,
    });
    await seedSignups(seed, id, place);
  }

  async function seedSignups(seed: ActivitySeed, id: string, place: Position): Promise<void> {
    const signUpUntil = Math.min(at(seed.deadline), now);
    const checkInFrom = at(seed.checkin[0]);
    const checkInUntil = Math.min(at(seed.checkin[1]), now);
    const createdAt = Math.min(at(seed.start) - PUBLISHED_BEFORE_START_MS, now);
    // A moment in [from, until), on the minute; undefined when there is none.
    const between = (from: number, until: number): number | undefined => {
      const minutes = Math.floor((until - from) / MINUTE_MS);
      return minutes < 1 ? undefined : from + random.int(0, minutes - 1) * MINUTE_MS;
    };
    // A few metres off the place, as a phone's fix would be.
    const near = (): Position => ({
      latitude: place.latitude + random.int(-10, 10) / 1e5,
      longitude: place.longitude + random.int(-10, 10) / 1e5,
    });
    const signUp = async (userId: number, time: number) => {
      const outcome = await activities.signUp(id, seed.family, userId, true, time);
      if (outcome !== 'signedUp') throw new Error(`seed sign-up for ${seed.key} came out ${outcome}`);
    };
    const checkIn = async (userId: number, time: number) => {
      const outcome = await activities.checkIn(id, seed.family, userId, near(), time, SEED_CHECKIN_RADIUS_M);
      if (outcome !== 'checkedIn') throw new Error(`seed check-in for ${seed.key} came out ${outcome}`);
    };

    if (seed.demo) await signUp(demoUserId, at(seed.demo.signedUp));
    if (seed.demo?.checkedIn) await checkIn(demoUserId, at(seed.demo.checkedIn));

    const others = shuffled(random, memberIds).slice(0, seed.others);
    if (others.length < seed.others) throw new Error(`seed activity ${seed.key} wants more members than there are`);
    // In the order they happened, so the operator's list reads like a real one.
    const times = others.map(() => between(createdAt, signUpUntil) ?? createdAt).sort((a, b) => a - b);
    // One after another, so the seeded draws keep their order.
    for (const [i, userId] of others.entries()) await signUp(userId, times[i]!);
    // The earliest to sign up are the ones who have checked in; nobody checks in before signing up.
    for (const [i, userId] of others.slice(0, seed.othersCheckedIn ?? 0).entries()) {
      const time = between(Math.max(checkInFrom, times[i]! + MINUTE_MS), checkInUntil);
      if (time !== undefined) await checkIn(userId, time);
    }
  }

  return { activities: ACTIVITIES.length, offices: OFFICES.length, pictures };
}

/** Draws the seeded activity pictures into `filesDir`, where /files/ serves them. */
export function writeActivityPictures(filesDir: string, pictures: readonly string[]): void {
  const dir = join(filesDir, ACTIVITY_PICTURES_DIR);
  mkdirSync(dir, { recursive: true });
  for (const name of pictures) writeFileSync(join(dir, name), demoPicture(name, 'cover'));
}
