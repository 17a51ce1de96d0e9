/*
 * Seeds in-memory databases at chosen moments and checks the activities, sign-ups, check-ins,
 * reports, map places, pictures and branch pages that result. Each test calls seeded, which runs
 * the demo seed and hands back the database, then reads it through the repositories or with raw
 * SQL through rows. Seed times are counted from the given now, so expectations rest on that value
 * and on DEMO_STATES, not on the machine's clock.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createActivityRepository, type ActivityRow, type SignupRow } from '../db/activity-repository';
import { createCommunityRepository } from '../db/community-repository';
import { sqliteSql } from '../db/sql';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { ACTIVITY_REPORT_CATEGORY, distanceMeters, joinState } from '../domain/activities';
import { seedActivityId, seedReportId, spotPosition, wgs84ToBd09 } from './activities';
import { ACTIVITIES } from './activity-entries';
import { seedDemoData } from './index';
import { TEST_PII, withNumbersOpened } from '../testing/pii';

const dirs: string[] = [];
// splice(0) empties the list while handing back its contents, so no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function seeded(now: number, options: { mapCenter?: [number, number]; filesDir?: string } = {}) {
  const db = openDatabase(IN_MEMORY);
  const summary = await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: 'seed-pass-1', pii: TEST_PII, now, ...options });
  return { db, demoUserId: summary.demoUserId, summary };
}

/**
 * T is an unchecked cast, so the caller must name a type that fits the selected columns.
 */
const rows = <T>(db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];

// What the demo member sees on each detail screen, whenever the database was made.
const DEMO_STATES: Record<string, number> = {
  'exhibition': 4, 'plenum-lecture': 2, 'organization-life': 1, 'double-report': 3, 'party-affairs-training': 5,
  'red-study-tour': 5, 'tech-park-salon': 2, 'oath-review': 6, 'veteran-visits': 6, 'warning-education': 6,
  'history-quiz': 6,
  'reading-corner': 4, 'clean-up': 2, 'elderly-visit': 1, 'traffic': 3, 'blood-drive': 5, 'riverside-green': 5,
  'anti-fraud': 6, 'free-clinic': 6, 'city-run': 6,
};

describe('seeded activities', () => {
  it('has an entry in the state table for every seeded activity, and every state in both families', () => {
    // Comparing sorted keys fails both for an activity without a state and for a state whose
    // activity is gone.
    expect(ACTIVITIES.map((a) => a.key).sort()).toEqual(Object.keys(DEMO_STATES).sort());
    for (const family of ['party', 'volunteer'] as const) {
      const states = new Set(ACTIVITIES.filter((a) => a.family === family).map((a) => DEMO_STATES[a.key]));
      // The default sort compares as strings, which gives numeric order here because the states
      // are single digits.
      expect([...states].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    }
  });

  // China is UTC+8 and Date.UTC counts months from zero, so 16:01 on 14 July becomes 00:01 on the
  // 15th, and 15:59 on 9 January becomes 23:59 the same day. Seed times count from China midnight,
  // so these two cases put now one minute from either edge of the day, where a seed time is
  // likeliest to land on the wrong side of it.
  it.each([
    ['the test clock\'s start, 09:00 in China', Date.UTC(2025, 2, 1, 1, 0)],
    ['just after midnight in China', Date.UTC(2026, 6, 14, 16, 1)],
    ['just before midnight in China', Date.UTC(2027, 0, 9, 15, 59)],
    ['a summer afternoon', Date.UTC(2026, 7, 20, 7, 45)],
  ])('puts the demo member in every state, seeded at %s', async (_case, now) => {
    const { db, demoUserId } = await seeded(now);
    const activities = createActivityRepository(sqliteSql(db), TEST_PII);
    for (const seed of ACTIVITIES) {
      const view = (await activities.view(seedActivityId(seed.key), seed.family, demoUserId))!;
      // With eligible fixed at true, the state depends on the times, the member's own sign-up and
      // check-in, and whether places are left. The loose != null covers both no sign-up
      // (undefined) and a sign-up without a check-in (null).
      const state = joinState(view.activity, {
        now, signedUp: view.own !== undefined, checkedIn: view.own?.checked_in_at != null,
        full: view.joined >= view.activity.capacity, eligible: true,
      });
      // The key sits on both sides so that a failure names the activity.
      expect([seed.key, state]).toEqual([seed.key, DEMO_STATES[seed.key]]);
    }
  });

  it('keeps sign-ups within capacity, check-ins after sign-up, inside the window and at the place', async () => {
    const now = Date.UTC(2025, 2, 1, 1, 0);
    const { db } = await seeded(now);
    const activities = rows<ActivityRow>(db, 'SELECT * FROM activities');
    const signups = rows<SignupRow>(db, 'SELECT * FROM activity_signups');
    for (const activity of activities) {
      const own = signups.filter((s) => s.activity_id === activity.id);
      expect(own.length).toBeLessThanOrEqual(activity.capacity);
      for (const signup of own) {
        // The seed draws whole minutes below the upper limit: a ten-minute span gives offsets 0 to
        // 9, so a strict comparison holds.
        expect(signup.signed_up_at).toBeLessThan(Math.min(activity.signup_deadline, now));
        if (signup.checked_in_at === null) continue;
        expect(signup.checked_in_at).toBeGreaterThan(signup.signed_up_at);
        expect(signup.checked_in_at).toBeGreaterThanOrEqual(activity.checkin_start);
        expect(signup.checked_in_at).toBeLessThan(Math.min(activity.checkin_end, now));
        const from = { latitude: signup.checkin_latitude!, longitude: signup.checkin_longitude! };
        // The seed moves a check-in by at most 0.0001 degree each way, about 11 m, so even a
        // diagonal offset stays near 16 m.
        expect(distanceMeters(from, activity)).toBeLessThan(30);
        expect(signup.checkin_distance_m).toBe(Math.round(distanceMeters(from, activity)));
      }
    }
    const full = ['red-study-tour', 'riverside-green'].map(seedActivityId);
    for (const activity of activities.filter((a) => full.includes(a.id))) {
      // The capacity check above would also pass for a half-empty activity; these two must be
      // filled exactly.
      expect(signups.filter((s) => s.activity_id === activity.id)).toHaveLength(activity.capacity);
    }
    // The seed skips a check-in when its window has no minute left, so this floor keeps the checks
    // above from passing on a handful of rows.
    expect(signups.filter((s) => s.checked_in_at !== null).length).toBeGreaterThan(150);
  });

  it('files a report article for every ended activity in the activity review column, older than the news of the last months', async () => {
    const now = Date.UTC(2025, 2, 1, 1, 0);
    const { db } = await seeded(now);
    const ended = ACTIVITIES.filter((a) => DEMO_STATES[a.key] === 6);
    const reports = rows<{ id: string; title: string; category_id: string; create_date: number; image: string; content: string }>(
      db, 'SELECT a.* FROM articles a JOIN activities v ON v.article_id = a.id ORDER BY a.create_date DESC',
    );
    // The join returns only articles that an activity points to, so this checks the links as well
    // as the ids.
    expect(reports.map((r) => r.id).sort()).toEqual(ended.map((a) => seedReportId(a.key)).sort());
    for (const report of reports) {
      expect(report).toMatchObject({ category_id: ACTIVITY_REPORT_CATEGORY, image: expect.stringMatching(/^\/files\/activities\/[a-z-]+-report\.svg$/) });
      expect(report.content.match(/<p>/g)!.length).toBe(3);
      // Published after the activity ended, and before the seed's now.
      const activity = rows<ActivityRow>(db, 'SELECT * FROM activities WHERE article_id = ?', report.id)[0]!;
      expect(report.create_date).toBeGreaterThan(activity.end_at);
      // That is 60 days in milliseconds.
      expect(report.create_date).toBeLessThan(now - 60 * 24 * 3600_000);
    }
    // The reverse direction: no activity that has ended by now, even at that very moment, lacks an
    // article.
    expect(rows(db, "SELECT id FROM activities WHERE article_id IS NULL AND end_at <= ?", now)).toEqual([]);
    expect(rows(db, 'SELECT name FROM categories WHERE id = ?', ACTIVITY_REPORT_CATEGORY)).toEqual([{ name: '活动回顾' }]);
  });

  it('places the offices and the activities around the configured map centre, offices in WGS-84 and places in BD-09', async () => {
    // Two centres show that positions follow the option and not one fixed city.
    for (const mapCenter of [[39.9042, 116.4074], [30.5928, 114.3055]] as [number, number][]) {
      const { db } = await seeded(Date.UTC(2025, 2, 1, 1, 0), { mapCenter });
      const center = { latitude: mapCenter[0], longitude: mapCenter[1] };
      const offices = await createCommunityRepository(sqliteSql(db), TEST_PII).officeLocations();
      expect(offices).toHaveLength(10);
      expect(new Set(offices.map((o) => o.state))).toEqual(new Set([1, 2]));
      for (const office of offices) expect(distanceMeters(center, office)).toBeLessThan(3500);
      for (const seed of ACTIVITIES) {
        const activity = (await createActivityRepository(sqliteSql(db), TEST_PII).activityById(seedActivityId(seed.key)))!;
        // The expected value uses the seed's own functions, so it shows only that the conversion
        // was applied. The distance limits below test the shift itself: unconverted coordinates
        // would give 0 m and miss the 300 m floor.
        expect({ latitude: activity.latitude, longitude: activity.longitude }).toEqual(wgs84ToBd09(spotPosition(mapCenter, seed.spot)));
        // BD-09 sits some hundreds of metres off the ground position in China.
        expect(distanceMeters(spotPosition(mapCenter, seed.spot), activity)).toBeGreaterThan(300);
        expect(distanceMeters(spotPosition(mapCenter, seed.spot), activity)).toBeLessThan(1500);
      }
    }
  });

  it('makes the same activities and sign-ups for the same moment', async () => {
    const now = Date.UTC(2026, 3, 2, 3, 17);
    // Without ORDER BY SQLite promises no row order, and equal data could compare as different.
    const dump = (db: Db) => [rows(db, 'SELECT * FROM activities ORDER BY id'), rows(db, 'SELECT * FROM activity_signups ORDER BY activity_id, user_id')];
    // Two separate runs must agree, so ids, times and draws may depend only on now and fixed
    // seeds.
    expect(dump((await seeded(now)).db)).toEqual(dump((await seeded(now)).db));
  });

  it('draws every thumbnail and report picture, each different', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvessa-seed-'));
    // Registered before seeding, so the directory is removed even if a later step throws.
    dirs.push(dir);
    const filesDir = join(dir, 'files');
    const { db } = await seeded(Date.UTC(2025, 2, 1, 1, 0), { filesDir });
    const urls = [
      ...rows<{ url: string }>(db, 'SELECT thumb_image AS url FROM activities'),
      ...rows<{ url: string }>(db, 'SELECT a.image AS url FROM articles a JOIN activities v ON v.article_id = a.id'),
    ].map((row) => row.url);
    // One thumbnail for each activity, plus one cover for each that has a report.
    expect(urls).toHaveLength(ACTIVITIES.length + ACTIVITIES.filter((a) => a.report).length);
    // Comparing the whole directory catches leftover files as well as missing ones.
    expect(readdirSync(join(filesDir, 'activities')).sort()).toEqual(urls.map((url) => url.replace('/files/activities/', '')).sort());
    const pictures = urls.map((url) => readFileSync(join(filesDir, url.replace('/files/', '')), 'utf8'));
    expect(new Set(pictures).size).toBe(pictures.length);
    for (const svg of pictures) expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 640 360"/);
  });

  it('gives every branch a page, the demo member\'s its own, with its secretary or contact', async () => {
    const { db } = await seeded(Date.UTC(2025, 2, 1, 1, 0));
    const community = createCommunityRepository(sqliteSql(db), TEST_PII);
    // B02 is the demo member's branch, so it gets the handwritten page, not the generated one. In
    // the pattern, [^]* also matches the line breaks that join the paragraphs.
    expect(await community.branchProfile('B02')).toEqual({
      id: 'B02',
      name: '城关街道和平社区党支部',
      intro: expect.stringMatching(/^<p>城关街道和平社区党支部现有党员十一名[^]*<\/p>$/),
      linkman_name: '刘春梅',
      linkman_phone: '14700213520',
      address: '城关街道和平路66号和平社区党员活动室二楼',
    });
    // Numbers in a raw users row must be opened first, because branchProfile returns them
    // readable.
    const secretary = withNumbersOpened(rows<{ realName: string; mobilePhone: string }>(db, "SELECT realName, mobilePhone FROM users WHERE branch_id = 'B10' AND isLeader = '1'")[0]!);
    // A generated page: the contact is the branch's leader, and the address is not prefixed with
    // the committee's place because it already begins with it.
    expect(await community.branchProfile('B10')).toEqual({
      id: 'B10',
      name: '经济开发区科技园党支部',
      intro: expect.stringMatching(/^<p>经济开发区科技园党支部隶属经济开发区党委，党员活动阵地设在经济开发区科技园。<\/p>/),
      linkman_name: secretary.realName,
      linkman_phone: secretary.mobilePhone,
      address: '经济开发区科技园',
    });
  });
});
