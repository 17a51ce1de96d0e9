import { randomBytes } from 'node:crypto';
import { startPostgres } from '../scripts/postgres.mjs';
import { copyToPostgres } from '../server/db/copy-to-postgres';
import { createPostgresPool, migratePostgres } from '../server/db/postgres';
import { sqliteSql } from '../server/db/sql';
import { encodeForm } from '../server/testing/test-helpers';
import { addStudyVideos, benchFolder, buildDistrict, openDatabase } from './district';
import autocannon from 'autocannon';
import { startChildServer, type ChildServer, type LoadResult } from './http-load';
import { fmt, type Benchmark, type Check } from './measure';
import { steadyLoad } from './steady-load';

const MEMBERS = 1_000;
const CONNECTIONS = 100;
const SECONDS = 5;
const MATERIALS = 20;
/** At most this many reports a second are offered for the latency (the SQLite study bench's rate). */
const TARGET_RATE = 2000;
/** The offered rate is at most this share of what one PostgreSQL instance answers flat out, so that each set-up can keep up. */
const PACED_SHARE = 0.5;
const REPORT = '/kvmq/f/studytime/addStudyTimeLogs';

/** What a set-up answered: reports a second, and how many of them were faults (a 5xx, the server's "busy" answer). */
interface Answered {
  perSecond: number;
  faults: number;
}

/** Flat out from CONNECTIONS spread evenly over the servers at once, for `seconds`. */
async function flatOut(servers: readonly ChildServer[], bodies: readonly string[], seconds: number): Promise<Answered> {
  const each = Math.ceil(CONNECTIONS / servers.length);
  let next = 0;
  const results = await Promise.all(servers.map((server) => autocannon({
    url: server.url,
    connections: each,
    duration: seconds,
    requests: [{
      method: 'POST', path: REPORT, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length]! }),
    }],
  })));
  for (const result of results) {
    if (result.errors > 0 || result.timeouts > 0) throw new Error(`${REPORT}: ${result.errors} errors, ${result.timeouts} time-outs`);
  }
  return {
    perSecond: results.reduce((sum, result) => sum + (result.requests.total - result.non2xx) / result.duration, 0),
    faults: results.reduce((sum, result) => sum + result.non2xx, 0),
  };
}

/**
 * `rate` reports a second in all, evenly spaced and split evenly over the servers, each timed
 * from the moment it was due: the answered rate in all, the worst p50 and p99 of the servers, and
 * the faults.
 */
async function paced(servers: readonly ChildServer[], bodies: readonly string[], rate: number): Promise<LoadResult & { faults: number }> {
  let sent = 0;
  const runs = await Promise.all(servers.map((server) => steadyLoad(server.url, [{
    name: 'report', path: REPORT, rate: rate / servers.length, body: () => bodies[sent++ % bodies.length]!,
  }], { seconds: SECONDS, connections: Math.ceil(CONNECTIONS / servers.length) })));
  return {
    perSecond: runs.reduce((sum, run) => sum + run.perSecond, 0),
    p50: Math.max(...runs.map((run) => run.total.report!.p50)),
    p99: Math.max(...runs.map((run) => run.total.report!.p99)),
    faults: runs.reduce((sum, run) => sum + run.total.report!.errors, 0),
  };
}

/**
 * Study-time reports on the SQLite file (one server), and on one shared PostgreSQL with one and
 * with two server instances, the same district copied into it, in the same run on the same machine.
 */
const studyInstances: Benchmark = async () => {
  const folder = benchFolder();
  // Durable as the SQLite file is: every commit reaches the disk.
  const cluster = await startPostgres({ database: 'talvessa_bench', durable: true });
  try {
    const db = openDatabase(folder.dbPath);
    const { tokens } = await buildDistrict(db, { members: MEMBERS, committees: 3, branchesPerCommittee: 10, sessions: MEMBERS });
    const materials = await addStudyVideos(sqliteSql(db), MATERIALS);
    // The same district, sessions included, on PostgreSQL: as a district moving to several instances copies its own.
    const pool = createPostgresPool(cluster.url, { max: 2 });
    try {
      await migratePostgres(pool);
      await copyToPostgres(db, pool);
    } finally {
      await pool.end();
    }
    db.close();

    const bodies = tokens.map((token, i) => encodeForm({ token, articleId: materials[i % MATERIALS]!, type: 2 }));
    // Every report is accepted (no gap), so each one takes the whole write path: the tick, the day's totals and,
    // once a minute of study is full, the ledger and the rankings.
    const common = {
      DATA_DIR: folder.dir, DIST_DIR: `${folder.dir}/none`, LOG_LEVEL: 'silent', STUDY_MIN_TICK_GAP_MS: '0',
      // The members carry no numbers; the instances on one database must still share one key.
      PII_KEY: randomBytes(32).toString('base64url'),
    };
    const started: ChildServer[] = [];
    const start = async (env: Record<string, string>) => {
      const server = await startChildServer('app', { ...common, ...env });
      started.push(server);
      return server;
    };
    try {
      const sqlite = await start({ DB_PATH: folder.dbPath });
      const first = await start({ DATABASE_URL: cluster.url });
      const second = await start({ DATABASE_URL: cluster.url });
      for (const server of [sqlite, first, second]) {
        const reply = await fetch(`${server.url}${REPORT}`, {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: bodies[0],
        });
        const envelope = await reply.json() as { result_code: string; result_msg: string };
        if (envelope.result_code !== '0') throw new Error(`a study report is refused: ${JSON.stringify(envelope)}`);
      }
      const setups = { sqlite: [sqlite], one: [first], two: [first, second] } as const;
      type Setup = keyof typeof setups;
      const names = Object.keys(setups) as Setup[];
      const rates = {} as Record<Setup, Answered>;
      const latencies = {} as Record<Setup, LoadResult & { faults: number }>;
      // Each set-up in turn, warmed for a second first, so that a busy moment of the machine hits them alike.
      for (const name of names) {
        await flatOut(setups[name], bodies, 1);
        rates[name] = await flatOut(setups[name], bodies, SECONDS);
      }
      const rate = Math.round(Math.min(TARGET_RATE, rates.one.perSecond * PACED_SHARE));
      for (const name of names) latencies[name] = await paced(setups[name], bodies, rate);
      const ratio = rates.two.perSecond / rates.one.perSecond;
      const faults = (n: number) => (n > 0 ? `, ${fmt(n)} faults` : '');
      const line = (name: Setup, label: string) =>
        `${label}: ${fmt(rates[name].perSecond)}/s flat out${faults(rates[name].faults)}; at ${fmt(rate)}/s offered:`
          + ` ${fmt(latencies[name].perSecond)}/s answered, p50 ${fmt(latencies[name].p50, 1)} ms, p99 ${fmt(latencies[name].p99, 1)} ms`
          + faults(latencies[name].faults);
      const checks: Check[] = [
        {
          label: 'two PostgreSQL instances vs one, reports/s',
          measured: `${fmt(rates.two.perSecond)}/s vs ${fmt(rates.one.perSecond)}/s = ${fmt(ratio, 2)}×`,
          goal: '≥ 1.3×',
          ok: ratio >= 1.3,
        },
        ...(['one', 'two'] as const).map((name): Check => ({
          label: `p99 with ${name} PostgreSQL instance${name === 'two' ? 's' : ''} at ${fmt(rate)}/s`,
          measured: `${fmt(latencies[name].p99, 1)} ms, ${fmt(latencies[name].perSecond)}/s answered${faults(latencies[name].faults + rates[name].faults)}`
            + ` (SQLite ${fmt(latencies.sqlite.p99, 1)} ms)`,
          goal: '≤ 100 ms, every report answered',
          ok: latencies[name].p99 <= 100 && latencies[name].perSecond >= rate * 0.95 && latencies[name].faults + rates[name].faults === 0,
        })),
      ];
      return {
        title: 'Study-time reports on SQLite and on PostgreSQL with one and two instances',
        setup: [
          `${MEMBERS} members, each with a session, reporting on ${MATERIALS} videos, every report accepted; ${SECONDS} s per run,`,
          `${CONNECTIONS} connections in all, split evenly over the instances; PostgreSQL a local cluster with fsync on, on the same machine.`,
          line('sqlite', 'SQLite, one server'),
          line('one', 'PostgreSQL, one instance'),
          line('two', 'PostgreSQL, two instances'),
          `two instances / one: ${fmt(ratio, 2)}×; PostgreSQL one instance / SQLite: ${fmt(rates.one.perSecond / rates.sqlite.perSecond, 2)}×`,
        ],
        timings: [],
        checks,
      };
    } finally {
      await Promise.all(started.map((server) => server.stop()));
    }
  } finally {
    cluster.stop();
    folder.remove();
  }
};

export default studyInstances;
