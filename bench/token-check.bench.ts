import { sql } from 'kysely';
import { createFrameRepository, type SessionUser } from '../server/db/frame-repository';
import { sqliteSql } from '../server/db/sql';
import { hashToken } from '../server/domain/tokens';
import { benchFolder, buildDistrict, openDatabase } from './district';
import { fmt, time, type Benchmark, type Check } from './measure';

const MEMBERS = 20_000;
const LOOKUPS = 1_000;
const BUDGET_MS = 20;

/**
 * The token check every logged-in request runs, through the repository on the asynchronous runner,
 * beside the same statement prepared once and run straight on better-sqlite3. One timed run looks
 * up a thousand live sessions among twenty thousand, in a file database as the server has it.
 */
const tokenCheck: Benchmark = async () => {
  const folder = benchFolder();
  try {
    const db = openDatabase(folder.dbPath);
    const { tokens } = await buildDistrict(db, { members: MEMBERS, committees: 3, branchesPerCommittee: 20, sessions: MEMBERS });
    const hashes = tokens.map((token) => hashToken(token));
    const now = Date.now();
    const runner = sqliteSql(db);
    const frame = createFrameRepository(runner);
    const bare = db.prepare<[string, number], SessionUser>(
      `SELECT u.id, u."userType", u.branch_id FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    );
    const batch = (i: number) => hashes.slice((i * LOOKUPS) % (MEMBERS - LOOKUPS + 1), (i * LOOKUPS) % (MEMBERS - LOOKUPS + 1) + LOOKUPS);
    const found = (user: SessionUser | undefined) => {
      if (!user) throw new Error('a live session was not found');
    };

    // Each kind is timed in turn, twice, so that a busy moment of the machine hits all of them alike.
    const kinds = {
      bare: async (i: number) => {
        for (const hash of batch(i)) found(bare.get(hash, now));
      },
      repository: async (i: number) => {
        for (const hash of batch(i)) found(await frame.sessionUser(hash, now));
      },
      // What the repository saves by compiling its SQL once: the same query built from the template each call.
      template: async (i: number) => {
        for (const hash of batch(i)) {
          found(await runner.first(sql<SessionUser>`SELECT u.id, u."userType", u.branch_id FROM sessions s JOIN users u ON u.id = s.user_id
            WHERE s.token_hash = ${hash} AND s.revoked_at IS NULL AND s.expires_at > ${now}`));
        }
      },
    };
    const medians = { bare: [] as number[], repository: [] as number[], template: [] as number[] };
    const timings = [];
    for (let round = 0; round < 2; round++) {
      for (const [kind, work] of Object.entries(kinds) as [keyof typeof kinds, (i: number) => Promise<void>][]) {
        const timing = await time(`${fmt(LOOKUPS)} token checks, ${kind} (round ${round + 1})`, BUDGET_MS, work, { runs: 40, warmup: 5 });
        medians[kind].push(timing.median);
        timings.push(timing);
      }
    }
    db.close();
    const best = (kind: keyof typeof medians) => Math.min(...medians[kind]);
    const ratio = best('bare') / best('repository');
    const checks: Check[] = [{
      label: 'token check through the repository vs the bare prepared statement',
      measured: `${fmt(best('repository') * 1000 / LOOKUPS, 2)} µs vs ${fmt(best('bare') * 1000 / LOOKUPS, 2)} µs a check = ${fmt(ratio, 2)}×`,
      goal: '≥ 0.5× the bare speed',
      ok: ratio >= 0.5,
    }];
    return {
      title: 'Token check',
      setup: [
        `${fmt(MEMBERS)} members with a live session each; ${fmt(LOOKUPS)} look-ups a timed run`,
        `built from the template at each call instead: ${fmt(best('template') * 1000 / LOOKUPS, 2)} µs a check`,
      ],
      timings,
      checks,
    };
  } finally {
    folder.remove();
  }
};

export default tokenCheck;
