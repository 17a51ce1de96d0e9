/*
 * Runs the server and the admin command as child processes and judges them by exit code, printed
 * output and HTTP replies. The module variable dir carries a test's folder from its creation to
 * spawnAgain, which can start another server on the same data, and to the clean-up. A test that
 * needs a running server first awaits started for its address, then polls the output for notices,
 * which are printed after it, and stops the process with SIGTERM. The PostgreSQL tests also create
 * a database each and drop it in a finally block.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, postgresTitle, postgresUrl } from './testing/postgres';
import { TEST_PII_KEY } from './testing/pii';

/**
 * Polls every 10 ms and has no limit of its own: a condition that stays false ends with the test's
 * timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const root = new URL('..', import.meta.url).pathname;
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/**
 * Holds one folder at a time, and the clean-up removes just that one, so a test should call
 * startServer or mkdtempSync once and use spawnAgain for further processes.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function startServer(env: Record<string, string>) {
  dir = mkdtempSync(join(tmpdir(), 'talvessa-main-'));
  return spawnAgain(env);
}

/** The server once more on the same folder as the last startServer. */
function spawnAgain(env: Record<string, string>) {
  // The caller's env is spread last and wins over the defaults, which in turn win over the
  // environment of the test run. That is how one test raises LOG_LEVEL and another gives its
  // second instance a separate DATA_DIR.
  const child = spawn(tsx, ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: join(dir, 'data'), DB_PATH: join(dir, 'data', 't.db'), DIST_DIR: join(dir, 'dist'), DEMO_PASSWORD: 'x-pass-1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process, so a test that expects 0 after SIGTERM also
  // proves that the server handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Resolves with the address from the banner, which ends in a slash; callers therefore append
  // paths without a leading one.
  const started = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Matches against all the output so far, since a chunk may end anywhere in the banner. The
      // listener that appends to stdout was registered earlier, so it has already added the
      // current chunk.
      const match = /已启动：(http:\/\/\S+)/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    // Once the address has resolved the promise, this rejection has no effect; it matters for a
    // process that ends before it listens.
    void exited.then(() => reject(new Error(`exited before listening: ${stderr}`)));
  });
  // Only the tests that wait for the start look at this promise.
  started.catch(() => undefined);
  // output is a function because the two strings grow with each chunk: every call takes a fresh
  // snapshot.
  return { child, exited, started, output: () => ({ stdout, stderr }) };
}

// Each test starts a real process through tsx, which takes seconds on a busy machine.
describe('the server process', { timeout: 60_000 }, () => {
  it('names every bad setting and does not start', async () => {
    // Two bad settings in one start show that the problems are collected and reported together,
    // not just the first.
    const server = startServer({ PORT: 'eighty', SEED: 'maybe' });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toBe(
      '设置有误，服务器未启动：\n  - PORT 应为 0 到 65535 之间的整数，当前为 "eighty"\n  - SEED 应为 demo、none 之一，当前为 "maybe"\n',
    );
  });

  it('starts an empty district with SEED=none, and keeps it empty on a start without it', async () => {
    // PORT 0 lets the system pick a free port; the real one is read back from the banner.
    const first = startServer({ PORT: '0', SEED: 'none' });
    const url = await first.started;
    // The notice is written after the address line, so started may resolve before it has arrived.
    await waitFor(() => first.output().stdout.includes('空白区：数据库里还没有党员，也没有演示数据。'));
    expect(first.output().stdout).not.toContain('演示账号');
    const login = await fetch(`${url}kvmq/f/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'userName=demo&passWord=x-pass-1' });
    expect((await login.json()) as unknown).toMatchObject({ result_code: '1' });
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // No SEED this time: the first start stored 'none' in the database, and that record, not the
    // setting, keeps the demo out.
    const again = spawnAgain({ PORT: '0' });
    await again.started;
    await waitFor(() => again.output().stdout.includes('空白区'));
    expect(again.output().stdout).not.toContain('演示账号');
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  it('never seeds the demo into a database an operator made the district\'s own with init before the first start', async () => {
    // The folder is made here because the admin command has to fill the database before any server
    // has run on it.
    dir = mkdtempSync(join(tmpdir(), 'talvessa-main-'));
    const admin = spawn(tsx, ['server/admin.ts', 'init', '--committee', '城关街道党委', '--branch', '城关街道机关党支部', '--account', 'zhangming', '--name', '张明', '--password', 'first-pass-1'], {
      cwd: root, env: { ...process.env, DATA_DIR: join(dir, 'data'), DB_PATH: join(dir, 'data', 't.db') }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    admin.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    expect(await new Promise((resolve) => admin.on('exit', resolve))).toBe(0);
    expect(said).toContain('已添加党委 城关街道党委（编号 C01）');

    const server = spawnAgain({ PORT: '0' });
    const url = await server.started;
    const post = async (body: string) => (await (await fetch(`${url}kvmq/f/login`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body,
    })).json()) as { result_code: string };
    expect(await post('userName=zhangming&passWord=first-pass-1')).toMatchObject({ result_code: '0' });
    expect(await post('userName=demo&passWord=x-pass-1')).toMatchObject({ result_code: '1' });
    expect(server.output().stdout).not.toContain('演示账号');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('says so when the port is taken', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    // The blocker got a free port from the system and keeps it open, so the server's own listen on
    // that number must fail with EADDRINUSE.
    const port = (blocker.address() as { port: number }).port;
    try {
      const server = startServer({ PORT: String(port) });
      expect(await server.exited).toBe(1);
      expect(server.output().stderr).toContain(`端口 ${port} 已被占用（127.0.0.1:${port}）`);
      // Stack trace lines begin this way: the operator should see the message alone.
      expect(server.output().stderr).not.toContain('    at ');
    } finally {
      blocker.close();
    }
  });

});

const form = (url: string, path: string, body: string) =>
  fetch(`${url}kvmq/f${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
    .then(async (reply) => (await reply.json()) as { result_code: string; token?: string; body?: Record<string, unknown> });

describe.skipIf(!postgresUrl)(postgresTitle('the server process on PostgreSQL'), { timeout: 90_000 }, () => {
  // With PORT 0 in the defaults, two instances can run side by side on one database without
  // competing for a port.
  const shared = (url: string, env: Record<string, string> = {}) => ({ PORT: '0', DATABASE_URL: url, PII_KEY: TEST_PII_KEY, ...env });

  it('starts an empty district with SEED=none and answers a login', async () => {
    const database = await createTestDatabase();
    try {
      const server = startServer(shared(database.url, { SEED: 'none' }));
      const url = await server.started;
      await waitFor(() => server.output().stdout.includes('空白区：数据库里还没有党员，也没有演示数据。'));
      expect(await form(url, '/login', 'userName=demo&passWord=x-pass-1')).toEqual({ result_code: '1', result_msg: '账号或密码错误' });
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      await database.drop();
    }
  });

  it('seeds a new database once when two instances start on it together, and the demo member logs in on either', async () => {
    const database = await createTestDatabase();
    try {
      const first = startServer(shared(database.url));
      // The second instance shares the database but gets its own DATA_DIR, so the database is what
      // the two have to coordinate through.
      const second = spawnAgain(shared(database.url, { DATA_DIR: join(dir, 'second') }));
      const urls = await Promise.all([first.started, second.started]);
      // This line is pushed after the one about the demo account, so once both outputs contain it,
      // the account lines compared below are there too.
      await waitFor(() => [first, second].every((server) => server.output().stdout.includes('打开页面后在登录页输入演示账号和密码即可登录')));
      const notices = [first, second].map((server) => server.output().stdout);
      // One instance seeded the demo; the other found it there.
      expect(notices.filter((out) => out.includes('演示账号：demo，密码为 DEMO_PASSWORD 设置的值'))).toHaveLength(1);
      expect(notices.filter((out) => out.includes('演示账号：demo（密码是首次运行时的 DEMO_PASSWORD'))).toHaveLength(1);
      // The cast to int matters: node-postgres returns a bigint, the type of COUNT, as a string.
      const { rows } = await database.pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM users');
      expect(rows[0]!.n).toBeGreaterThan(100);
      for (const url of urls) {
        const login = await form(url, '/login', 'userName=demo&passWord=x-pass-1');
        expect(login.result_code).toBe('0');
        // The token is encoded so that a character such as + or & would survive form decoding.
        const own = await form(url, '/login/getUserInfo', `token=${encodeURIComponent(login.token!)}`);
        expect(own).toMatchObject({ result_code: '0', body: { userName: 'demo', realName: '张明' } });
      }
      // Same count as before the logins, so neither they nor the second instance added users.
      expect((await database.pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM users')).rows[0]!.n).toBe(rows[0]!.n);
      for (const server of [first, second]) server.child.kill('SIGTERM');
      expect(await Promise.all([first.exited, second.exited])).toEqual([0, 0]);
    } finally {
      await database.drop();
    }
  });

  it('lets an operator build the district with the commands there, refusing the SQLite backup, and the member logs in', async () => {
    const database = await createTestDatabase();
    try {
      dir = mkdtempSync(join(tmpdir(), 'talvessa-main-'));
      // Runs one admin command to its end on the shared database and answers its exit code with
      // both outputs, so a refusal can be compared whole.
      const admin = async (...argv: string[]) => {
        const child = spawn(tsx, ['server/admin.ts', ...argv], {
          cwd: root, env: { ...process.env, DATA_DIR: join(dir, 'data'), ...shared(database.url) }, stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        const code = await new Promise((resolve) => child.on('exit', resolve));
        return { code, out, err };
      };
      const init = await admin('init', '--committee', '城关街道党委', '--branch', '城关街道机关党支部', '--account', 'zhangming', '--name', '张明', '--password', 'first-pass-1');
      expect([init.code, init.err]).toEqual([0, '']);
      expect(init.out).toContain('已添加党委 城关街道党委（编号 C01）');
      expect(Number((await database.pool.query("SELECT COUNT(*) AS n FROM users WHERE \"userName\" = 'zhangming'")).rows[0].n)).toBe(1);
      expect(await admin('backup', '--to', join(dir, 'b.db'))).toEqual({
        code: 1, out: '',
        err: 'backup 只用于 DB_PATH 的 SQLite 数据库文件；设置了 DATABASE_URL 时数据在 PostgreSQL 上，请用 PostgreSQL 的 pg_dump 和 pg_restore 备份和恢复，上传的文件另行备份\n',
      });
      expect(existsSync(join(dir, 'data', 't.db'))).toBe(false);

      const server = spawnAgain(shared(database.url));
      const url = await server.started;
      expect((await form(url, '/login', 'userName=zhangming&passWord=first-pass-1')).result_code).toBe('0');
      expect((await form(url, '/login', 'userName=demo&passWord=x-pass-1')).result_code).toBe('1');
      // The server keeps running during the reset, so the next login shows that it picks up the
      // new password without a restart.
      const reset = await admin('reset-password', '--account', 'zhangming', '--password', 'second-pass-2');
      expect([reset.code, reset.out]).toEqual([0, '已重设 zhangming 的密码，并解除了登录锁定\n']);
      expect((await form(url, '/login', 'userName=zhangming&passWord=second-pass-2')).result_code).toBe('0');
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      await database.drop();
    }
  });
});

describe('a running server on SIGTERM', { timeout: 60_000 }, () => {
  let server: ReturnType<typeof startServer>;
  let url: URL;
  // The process's start-up has its own budget: on a busy machine tsx alone takes seconds.
  beforeEach(async () => {
    // The test waits for the 'shutting down' log line, which is written at info level; the
    // helper's default of warn would hide it.
    server = startServer({ PORT: '0', LOG_LEVEL: 'info' });
    url = new URL(await server.started);
  }, 60_000);
  afterEach(() => {
    // exitCode is null while the process runs, so a server left over from a failed test is killed
    // here.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
  });

  it('answers the request in flight, then closes the database and exits cleanly', async () => {
    const body = 'token=';
    // A request whose body is still on its way: the server has it in hand when the signal comes.
    const request = httpRequest({
      host: url.hostname, port: url.port, method: 'POST', path: '/kvmq/f/version/versionNumber',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
    });
    const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on('error', reject);
    });
    // Sends 'tok' of the 6 bytes promised in content-length, so the server has to wait for the
    // remaining 'en='.
    request.write(body.slice(0, 3));
    // The signal has to wait for the connection, because a server that is shutting down stops
    // accepting new ones.
    await new Promise<void>((resolve) => request.once('socket', (socket) => socket.once('connect', () => resolve())));
    server.child.kill('SIGTERM');
    // The rest of the body goes out after shutdown has begun; sent earlier, the request could be
    // finished before the signal had any effect.
    await waitFor(() => server.output().stdout.includes('shutting down'));
    request.end(body.slice(3));
    const reply = await answered;
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ result_code: '0' });
    // Running out of the 10-second grace period would exit with 1, so 0 means the requests
    // finished and the close went through.
    expect(await server.exited).toBe(0);
    // A closed WAL database folds its log back into the file and removes it.
    expect(existsSync(join(dir, 'data', 't.db-wal'))).toBe(false);
  });
});
