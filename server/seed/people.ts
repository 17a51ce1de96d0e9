import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createOfficeRepository } from '../db/office-repository';
import { createProblemRepository } from '../db/problem-repository';
import type { ProfileRepository } from '../db/profile-repository';
import type { Sql } from '../db/sql';
import { createVisitRepository } from '../db/visit-repository';
import { DUTY_PHOTOS_DIR, DUTY_PHOTOS_URL } from '../domain/files';
import { VISIT_STATE } from '../domain/visit-states';
import { chinaMinute } from './news';
import { OFFICE_GROUPS, PROBLEMS, VISITS } from './people-entries';
import { seededRandom } from './random';
import { RESIDENTS, type PersonSeed } from './wish-entries';
import type { PiiCipher } from '../domain/pii-cipher';

export interface SeedPeopleInput {
  /** The users' repository of the seed's transaction. */
  profile: ProfileRepository;
  memberIds: readonly number[];
  demoUserId: number;
  /** When the offices were set up. */
  seededAt: number;
  pii: PiiCipher;
}

export interface SeededPeople {
  offices: number;
  problems: number;
  visits: number;
  /** File names of the officials' photos, to be drawn into the files folder. */
  photos: string[];
}

/**
 * Writes the street groups and their offices, each office's weekly duty rota,
 * the reported problems and the visit registrations. The rota is weekly
 * rather than dated, so a database seeded once still has someone on duty
 * today however long after the seed the server runs. Problems and visits
 * reach their states through the same repository steps the app and the
 * operator use.
 */
export async function seedPeople(sql: Sql, { profile, memberIds, demoUserId, seededAt, pii }: SeedPeopleInput): Promise<SeededPeople> {
  const offices = createOfficeRepository(sql);
  const problems = createProblemRepository(sql);
  const visits = createVisitRepository(sql, pii);

  const userId = async (person: PersonSeed): Promise<number> => {
    const id = person === 'demo' ? demoUserId
      : 'resident' in person ? (await profile.userByName(RESIDENTS[person.resident]?.phone ?? ''))?.id
      : memberIds[person.member];
    if (id === undefined) throw new Error(`seed refers to nobody: ${JSON.stringify(person)}`);
    return id;
  };

  const officeIds = new Map<string, number>();
  const photos: string[] = [];
  let officeCount = 0;
  for (const group of OFFICE_GROUPS) {
    const groupId = await offices.insertGroup(group.name);
    for (const office of group.offices) {
      const officeId = await offices.insertOffice(groupId, office.abName, seededAt);
      officeIds.set(office.key, officeId);
      officeCount++;
      for (const official of office.officials) if (official.photo) photos.push(`${official.key}.svg`);
      if (office.officials.length === 0) continue;
      for (let weekday = 1; weekday <= 7; weekday++) {
        const official = office.officials[(weekday - 1) % office.officials.length]!;
        await offices.setRota(officeId, weekday, {
          realName: official.realName,
          imageUrl: official.photo ? `${DUTY_PHOTOS_URL}${official.key}.svg` : '',
        });
      }
    }
  }
  const officeId = (key: string): number => {
    const id = officeIds.get(key);
    if (id === undefined) throw new Error(`seed refers to no office: ${key}`);
    return id;
  };

  for (const problem of PROBLEMS) {
    const outcome = await problems.report({
      reporter_id: await userId(problem.by), office_id: officeId(problem.office), content: problem.content,
      createDate: chinaMinute(problem.date),
    });
    if (!outcome.filed) throw new Error(`seed problem filed twice: ${problem.content}`);
    if (problem.solved) await problems.answer(outcome.id, problem.solved.reply, chinaMinute(problem.solved.date));
  }

  // In date order, so an office's earlier visit is closed before the user registers there again.
  for (const visit of [...VISITS].sort((a, b) => a.date.localeCompare(b.date))) {
    const user = await userId(visit.by);
    const registered = await visits.register(user, officeId(visit.office), chinaMinute(visit.date));
    if (!registered.registered) throw new Error(`seed visit registered twice: ${visit.office}`);
    if (visit.state === VISIT_STATE.waiting) continue;
    const at = chinaMinute(visit.changed ?? visit.date);
    const done = visit.state === VISIT_STATE.cancelled
      ? (await visits.cancel(registered.id, user, at)) === 'cancelled'
      : (await visits.moveTo(registered.id, visit.state, at)).moved;
    if (!done) throw new Error(`seed visit cannot reach state ${visit.state}: ${visit.office}`);
  }

  return { offices: officeCount, problems: PROBLEMS.length, visits: VISITS.length, photos };
}

const BACKDROPS: readonly [string, string][] = [
  ['#fde2e4', '#fbc4ab'], ['#e3f2fd', '#bbdefb'], ['#e8f5e9', '#c8e6c9'], ['#fff3e0', '#ffe0b2'], ['#f3e5f5', '#e1bee7'],
];
const CLOTHES = ['#c8102e', '#1f3b73', '#37474f', '#5d4037', '#2e7d32'];
const HAIR = ['#212121', '#3e2723', '#424242'];

// FNV-1a, enough to turn a file name into a seed.
function seedOf(name: string): number {
  let hash = 0x811c9dc5;
  for (const char of name) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** A small head-and-shoulders picture standing in for an official's photo, derived from its file name. */
export function dutyPortrait(name: string): string {
  const random = seededRandom(seedOf(name));
  const [from, to] = random.pick(BACKDROPS);
  const clothes = random.pick(CLOTHES);
  const hair = random.pick(HAIR);
  const hairline = random.int(58, 70);
  return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">' +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    '<rect width="200" height="200" fill="url(#g)"/>' +
    `<path d="M30 200c0-44 32-70 70-70s70 26 70 70z" fill="${clothes}"/>` +
    '<path d="M88 128h24l-12 22z" fill="#fff"/>' +
    '<circle cx="100" cy="84" r="38" fill="#f1c7a5"/>' +
    `<path d="M62 ${hairline + 14}c0-30 16-44 38-44s38 14 38 44c-10-12-24-18-38-18s-28 6-38 18z" fill="${hair}"/>` +
    '</svg>\n';
}

/** Draws the seeded officials' photos into `filesDir`, where /files/ serves them. */
export function writeDutyPhotos(filesDir: string, photos: readonly string[]): void {
  const dir = join(filesDir, DUTY_PHOTOS_DIR);
  mkdirSync(dir, { recursive: true });
  for (const name of photos) writeFileSync(join(dir, name), dutyPortrait(name));
}
