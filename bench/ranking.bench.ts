/*
 * Fills a temporary database file with a district of members, visitors, committees and branches,
 * then measures how fast rankings are read from it. One in-process pass times repository calls,
 * the study award and whole requests injected into the app. Then, with that app and its database
 * handle closed, a child server opens the same file and takes own-rank requests over real
 * connections. The session tokens drawn for the first pass serve the second too. The results go
 * back as timings with a budget and one check with a goal, and the folder is removed whatever
 * happens.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE, buildApp } from '../server/app';
import { createDataAccess } from '../server/db/data-access';
import { createFrameRepository } from '../server/db/frame-repository';
import { sqliteSql } from '../server/db/sql';
import { openDatabase } from '../server/db/open';
import { createProfileRepository, type NewUser } from '../server/db/profile-repository';
import { createRankingRepository, type RankingReads } from '../server/db/ranking-repository';
import { createStudyRepository } from '../server/db/study-repository';
import { RANK_PAGE_SIZE, rankPageWindow } from '../server/domain/rank-pages';
import { startSession } from '../server/domain/sessions';
import { encodeForm } from '../server/testing/test-helpers';
import { seededRandom } from '../server/seed/random';
import { loadSettings } from '../server/settings';
import { postLoad, startChildServer } from './http-load';
import { time, type Benchmark, type Check, type Timing } from './measure';
import { PiiCipher } from '../server/domain/pii-cipher';
import { loadPiiKeys } from '../server/pii-keys';

const MEMBERS = 100_000;
const VISITORS = 5_000;
const COMMITTEES = 3;
const BRANCHES_PER_COMMITTEE = 40;
/**
 * One limit in milliseconds for the bare queries and the injected requests alike; bench/run.ts
 * reports a timing that exceeds it by its median.
 */
const BUDGET_MS = 5;
const HTTP_CONNECTIONS = 50;

/**
 * Defaults spread into each inserted user, so the loops name just the fields that differ. As it
 * stands it describes a member without a branch; visitors override userType.
 */
const template: NewUser = {
  userName: '', password_hash: null, realName: '', jifen: 0, imageUrl: '', userType: '1', isLeader: '0', editUserName: 0,
  branch_id: null, minzu: '汉族', sex: '1', birthday: null, numberId: '', marryState: '', mobilePhone: '', nativePlace: '',
  censusRegister: '', houseAddress: '', partyTime: null, workTime: null, workAddress: '', created_at: 0,
};

/**
 * Points as study gives them: most members near the typical total, a long
 * tail of keen ones, some with nothing yet. Thousands of distinct totals,
 * which is what a rank in the district has to add up.
 */
function studyPoints(random: ReturnType<typeof seededRandom>): number {
  if (random.chance(0.05)) return 0;
  // Turns an even draw into an exponential one with a mean near 800: a draw of 0.5 gives 554
  // points, 0.9 gives 1,842. The cap cuts off the extreme end of the tail.
  return Math.min(20_000, Math.floor(-Math.log(1 - random.next()) * 800));
}

const ranking: Benchmark = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvessa-bench-'));
  try {
    const db = openDatabase(join(dir, 'bench.db'));
    // The members carry no numbers, so any key serves.
    const pii = new PiiCipher([randomBytes(32)]);
    // The build and the later random picks share this one generator, so adding or moving a draw
    // shifts the ones after it and changes the data measured.
    const random = seededRandom(100_000);
    const memberIds: number[] = [];
    const branchIds: string[] = [];
    const totals = new Set<number>();
    // The last place: the fewest points, and of those the newest account.
    let lastMember = { id: 0, jifen: Infinity };
    const built = Date.now();
    // One transaction holds the whole build, so the 105,000 users are not committed one at a time.
    // Committees go in before their branches, and branches before the members that name them.
    await sqliteSql(db).transaction(async (tx) => {
      const profile = createProfileRepository(tx, pii);
      for (let c = 1; c <= COMMITTEES; c++) {
        const committee = `C${c}`;
        await profile.insertCommittee(committee, `第${c}党委`);
        for (let b = 1; b <= BRANCHES_PER_COMMITTEE; b++) {
          const branch = `${committee}-B${b}`;
          await profile.insertBranch(branch, committee, `第${c}党委第${b}支部`);
          branchIds.push(branch);
        }
      }
      for (let i = 0; i < MEMBERS; i++) {
        const userName = `m${i}`;
        const jifen = studyPoints(random);
        // The pick is even over the 120 branches, which gives about 833 members a branch.
        const id = await profile.insertUser({ ...template, userName, realName: userName, jifen, branch_id: random.pick(branchIds) });
        memberIds.push(id);
        totals.add(jifen);
        // The <= lets a later member with equal points take over: totals of 3, 0, 0 in that order
        // leave the second 0 here. Infinity as the start makes the first member qualify.
        if (jifen <= lastMember.jifen) lastMember = { id, jifen };
      }
      // Visitors keep the template's null branch and stay out of memberIds and totals, so no pick
      // below lands on one and the reported count of distinct totals covers members alone.
      for (let i = 0; i < VISITORS; i++) {
        await profile.insertUser({ ...template, userName: `v${i}`, userType: '0', jifen: random.int(0, 50) });
      }
    });
    const buildMs = Date.now() - built;

    const repo = createRankingRepository(sqliteSql(db));
    const study = createStudyRepository(sqliteSql(db));
    // Members picked at random over the whole ranking: the bottom ones have the most members above them.
    const someone = () => random.pick(memberIds);
    const somePage = () => random.int(1, 5);
    // Returns the function to be timed, so a new page is drawn on every run. The count that places
    // the window and the rows themselves are read in the same snapshot, and both are part of the
    // measured time.
    const pageRead = (read: (ranking: RankingReads, limit: number, offset: number) => Promise<unknown>) => () =>
      repo.snapshot(async (inSnapshot) => {
        const { offset, limit } = rankPageWindow(await inSnapshot.countRanked(), somePage());
        return read(inSnapshot, limit, offset);
      });

    const settings = loadSettings({ DATA_DIR: dir, DIST_DIR: join(dir, 'dist'), DB_PATH: join(dir, 'bench.db'), LOG_LEVEL: 'silent' });
    const app = buildApp({ data: await createDataAccess(db, (await loadPiiKeys(settings, sqliteSql(db))).cipher), settings, logger: false });
    // Start-up is finished here; otherwise the first injected request would wait for it and carry
    // its cost.
    await app.ready();
    const frame = createFrameRepository(sqliteSql(db));
    // Two hundred sessions for randomly picked members, the same member possibly more than once.
    // They outlast this app, because the child server below is sent the same tokens.
    const tokens = await Promise.all(Array.from({ length: 200 }, () => startSession(frame, someone(), Date.now(), 1)));
    // inject passes the request through the app without a socket. A result_code other than '0'
    // throws and ends the benchmark, so a quick refusal cannot be timed as a good answer.
    const request = (path: string, fields: Record<string, string | number>) => async () => {
      const response = await app.inject({
        method: 'POST',
        url: API_BASE + path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm(fields),
      });
      if (response.json<{ result_code: string }>().result_code !== '0') throw new Error(`${path}: ${response.body}`);
    };
    // The fields come as a function so that the page, like the token, is drawn anew for each
    // request.
    const withToken = (path: string, fields: () => Record<string, string | number>) => async () =>
      request(path, { ...fields(), token: random.pick(tokens) })();

    // The awaits run the timings one after another, and their order matters: the study award
    // writes points, so the last member is timed before it, while that member still holds the last
    // place.
    const timings: Timing[] = [
      await time('own ranks (branch, committee, district) query', BUDGET_MS, () => repo.ownRanks(someone())),
      await time('own ranks of the last member', BUDGET_MS, () => repo.ownRanks(lastMember.id)),
      await time('page of the list from the first place', BUDGET_MS, pageRead((r, limit, offset) => r.fromFirst(limit, offset))),
      await time('page of the list from the last place', BUDGET_MS, pageRead((r, limit, offset) => r.fromLast(limit, offset))),
      await time('committees by total', BUDGET_MS, () => repo.committees(50)),
      await time('branches from the last place', BUDGET_MS, () => repo.branchesFromLast(50)),
      await time('study award (ledger row, total, tallies)', BUDGET_MS, () => study.award({
        userId: someone(), points: 1, reason: 'study_time', medium: 'video', articleId: null, day: '2025-03-01', createdAt: 0,
      })),
      await time('POST /jifen/center/paiming', BUDGET_MS, withToken('/jifen/center/paiming', () => ({}))),
      await time('POST /jifen/center/paimingList', BUDGET_MS, withToken('/jifen/center/paimingList', () => ({ pageIndex: somePage() }))),
      await time('POST /jifen/center/paimingDescList', BUDGET_MS, withToken('/jifen/center/paimingDescList', () => ({ pageIndex: somePage() }))),
      await time('POST /jifen/center/qorv state 2', BUDGET_MS, request('/jifen/center/qorv', { state: 2 })),
    ];
    // Both are closed before the child process opens the same file, which leaves the load with a
    // single server on the database.
    await app.close();
    db.close();

    // Own ranks over HTTP from 50 connections at once, the server in a process of its own.
    const server = await startChildServer('app', { DB_PATH: join(dir, 'bench.db'), DATA_DIR: dir, DIST_DIR: join(dir, 'dist'), LOG_LEVEL: 'silent' });
    const checks: Check[] = [];
    try {
      const bodies = tokens.map((token) => encodeForm({ token }));
      // A one-second load whose result is dropped: it warms up the new process, so that its first
      // slow answers stay out of the p99 below.
      await postLoad(server.url, `${API_BASE}/jifen/center/paiming`, bodies, { connections: HTTP_CONNECTIONS, seconds: 1 });
      const ranks = await postLoad(server.url, `${API_BASE}/jifen/center/paiming`, bodies, { connections: HTTP_CONNECTIONS, seconds: 5 });
      checks.push({
        label: `own ranks "/jifen/center/paiming" over HTTP, ${HTTP_CONNECTIONS} connections`,
        measured: `p99 ${ranks.p99} ms, p50 ${ranks.p50} ms, ${Math.round(ranks.perSecond)}/s`,
        goal: 'p99 ≤ 20 ms',
        ok: ranks.p99 <= 20,
      });
    } finally {
      // Runs even if the load throws, and comes before the outer finally deletes the folder the
      // server is using.
      await server.stop();
    }
    return {
      checks,
      title: 'Rankings',
      setup: [
        `${MEMBERS} members and ${VISITORS} visitors in ${COMMITTEES} committees of ${BRANCHES_PER_COMMITTEE} branches`
          + ` (about ${Math.round(MEMBERS / COMMITTEES)} members a committee), ${totals.size} distinct points totals;`,
        `a file database with WAL, built in ${buildMs} ms; members and pages (1 to 5, ${RANK_PAGE_SIZE} rows) drawn at random.`,
      ],
      timings,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default ranking;
