/*
 * Runs a long, steady mix of requests against a child server and judges whether it stays
 * error-free and level in latency and memory. The data is written first and the database closed;
 * then the server is started on that file with the same encryption key. steadyLoad sends the mix
 * and hands back each stretch of the run, while a callback samples the server's memory alongside.
 * The stretches and samples are matched by their end time, printed as a table and compared, early
 * third against late third. Accounts, wishes and activities are sized so that the kinds of request
 * do not disturb one another.
 */
import { sqliteSql } from '../server/db/sql';
import { randomBytes } from 'node:crypto';
import { CATEGORY, createNewsRepository } from '../server/db/news-repository';
import { createActivityRepository } from '../server/db/activity-repository';
import { createProfileRepository } from '../server/db/profile-repository';
import { createWishRepository } from '../server/db/wish-repository';
import { hashPassword } from '../server/domain/passwords';
import { PiiCipher } from '../server/domain/pii-cipher';
import { encodeForm } from '../server/testing/test-helpers';
import { addStudyVideos, benchFolder, buildDistrict, openDatabase } from './district';
import { startChildServer } from './http-load';
import { fmt, median, type Benchmark, type Check } from './measure';
import { steadyLoad, type LoadKind, type SteadyWindow } from './steady-load';

// SOAK_SECONDS shortens the run while iterating (e.g. SOAK_SECONDS=60 npm run bench -- soak).
const SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
/**
 * Runs of three minutes or more use one-minute stretches; shorter ones are cut into about six, of
 * at least 5 s. So 600 s gives ten stretches of 60 s, 60 s gives six of 10 s, and 20 s gives four
 * of 5 s.
 */
const WINDOW_SECONDS = SECONDS >= 180 ? 60 : Math.max(5, Math.floor(SECONDS / 6));
const MEMBERS = 5_000;
/**
 * The last 50 members are set aside for the login kind; the token helper and the login body below
 * both count on that split.
 */
const LOGIN_ACCOUNTS = 50;
const ARTICLES = 20_000;
const MATERIALS = 40;
const ACTIVITIES = 40;
const CONNECTIONS = 100;
const API = '/kvmq/f';
const LOGIN_PASSWORD = 'soak-Login-2024';

/** Requests a second of each kind: a district at its busiest hour of study, reading and joining in. */
const MIX = {
  study: 200,
  home: 50,
  column: 50,
  banners: 20,
  ranks: 20,
  claim: 10,
  signUp: 10,
  login: 2,
};

/** The metrics the operators watch, read from /metrics as their monitoring does. */
async function memory(url: string): Promise<{ rss: number; heap: number }> {
  const text = await (await fetch(`${url}/metrics`)).text();
  // The m flag anchors the pattern to a single line, so it matches an unlabelled sample and not
  // the comment lines that mention the name. A missing metric reads as NaN instead of 0, which
  // would pass for low memory.
  const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? Number.NaN);
  return { rss: read('talvessa_process_resident_memory_bytes'), heap: read('talvessa_nodejs_heap_size_used_bytes') };
}

const MB = 1024 * 1024;

/**
 * Ten minutes (SOAK_SECONDS) of mixed phone traffic at a steady rate against the whole server as it
 * runs in production (logging on, the checkpointer running): errors, p99 per kind and minute, and
 * the server's memory per minute; p99 and memory must stay flat.
 */
const soak: Benchmark = async () => {
  const folder = benchFolder();
  try {
    const db = openDatabase(folder.dbPath);
    const { tokens, memberIds } = await buildDistrict(db, { members: MEMBERS, committees: 3, branchesPerCommittee: 40, sessions: MEMBERS });
    // The wishes' contact phones are sealed: the server is given the same key to open them.
    const key = randomBytes(32);
    const pii = new PiiCipher([key]);
    const now = Date.now();
    // Hashed once and stored for all the login accounts, so preparing them costs one slow hash
    // instead of fifty.
    const hash = await hashPassword(LOGIN_PASSWORD);
    const materials: string[] = [];
    const activityIds: string[] = [];
    const wishIds: string[] = [];
    await sqliteSql(db).transaction(async (sql) => {
      const news = createNewsRepository(sql);
      const wishes = createWishRepository(sql, pii);
      const activities = createActivityRepository(sql, pii);
      const profile = createProfileRepository(sql, pii);
      // Members who log in over and over have their own accounts, so no other kind's session is touched.
      for (let i = 0; i < LOGIN_ACCOUNTS; i++) await profile.setPasswordHash(memberIds[MEMBERS - 1 - i]!, hash);
      materials.push(...(await addStudyVideos(sql, MATERIALS, now)));
      // Articles are dated a minute apart and end one minute before now, reaching back almost 14
      // days. Every 200th is a banner, 100 in all.
      for (let i = 0; i < ARTICLES; i++) {
        await news.insertArticle({
          id: (0x100000 + i).toString(16).padStart(32, '0'), category_id: CATEGORY.news, title: `第${i}条新闻`, author: '',
          image: '', content: '正文', description: '摘要', create_date: now - (ARTICLES - i) * 60_000, is_banner: i % 200 === 0 ? 1 : 0,
        });
      }
      // More wishes than the run claims: each is claimed once, by whoever comes first.
      for (let i = 0; i < MIX.claim * SECONDS + 100; i++) {
        // The ids are 32 hex digits counted up from a base; articles, wishes and activities start
        // from different bases, so their ids do not overlap.
        const id = (0xc00000 + i).toString(16).padStart(32, '0');
        await wishes.insertWish({
          id, owner_id: memberIds[(i * 7) % MEMBERS]!, title: `微心愿${i}`, content: '希望得到帮助', image: '',
          contact_name: '居民', contact_phone: '13800000000', contact_address: '社区', create_date: now - i * 1000,
        });
        wishIds.push(id);
      }
      for (let i = 0; i < ACTIVITIES; i++) {
        const id = (0xd000 + i).toString(16).padStart(32, '0');
        // Starting two days ahead puts the sign-up deadline 47 hours away, so sign-up stays open
        // through the run. The capacity equals the number of members, so no activity fills up.
        const startAt = now + 2 * 86_400_000;
        await activities.insertActivity({
          id, family: 'party', title: `主题党日${i}`, organizer: '党委', place: '活动中心', thumb_image: '', content: '<p>活动</p>',
          start_at: startAt, end_at: startAt + 7_200_000, signup_deadline: startAt - 3_600_000, checkin_start: startAt - 1_800_000,
          checkin_end: startAt + 3_600_000, latitude: 39.9, longitude: 116.4, capacity: MEMBERS, article_id: null, created_at: now,
        });
        activityIds.push(id);
      }
    });
    // Closed before the child server opens the same file.
    db.close();

    // Wraps at 4,950, so the tokens of the last 50 members are not handed out and a login cannot
    // disturb a session in use. This relies on tokens standing in the same order as memberIds.
    const token = (i: number) => tokens[i % (MEMBERS - LOGIN_ACCOUNTS)]!;
    // Every kind's answers are envelopes; the refusals a busy district gives (a wish already taken,
    // a second sign-up) are answers too. A session that ends under load is not.
    const noSessionLoss: LoadKind['expected'] = (status, envelope) =>
      status === 200 && envelope !== null && envelope.result_code !== 'E1001' && envelope.result_msg !== '服务器繁忙，请稍后再试';
    // For kinds that have no ordinary refusal: any result_code but '0', or a body that is not
    // JSON, counts as an error.
    const succeeds: LoadKind['expected'] = (status, envelope) => status === 200 && envelope?.result_code === '0';
    // Each kind counts its own requests from 0 and passes that number to body. The multipliers 13,
    // 17, 19, 23 and 29 share no factor with 4,950, so a kind still goes through all the tokens
    // before repeating one, but in an order of its own.
    const kinds: LoadKind[] = [
      { name: 'study report', path: `${API}/studytime/addStudyTimeLogs`, rate: MIX.study, expected: succeeds,
        // A token comes round every 4,950 requests with another material, 30 places further on. A
        // pair of token and material first repeats after 19,800 requests, which is 99 s at 200 a
        // second.
        body: (i) => encodeForm({ token: token(i), articleId: materials[i % MATERIALS]!, type: 2 }) },
      { name: 'home list', path: `${API}/mq/qydtList`, rate: MIX.home, expected: succeeds, body: (i) => encodeForm({ token: token(i * 13) }) },
      { name: 'column page', path: `${API}/mq/mqList`, rate: MIX.column, expected: succeeds,
        body: (i) => encodeForm({ token: token(i * 17), categoryId: CATEGORY.news, pageNo: 1 + (i % 5), pageSize: 10 }) },
      { name: 'banners', path: `${API}/mq/findBannerNews`, rate: MIX.banners, expected: succeeds, body: (i) => encodeForm({ token: token(i * 19) }) },
      { name: 'own ranks', path: `${API}/jifen/center/paiming`, rate: MIX.ranks, expected: succeeds, body: (i) => encodeForm({ token: token(i * 23) }) },
      { name: 'wish claim', path: `${API}/mw/claim`, rate: MIX.claim, expected: noSessionLoss,
        // The request number indexes the wishes without wrapping, so there must be more wishes
        // than claims: 600 s at 10 a second claims 6,000 of the 6,100. Changing the rate or the
        // spare 100 must keep it so.
        body: (i) => encodeForm({ token: token(i * 29 + 1), id: wishIds[i]! }) },
      { name: 'sign-up', path: `${API}/dzzhd/postdzzActivityBm`, rate: MIX.signUp, expected: noSessionLoss,
        // Moves to the next activity once all the tokens have signed up for the current one:
        // request 4,949 is still for activity 0, request 4,950 is token 0 on activity 1. A default
        // run sends 6,000 and so makes no repeated sign-up.
        body: (i) => encodeForm({ token: token(i), activityId: activityIds[Math.floor(i / (MEMBERS - LOGIN_ACCOUNTS)) % ACTIVITIES]! }) },
      { name: 'login', path: `${API}/login`, rate: MIX.login, expected: succeeds,
        // Counts down from m4999 to m4950 and starts over, the same accounts that were given the
        // password hash. At two logins a second each account returns every 25 s.
        body: (i) => encodeForm({ userName: `m${MEMBERS - 1 - (i % LOGIN_ACCOUNTS)}`, passWord: LOGIN_PASSWORD }) },
    ];

    // As production runs: info-level access lines (to a file here), metrics, the checkpointer.
    const server = await startChildServer('app', {
      DB_PATH: folder.dbPath, DATA_DIR: folder.dir, DIST_DIR: `${folder.dir}/none`, LOG_LEVEL: 'info', LOG_FILE: `${folder.dir}/server.log`,
      PII_KEY: key.toString('base64'),
    });
    const samples: { endsAt: number; rss: number; heap: number }[] = [];
    try {
      // Reported in the setup text for the reader; no check uses it.
      const before = await memory(server.url);
      const result = await steadyLoad(server.url, kinds, {
        seconds: SECONDS, connections: CONNECTIONS, windowSeconds: WINDOW_SECONDS,
        // steadyLoad calls this a second after a stretch closes, so the counts leave out answers
        // still on their way and the memory is read slightly later than endsAt says. A failed read
        // of the metrics during the load rejects the whole run.
        onWindow: async (window: SteadyWindow) => {
          const sample = { endsAt: window.endsAt, ...(await memory(server.url)) };
          samples.push(sample);
          const errors = Object.values(window.kinds).reduce((sum, k) => sum + k.errors, 0);
          // Sorted by p99, highest first, to name the slowest kind in the progress line. Progress
          // goes to standard error and so stays out of the results that bench/run.ts prints.
          const worst = Object.entries(window.kinds).sort((a, b) => b[1].p99 - a[1].p99)[0]!;
          process.stderr.write(`   soak ${fmt(window.endsAt)} s: heap ${fmt(sample.heap / MB, 1)} MB, rss ${fmt(sample.rss / MB, 1)} MB,`
            + ` ${errors} errors, slowest p99 ${worst[0]} ${fmt(worst[1].p99, 1)} ms\n`);
        },
      });

      const setup = [
        `${fmt(SECONDS)} s (SOAK_SECONDS) of mixed phone traffic at a steady ${fmt(Object.values(MIX).reduce((a, b) => a + b, 0))} requests/s`
          + ` over ${CONNECTIONS} connections, latency from the moment each request was due;`,
        `${fmt(MEMBERS)} members in 3 committees, ${fmt(ARTICLES)} news articles, ${fmt(wishIds.length)} wishes, ${ACTIVITIES} activities;`
          + ' the server as in production (info-level access log, metrics, checkpointer), memory read from /metrics.',
        `mix a second: ${kinds.map((k) => `${k.name} ${k.rate}`).join(', ')}; answered ${fmt(result.perSecond)}/s;`
          + ` memory before the load: heap ${fmt(before.heap / MB, 1)} MB, rss ${fmt(before.rss / MB, 1)} MB`,
        `per ${WINDOW_SECONDS} s (end of stretch: heap MB, rss MB; p99 ms of each kind):`,
      ];
      for (const window of result.windows) {
        // Exact equality is enough, as both sides carry the same endsAt value from steadyLoad. A
        // stretch without a sample shows question marks.
        const sample = samples.find((s) => s.endsAt === window.endsAt);
        setup.push(`  ${String(window.endsAt).padStart(4)} s  heap ${sample ? fmt(sample.heap / MB, 1) : '?'}  rss ${sample ? fmt(sample.rss / MB, 1) : '?'}  `
          + Object.entries(window.kinds).map(([name, k]) => `${name} ${fmt(k.p99, 1)}${k.errors > 0 ? ` (${k.errors} errors)` : ''}`).join(', '));
      }
      if (result.errorSamples.length > 0) setup.push(`errors seen: ${result.errorSamples.join(' | ')}`);

      const checks: Check[] = [];
      // Taken from the totals, which include answers that arrived after their stretch was
      // reported.
      const errors = Object.values(result.total).reduce((sum, k) => sum + k.errors, 0);
      const sent = Object.values(result.total).reduce((sum, k) => sum + k.sent, 0);
      checks.push({ label: 'errors over the run', measured: `${fmt(errors)} of ${fmt(sent)} requests`, goal: '0', ok: errors === 0 });
      // Flat: the last third of the run against the first third after the first stretch (start-up, JIT).
      const steady = result.windows.slice(1);
      // Ten stretches leave nine, so stretches 2 to 4 are compared with 8 to 10; six leave five,
      // and 2 is compared with 6. The minimum of 1 matters: with 0 the early part would be empty,
      // and slice(-0) would return the whole list as the late part.
      const third = Math.max(1, Math.floor(steady.length / 3));
      const early = steady.slice(0, third);
      const late = steady.slice(-third);
      for (const kind of kinds) {
        // The median over the stretches of a third keeps one slow stretch from deciding the
        // result.
        const first = median(early.map((w) => w.kinds[kind.name]!.p99));
        const last = median(late.map((w) => w.kinds[kind.name]!.p99));
        // The fixed 5 ms gives fast kinds room for noise: a first third of 2 ms allows 8 ms, one
        // of 10 ms allows 20 ms.
        checks.push({
          label: `${kind.name} p99, first third vs last third`,
          measured: `${fmt(first, 1)} ms → ${fmt(last, 1)} ms (whole run p99 ${fmt(result.total[kind.name]!.p99, 1)} ms)`,
          goal: '≤ 1.5× + 5 ms (flat)',
          ok: last <= first * 1.5 + 5,
        });
      }
      // Drops the first stretch as the latency comparison does. Samples are pushed when their
      // memory read finishes, so they are put in time order before being cut into thirds.
      const steadySamples = samples.filter((s) => s.endsAt > WINDOW_SECONDS).sort((a, b) => a.endsAt - b.endsAt);
      // Two samples are the least that can show a change; with fewer, the memory checks are left
      // out of the result.
      if (steadySamples.length >= 2) {
        const firstHeap = median(steadySamples.slice(0, third).map((s) => s.heap));
        const lastHeap = median(steadySamples.slice(-third).map((s) => s.heap));
        const firstRss = median(steadySamples.slice(0, third).map((s) => s.rss));
        const lastRss = median(steadySamples.slice(-third).map((s) => s.rss));
        // The metrics are in bytes, so the fixed allowances are multiplied by MB. A heap of 100 MB
        // may grow to 128 MB, and a resident size of 200 MB to 256 MB.
        checks.push(
          {
            label: 'server heap in use, first third vs last third',
            measured: `${fmt(firstHeap / MB, 1)} MB → ${fmt(lastHeap / MB, 1)} MB`,
            goal: '≤ +20% + 8 MB (flat)',
            ok: lastHeap <= firstHeap * 1.2 + 8 * MB,
          },
          {
            label: 'server resident memory, first third vs last third',
            measured: `${fmt(firstRss / MB, 1)} MB → ${fmt(lastRss / MB, 1)} MB`,
            goal: '≤ +20% + 16 MB (flat)',
            ok: lastRss <= firstRss * 1.2 + 16 * MB,
          },
        );
      }
      // There are no timings to hold to a budget, so bench/run.ts passes or fails this benchmark
      // on its checks alone.
      return { title: 'Soak: mixed phone traffic at a steady rate', setup, timings: [], checks };
    } finally {
      // The server is stopped before the outer finally removes the folder with its database and
      // log, also when the load fails.
      await server.stop();
    }
  } finally {
    folder.remove();
  }
};

export default soak;
