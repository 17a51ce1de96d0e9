import { sqliteSql } from '../server/db/sql';
import { encodeForm } from '../server/testing/test-helpers';
import { addStudyVideos, benchFolder, buildDistrict, openDatabase } from './district';
import { postLoad, startChildServer, type LoadResult } from './http-load';
import { fmt, type Benchmark, type Check } from './measure';
import { steadyLoad } from './steady-load';

const MEMBERS = 1_000;
const CONNECTIONS = [50, 100, 200];
const SECONDS = 5;
const MATERIALS = 20;
const TARGET_RATE = 2000;
const REPORT = '/kvmq/f/studytime/addStudyTimeLogs';

/** Study-time reports of 1,000 members at once, beside a bare Fastify route doing one INSERT. */
const studyReports: Benchmark = async () => {
  const folder = benchFolder();
  try {
    const db = openDatabase(folder.dbPath);
    const { tokens } = await buildDistrict(db, { members: MEMBERS, committees: 3, branchesPerCommittee: 10, sessions: MEMBERS });
    const materials = await addStudyVideos(sqliteSql(db), MATERIALS);
    db.close();

    const bodies = tokens.map((token, i) => encodeForm({ token, articleId: materials[i % MATERIALS]!, type: 2 }));
    // Every report is accepted (no gap), so each one takes the whole write path: the tick, the day's totals and,
    // once a minute of study is full, the ledger and the rankings.
    const env = { DB_PATH: folder.dbPath, DATA_DIR: folder.dir, DIST_DIR: `${folder.dir}/none`, LOG_LEVEL: 'silent', STUDY_MIN_TICK_GAP_MS: '0' };
    const app = await startChildServer('app', env);
    const floor = await startChildServer('floor', { DB_PATH: `${folder.dir}/floor.db`, FLOOR: 'insert' });
    try {
      const reply = await fetch(`${app.url}/kvmq/f/studytime/addStudyTimeLogs`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: bodies[0],
      });
      const envelope = await reply.json() as { result_code: string; result_msg: string };
      if (envelope.result_code !== '0') throw new Error(`a study report is refused: ${JSON.stringify(envelope)}`);

      const checks: Check[] = [];
      const setup: string[] = [];
      for (const connections of CONNECTIONS) {
        // Floor and server alternate, so that a busy moment of the machine hits both alike.
        await postLoad(floor.url, '/floor', bodies, { connections, seconds: 1 });
        const bare: LoadResult = await postLoad(floor.url, '/floor', bodies, { connections, seconds: SECONDS });
        await postLoad(app.url, REPORT, bodies, { connections, seconds: 1 });
        const ours: LoadResult = await postLoad(app.url, REPORT, bodies, { connections, seconds: SECONDS });
        // Latency is read at the rate the goal names, the reports sent evenly spaced as phones send them (a
        // closed loop's latency is only connections ÷ throughput), each timed from the moment it was due.
        let sent = 0;
        const steady = await steadyLoad(app.url, [{ name: 'report', path: REPORT, rate: TARGET_RATE, body: () => bodies[sent++ % bodies.length]! }], {
          seconds: SECONDS, connections,
        });
        const report = steady.total.report!;
        if (report.errors > 0) throw new Error(`${REPORT}: ${report.errors} errors at ${TARGET_RATE}/s: ${steady.errorSamples.join(' | ')}`);
        const paced: LoadResult = { perSecond: steady.perSecond, p50: report.p50, p99: report.p99 };
        const ratio = ours.perSecond / bare.perSecond;
        setup.push(
          `${connections} connections: floor ${fmt(bare.perSecond)}/s; reports ${fmt(ours.perSecond)}/s flat out;`
            + ` at ${fmt(TARGET_RATE)}/s offered: ${fmt(paced.perSecond)}/s answered, p50 ${fmt(paced.p50, 1)} ms, p99 ${fmt(paced.p99, 1)} ms`,
        );
        checks.push(
          { label: `reports/s at ${connections} connections`, measured: `${fmt(ours.perSecond)}/s`, goal: '≥ 2,000/s', ok: ours.perSecond >= 2000 },
          {
            label: `p99 at ${fmt(TARGET_RATE)}/s over ${connections} connections`,
            measured: `${fmt(paced.p99, 1)} ms (${fmt(paced.perSecond)}/s answered)`,
            goal: '≤ 25 ms',
            ok: paced.p99 <= 25 && paced.perSecond >= TARGET_RATE * 0.95,
          },
          {
            label: `reports vs bare INSERT at ${connections} connections`,
            measured: `${fmt(ours.perSecond)}/s vs ${fmt(bare.perSecond)}/s = ${fmt(ratio, 2)}×`,
            goal: '≥ 0.5×',
            ok: ratio >= 0.5,
          },
        );
      }
      return {
        title: 'Study-time reports over HTTP ("/studytime/addStudyTimeLogs")',
        setup: [
          `${MEMBERS} members, each with a session, reporting on ${MATERIALS} videos, every report accepted; ${SECONDS} s per run,`,
          'the floor is Fastify with form bodies and one prepared INSERT on the same driver and settings, in its own process.',
          ...setup,
        ],
        timings: [],
        checks,
      };
    } finally {
      await app.stop();
      await floor.stop();
    }
  } finally {
    folder.remove();
  }
};

export default studyReports;
