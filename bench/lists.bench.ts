/*
 * Measures how three news queries hold up as the article table grows, and how fast two of them
 * answer over HTTP. Each size gets a folder and database of its own: a district is built,
 * fillColumn adds the articles, and the app is called in-process for the latencies. At the largest
 * size the same file is then served by child processes and loaded beside a bare SELECT. The
 * medians gathered per query across the sizes become the growth checks at the end.
 */
import { createDataAccess } from '../server/db/data-access';
import { CATEGORY, createNewsRepository } from '../server/db/news-repository';
import { sqliteSql } from '../server/db/sql';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { encodeForm } from '../server/testing/test-helpers';
import { benchFolder, buildDistrict, openDatabase } from './district';
import { postLoad, startChildServer } from './http-load';
import { fmt, time, type Benchmark, type Check, type Timing } from './measure';
import { loadPiiKeys } from '../server/pii-keys';

const SIZES = [1_000, 10_000, 100_000];
const LIKES = 5_000;
const NEWEST_LIKED = 10;
const BANNER_EVERY = 200;
const CONNECTIONS = 50;
const SECONDS = 4;
const BUDGET_MS = 5;

/**
 * The news column holds `size` articles (one in BANNER_EVERY a banner), every tenth one
 * withdrawn beside them, and the newest ten carry 5,000 likes between them.
 */
async function fillColumn(dbPath: string, size: number, memberIds: number[]): Promise<void> {
  const db = openDatabase(dbPath);
  const start = Date.UTC(2020, 0, 1);
  const ids: string[] = [];
  // One transaction for the whole fill, so that the many inserts are not each committed by
  // themselves.
  await sqliteSql(db).transaction(async (sql) => {
    const news = createNewsRepository(sql);
    // One article in eleven is withdrawn below, so a tenth more are inserted: size 1,000 gives
    // 1,100 rows, of which 100 are withdrawn and 1,000 stay shown.
    for (let i = 0; i < size * 1.1; i++) {
      const id = (0x100000 + i).toString(16).padStart(32, '0');
      await news.insertArticle({
        id, category_id: CATEGORY.news, title: `第${i}条新闻`, author: '', image: '', content: '正文', description: '摘要',
        create_date: start + i * 60_000, is_banner: i % BANNER_EVERY === 0 ? 1 : 0,
      });
      // Withdrawn ids are left out of `ids`, so no like goes to them.
      if (i % 11 === 5) await news.withdrawArticle(id, start);
      else ids.push(id);
    }
    // Dates rise by a minute with i, so the end of `ids` is the newest shown. At size 1,000 that
    // is i = 1,089 to 1,099 without 1,094, which is withdrawn.
    const newest = ids.slice(-NEWEST_LIKED);
    for (let i = 0; i < LIKES; i++) await news.insertLike(memberIds[i % memberIds.length]!, newest[i % NEWEST_LIKED]!, start);
  });
  db.close();
}

/** Column page, banners and home list at 1k, 10k and 100k articles; both news lists against a bare SELECT of 10 rows. */
const lists: Benchmark = async () => {
  const timings: Timing[] = [];
  // Medians by query label, pushed in the order of SIZES; the growth check relies on the first
  // being the smallest size and the last the largest.
  const p50: Record<string, number[]> = {};
  const checks: Check[] = [];
  const setup: string[] = [];
  for (const size of SIZES) {
    const folder = benchFolder();
    try {
      const db = openDatabase(folder.dbPath);
      const { tokens, memberIds } = await buildDistrict(db, { members: 1_000, committees: 3, branchesPerCommittee: 10, sessions: 200 });
      db.close();
      await fillColumn(folder.dbPath, size, memberIds);
      const served = openDatabase(folder.dbPath);
      const settings = loadSettings({ DB_PATH: folder.dbPath, DATA_DIR: folder.dir, DIST_DIR: `${folder.dir}/none`, LOG_LEVEL: 'silent' });
      const app = buildApp({ data: await createDataAccess(served, (await loadPiiKeys(settings, sqliteSql(served))).cipher), settings, logger: false });
      await app.ready();
      // Shared by the three queries, so calls go round the sessions' tokens instead of repeating
      // one member.
      let turn = 0;
      const post = (path: string, fields: Record<string, string | number>) => async () => {
        const response = await app.inject({
          method: 'POST', url: `/kvmq/f${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: encodeForm({ ...fields, token: tokens[turn++ % tokens.length]! }),
        });
        // A refused request ends the benchmark, so a quick error answer is not timed as a result.
        // Parsing the reply is part of the measured time.
        if (response.json<{ result_code: string }>().result_code !== '0') throw new Error(`${path}: ${response.body}`);
      };
      const measured: [string, () => Promise<void>][] = [
        ['column page "/mq/mqList"', post('/mq/mqList', { categoryId: CATEGORY.news, pageNo: 1, pageSize: 10 })],
        ['banners "/mq/findBannerNews"', post('/mq/findBannerNews', {})],
        ['home list with likes "/mq/qydtList"', post('/mq/qydtList', {})],
      ];
      for (const [label, work] of measured) {
        const timing = await time(`${label} at ${fmt(size)} articles`, BUDGET_MS, work, { runs: 400, warmup: 50 });
        timings.push(timing);
        (p50[label] ??= []).push(timing.median);
      }
      // The in-process app and its connection are closed before the child servers open the same
      // file.
      await app.close();
      served.close();

      if (size === SIZES[SIZES.length - 1]) {
        // Throughput over HTTP, each server in its own process, against a bare SELECT of ten rows of the same table.
        const bodies = {
          column: tokens.map((token) => encodeForm({ token, categoryId: CATEGORY.news, pageNo: 1, pageSize: 10 })),
          home: tokens.map((token) => encodeForm({ token })),
        };
        const server = await startChildServer('app', { DB_PATH: folder.dbPath, DATA_DIR: folder.dir, DIST_DIR: `${folder.dir}/none`, LOG_LEVEL: 'silent' });
        const floor = await startChildServer('floor', { DB_PATH: folder.dbPath, FLOOR: 'select' });
        try {
          for (const [label, path, body] of [
            ['home news list', '/kvmq/f/mq/qydtList', bodies.home],
            ['column page', '/kvmq/f/mq/mqList', bodies.column],
          ] as const) {
            // A one-second run whose figures are dropped warms each server before its measured
            // run. Both get the same bodies, so the requests differ in path alone.
            await postLoad(floor.url, '/floor', body, { connections: CONNECTIONS, seconds: 1 });
            const bare = await postLoad(floor.url, '/floor', body, { connections: CONNECTIONS, seconds: SECONDS });
            await postLoad(server.url, path, body, { connections: CONNECTIONS, seconds: 1 });
            const ours = await postLoad(server.url, path, body, { connections: CONNECTIONS, seconds: SECONDS });
            // 3,000/s against a bare 5,000/s is 0.6×, which meets the goal of 0.5×.
            const ratio = ours.perSecond / bare.perSecond;
            checks.push({
              label: `${label} (10 rows) vs a bare SELECT of 10 rows, ${CONNECTIONS} connections, ${fmt(size)} articles`,
              measured: `${fmt(ours.perSecond)}/s vs ${fmt(bare.perSecond)}/s = ${fmt(ratio, 2)}×`,
              goal: '≥ 0.5×',
              ok: ratio >= 0.5,
            });
          }
        } finally {
          // stop() resolves once the process has exited, so neither server is still using the
          // folder when it is removed below.
          await server.stop();
          await floor.stop();
        }
      }
    } finally {
      folder.remove();
    }
  }
  for (const [label, medians] of Object.entries(p50)) {
    // Largest size over smallest: medians of 0.8, 0.9 and 1.2 ms give 1.5×, which passes although
    // the articles grew a hundredfold. The middle size is printed but not judged.
    const growth = medians[medians.length - 1]! / medians[0]!;
    checks.push({
      label: `${label} from ${fmt(SIZES[0]!)} to ${fmt(SIZES[SIZES.length - 1]!)} articles`,
      measured: `p50 ${medians.map((m) => fmt(m, 3)).join(' → ')} ms = ${fmt(growth, 2)}×`,
      goal: '≤ 2× (flat)',
      ok: growth <= 2,
    });
  }
  setup.push(
    `the news column at ${SIZES.map((s) => fmt(s)).join(', ')} shown articles (and a tenth as many withdrawn), one in ${BANNER_EVERY} a banner,`,
    `${fmt(LIKES)} likes on the newest ${NEWEST_LIKED}; 1,000 members; in-process requests for the latencies, HTTP for the throughput.`,
  );
  return { title: 'News lists as the tables grow', setup, timings, checks };
};

export default lists;
