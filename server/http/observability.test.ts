/*
 * Checks what operators see of the server: the access log, the Prometheus counters and the health
 * answer. serverForEachTest registers hooks that put a fresh server and an empty log list into the
 * two module variables, and the small helpers read whichever pair is current. Counters therefore
 * start from zero in each test, and the expected totals come from that test's own requests. The
 * final test needs no server and calls checkHealth directly.
 */
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { smsOutbox } from '../admin/frame-commands';
import { createHealthRepository } from '../db/health-repository';
import { IN_MEMORY, openDatabase } from '../db/open';
import { sqliteSql } from '../db/sql';
import { seedArticleId } from '../seed/news';
import { studyMaterialKey } from '../seed/study';
import { checkHealth } from './observability';
import { createTestServer, TEST_DEMO_PASSWORD, type TestServer, type TestServerOptions } from '../testing/test-helpers';

interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

/**
 * The number pino writes for warn; info, the level of the access lines, is 30.
 */
const WARN = 40;
let server: TestServer;
let lines: string[];

// Seeding the demo district takes seconds on a busy machine: each server is made in a hook with a
// budget of its own, not inside the test's. Each server writes to its own list of lines.
const SETUP_BUDGET_MS = 60_000;
/**
 * Call this in a describe body, not inside a test: it registers hooks, and they cover just the
 * block they are registered in.
 */
function serverForEachTest(options: Omit<TestServerOptions, 'logger'> = {}) {
  beforeEach(async () => {
    // The stream writes to this list and not to the shared variable, so a line logged late by a
    // closing server cannot land among the next test's lines.
    const own: string[] = [];
    lines = own;
    server = await createTestServer({ ...options, logger: { level: 'info', stream: { write: (line) => own.push(line) } } });
  }, SETUP_BUDGET_MS);
  afterEach(() => server.close());
}

const entries = () => lines.map((line) => JSON.parse(line) as LogLine);
const accessLines = () => entries().filter((entry) => entry.msg === 'request');
/**
 * A request is counted in onResponse, after its answer is sent, so this text does not include the
 * /metrics call that fetched it.
 */
const metricsText = async () => (await server.app.inject({ method: 'GET', url: '/metrics' })).body;

describe('access log', () => {
  serverForEachTest();

  it('writes one line per request with route, status, result_code, duration and user, and nothing of the form', async () => {
    const { envelope } = await server.postForm('/login', { userName: 'demo', passWord: TEST_DEMO_PASSWORD });
    await server.postForm('/login/getUserInfo', { token: envelope.token! });
    // Puts the live token in a query string on a path no route matches, so the log has to drop the
    // query and report the route as unmatched.
    await server.app.inject({ method: 'GET', url: `/nowhere?token=${envelope.token}` });

    const userId = (await server.sql.first<{ id: number }>(sql`SELECT id FROM users WHERE "userName" = 'demo'`))!.id;
    // Login runs without a session, so its user_id is undefined; JSON leaves such a field out, and
    // the parsed line reads as undefined again.
    expect(accessLines().map(({ method, url, route, status, result_code, user_id }) => ({ method, url, route, status, result_code, user_id })))
      .toEqual([
        { method: 'POST', url: '/kvmq/f/login', route: '/kvmq/f/login', status: 200, result_code: '0', user_id: undefined },
        { method: 'POST', url: '/kvmq/f/login/getUserInfo', route: '/kvmq/f/login/getUserInfo', status: 200, result_code: '0', user_id: userId },
        { method: 'GET', url: '/nowhere', route: 'unmatched', status: 404, result_code: '1', user_id: undefined },
      ]);
    for (const line of accessLines()) expect(line.duration_ms).toEqual(expect.any(Number));
    // Searches the raw text of the whole log, so a secret in a line other than the access lines
    // fails too.
    const log = lines.join('');
    for (const secret of [TEST_DEMO_PASSWORD, envelope.token!]) expect(log).not.toContain(secret);
  });

  it.each([
    ['a wrong password', async () => server.postForm('/login', { userName: 'demo', passWord: 'wrong' }), 'login_failed'],
    ['an ended session used again', async () => {
      const token = await server.tokenFor('demo');
      await server.postForm('/login/logout', { token });
      return server.postForm('/login/getUserInfo', { token });
    }, 'session_refused'],
    ['a code asked for again too soon', async () => {
      await server.postForm('/login/sendCaptcha', { mobilePhone: '13600000001' });
      return server.postForm('/login/sendCaptcha', { mobilePhone: '13600000001' });
    }, 'sms_refused'],
  ] as const)('reports %s at warn level', async (_case, act, event) => {
    await act();
    // Exactly one event is expected, so the preparing steps, such as the first code request or the
    // logout, must not warn themselves.
    expect(entries().filter((entry) => entry.level === WARN).map((entry) => entry.event)).toEqual([event]);
  });

  it('reports a lockout at warn level once the account is locked', async () => {
    // The first four events and the last are checked, but not the fifth, so the test does not fix
    // whether the lock shows on the fifth or the sixth attempt.
    for (let i = 0; i < 6; i++) await server.postForm('/login', { userName: 'demo', passWord: 'wrong' });
    const warned = entries().filter((entry) => entry.level === WARN).map((entry) => entry.event);
    expect(warned.slice(0, 4)).toEqual(['login_failed', 'login_failed', 'login_failed', 'login_failed']);
    expect(warned.at(-1)).toBe('login_locked');
  });
});

describe('GET /metrics', () => {
  describe('with a study tick gap of 4 s', () => {
    // The two study reports below are sent back to back, well inside 4 seconds, so the first is
    // accepted and the second refused.
    serverForEachTest({ env: { STUDY_MIN_TICK_GAP_MS: '4000' } });

    it('counts requests by route and outcome, study reports, SMS and failed logins in Prometheus text', async () => {
      await server.postForm('/login', { userName: 'demo', passWord: 'wrong' });
      await server.postForm('/login', { userName: 'demo', passWord: 'wrong' });
      await server.postForm('/login/sendCaptcha', { mobilePhone: '13600000002' });
      await server.postForm('/login/sendCaptcha', { mobilePhone: '13600000002' });
      await server.postForm('/login/youke', { mobilePhone: '13600000002', captcha: 'x' });
      const document = { articleId: seedArticleId(studyMaterialKey('historyDocument', 0)), type: 3 };
      await server.postForm('/studytime/addStudyTimeLogs', document, { as: 'demo' });
      await server.postForm('/studytime/addStudyTimeLogs', document, { as: 'demo' });

      const text = await metricsText();
      expect(text).toContain('talvessa_http_requests_total{route="/kvmq/f/login",status="200",result_code="1"} 2');
      expect(text).toContain('talvessa_http_request_duration_seconds_count{route="/kvmq/f/login"} 2');
      expect(text).toContain('talvessa_logins_failed_total{kind="member",reason="bad_credentials"} 2');
      expect(text).toContain('talvessa_logins_failed_total{kind="visitor",reason="refused"} 1');
      expect(text).toContain('talvessa_sms_total{outcome="sent"} 1');
      expect(text).toContain('talvessa_sms_total{outcome="refused"} 1');
      expect(text).toContain('talvessa_study_reports_total{outcome="accepted"} 1');
      expect(text).toContain('talvessa_study_reports_total{outcome="refused"} 1');
      expect(text).toContain('# TYPE talvessa_http_request_duration_seconds histogram');
      // The refused second request must not have left another message for this number.
      expect(await smsOutbox(server.data, { phone: '13600000002' })).toHaveLength(1);
    });
  });

  describe('with an SMS provider that is down', () => {
    // The sender rejects, which has to reach countOutcome as send_failed; with another outcome the
    // request would be counted as refused and logged as a warning.
    serverForEachTest({ smsSender: { send: async () => Promise.reject(new Error('down')) } });

    it('counts a provider failure apart from a refusal', async () => {
      await server.postForm('/login/sendCaptcha', { mobilePhone: '13600000003' });
      expect(await metricsText()).toContain('talvessa_sms_total{outcome="failed"} 1');
    });
  });
});

describe('GET /healthz', () => {
  describe('of a seeded server', () => {
    serverForEachTest();

    it('is ok with the database reachable and every migration applied', async () => {
      const reply = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect([reply.statusCode, reply.json()]).toEqual([200, { status: 'ok', database: 'ok', migrations: 'current', files: 'ok' }]);
    });

    it('fails when a migration is missing', async () => {
      // Removes the newest applied version. The database still answers, but one known migration is
      // no longer in the applied set, so the state is behind.
      await server.sql.run(sql`DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)`);
      const reply = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect([reply.statusCode, reply.json()]).toEqual([503, { status: 'fail', database: 'ok', migrations: 'behind', files: 'ok' }]);
    });

    it('fails when the files folder is gone', async () => {
      // The folder goes before the first /healthz call: a good result fetched earlier could be
      // reused for up to FILE_CHECK_REUSE_MS and hide the loss.
      rmSync(server.settings.filesDir, { recursive: true });
      const reply = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect([reply.statusCode, reply.json()]).toEqual([503, { status: 'fail', database: 'ok', migrations: 'current', files: 'unreachable' }]);
    });
  });

  it('fails when the database cannot be reached', async () => {
    const db = openDatabase(IN_MEMORY);
    // Reading the applied migrations from a closed database throws, so their state is unknown
    // rather than behind. The file check is a stub that succeeds, which leaves the database as the
    // sole cause of failure.
    db.close();
    expect(await checkHealth(createHealthRepository(sqliteSql(db)), { check: async () => undefined }))
      .toEqual({ healthy: false, database: 'unreachable', migrations: 'unknown', files: 'ok' });
  });
});
