/*
 * Checks that, with group commit on, the reply to a write leaves after the commit and reports a
 * commit that fails. Each test builds a server over a database file, posts to routes added for the
 * purpose, and compares the answers with what a second connection can read. A file is needed
 * because a plain in-memory database is visible to its own connection alone. Routes and the hook
 * go in before app.ready(), after which Fastify accepts no more.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, API_BASE } from '../app';
import { createDataAccess } from '../db/data-access';
import { openDatabase } from '../db/open';
import { loadSettings } from '../settings';
import { TEST_PII } from '../testing/pii';
import { INTERNAL_ERROR_MESSAGE } from './errors';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The server in its own mode over a file, two routes that write, and a second connection that sees only what is committed. */
async function serverWithWrites() {
  dir = mkdtempSync(join(tmpdir(), 'talvessa-commit-'));
  const path = join(dir, 't.db');
  const db = openDatabase(path);
  const data = await createDataAccess(db, TEST_PII, { groupCommit: true });
  const app = buildApp({ data, settings: loadSettings({ DB_PATH: path, DATA_DIR: dir, DIST_DIR: join(dir, 'none') }), logger: false });
  const committed = new Database(path, { readonly: true });
  const count = () => (committed.prepare('SELECT COUNT(*) AS n FROM committees').get() as { n: number }).n;
  // -1 stands for "no answer yet", which a count of 0 could not be told from.
  let seenAtAnswer = -1;
  let written = 0;
  app.post(`${API_BASE}/test/write`, async () => {
    // Gives each call its own values, C1 to C3 for three posts, so the inserts do not collide.
    written++;
    data.unitOfWork(({ profile }) => profile.insertCommittee(`C${written}`, `第${written}党委`));
    return { result_code: '0', result_msg: '成功' };
  });
  // A write whose check is left to the commit, which it then fails.
  app.post(`${API_BASE}/test/doomed`, async () => {
    data.unitOfWork(() => {
      db.pragma('defer_foreign_keys = ON');
      db.prepare("INSERT INTO study_ticks (user_id, article_id, medium, day, at) VALUES (999, 'none', 'video', '2025-01-01', 0)").run();
    });
    return { result_code: '0', result_msg: '成功' };
  });
  // Runs once an answer has been sent and overwrites the last count, so the final value belongs to
  // the last answer.
  app.addHook('onResponse', (_request, _reply, done) => {
    seenAtAnswer = count();
    done();
  });
  await app.ready();
  const post = (what: string) => app.inject({ method: 'POST', url: `${API_BASE}/test/${what}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'x=1' });
  return { post, count, seenAtAnswer: () => seenAtAnswer, close: async () => { await app.close(); committed.close(); db.close(); } };
}

describe('replies of writes', () => {
  it('leave only once their writes are committed', async () => {
    const server = await serverWithWrites();
    try {
      // Sent together so that the three writes can share one group commit.
      const replies = await Promise.all([server.post('write'), server.post('write'), server.post('write')]);
      expect(replies.map((r) => r.json())).toEqual(Array(3).fill({ result_code: '0', result_msg: '成功' }));
      // Another connection saw every committee by the time the last answer went out.
      expect(server.seenAtAnswer()).toBe(3);
    } finally {
      await server.close();
    }
  });

  it('answer the server fault, not success, when their commit fails', async () => {
    const server = await serverWithWrites();
    try {
      const reply = await server.post('doomed');
      // The handler had already returned its success envelope, so this 500 can come only from
      // waiting for the commit.
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ result_code: '1', result_msg: INTERNAL_ERROR_MESSAGE });
      expect(server.count()).toBe(0);
    } finally {
      await server.close();
    }
  });
});
