import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Response } from '@playwright/test';
import pg from 'pg';
import { hashPassword } from '../server/domain/passwords';
import { DEMO_ACCOUNT, DEMO_PASSWORD, expect, memberLogin, screen, skipGuide, test, toast } from './fixtures';
import { SERVED_BY, startBalancer, startInstance, type Balancer, type Instance } from './instances';

// Two server processes on one PostgreSQL behind a round-robin balancer: consecutive requests of
// one phone land on different instances, as they do behind a real balancer.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

const POSTGRES_URL = process.env.E2E_POSTGRES_URL;
test.skip(!POSTGRES_URL, `no PostgreSQL for this run: ${process.env.E2E_POSTGRES_SKIPPED ?? 'E2E_POSTGRES_URL is not set'}`);

const SECOND_ACCOUNT = 'dy001';
const SECOND_PASSWORD = 'dy001-pass-2025';
const API = '/kvmq/f';
/** Points a member may earn a day by reading documents: a minute of reading (12 ticks) passes it. */
const DOCUMENT_CAP = 8;

let databaseName = '';
let pool: pg.Pool;
let instances: Instance[] = [];
let balancer: Balancer;
let dataDir: string;

/** The server's address of its own database on the run's cluster. */
function databaseUrl(name: string): string {
  const url = new URL(POSTGRES_URL!);
  url.pathname = `/${name}`;
  return url.href;
}

async function onCluster(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  databaseName = `two_instances_${randomBytes(4).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${databaseName}`);
  dataDir = mkdtempSync(join(tmpdir(), 'talvessa-two-'));
  const env = {
    DATABASE_URL: databaseUrl(databaseName),
    // Both instances open the same numbers, so they hold the same key.
    PII_KEY: randomBytes(32).toString('base64url'),
    // One folder for the files of both, as a shared volume would be.
    DATA_DIR: dataDir,
    DIST_DIR: join(import.meta.dirname, '..', 'dist'),
    DEMO_ACCOUNT,
    DEMO_PASSWORD,
    TRUST_PROXY: '127.0.0.1',
    // Every accepted tick earns a point, and ticks may follow each other at once under the test clock.
    STUDY_SECONDS_PER_POINT: '5',
    STUDY_MIN_TICK_GAP_MS: '0',
    STUDY_DAILY_CAP_DOCUMENT: String(DOCUMENT_CAP),
  };
  // The first seeds the demo district; the second finds it there.
  instances.push(await startInstance('A', env));
  instances.push(await startInstance('B', env));
  balancer = await startBalancer(instances);
  pool = new pg.Pool({ connectionString: env.DATABASE_URL, max: 2 });
  await pool.query('UPDATE users SET password_hash = $1 WHERE "userName" = $2', [await hashPassword(SECOND_PASSWORD), SECOND_ACCOUNT]);
});

test.afterAll(async () => {
  await pool?.end();
  await balancer?.close();
  await Promise.all(instances.map((instance) => instance.stop()));
  instances = [];
  if (databaseName) await onCluster(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** One call of the app's API as it went: the form it sent, the instance that answered, and the answer. */
interface Call {
  fields: Record<string, string>;
  instance: string;
  reply: Record<string, unknown>;
}

/** Every answered call of the page to `path`, in the order the answers arrived. */
function callsTo(page: Page, path: string): Call[] {
  const calls: Call[] = [];
  const answered = async (response: Response) => {
    if (new URL(response.url()).pathname !== `${API}${path}`) return;
    const request = response.request();
    calls.push({
      fields: Object.fromEntries(new URLSearchParams(request.postData() ?? '')),
      instance: (await response.allHeaders())[SERVED_BY] ?? '',
      reply: (await response.json()) as Record<string, unknown>,
    });
  };
  page.on('response', (response) => void answered(response));
  return calls;
}

// BIGINT columns come back from the plain client as text.
const pointsOf = async (account: string) =>
  Number((await pool.query<{ jifen: string }>('SELECT jifen FROM users WHERE "userName" = $1', [account])).rows[0]!.jifen);

async function openApp(page: Page, account: string, password: string): Promise<Call[]> {
  const logins = callsTo(page, '/login');
  await skipGuide(page);
  await page.goto(balancer.url);
  await memberLogin(page, account, password);
  await expect(screen(page, 'foot')).toBeVisible();
  expect(logins).toHaveLength(1);
  expect(logins[0]!.fields).toEqual({ userName: account, passWord: password });
  expect(logins[0]!.reply).toMatchObject({ result_code: '0' });
  return logins;
}

/** A second phone: a browser context of its own, logged in; with the token its login was given. */
async function newMember(browser: Browser, account: string, password: string): Promise<{ page: Page; token: string }> {
  const context = await browser.newContext({ ...test.info().project.use, locale: 'zh-CN' });
  const page = await context.newPage();
  const [login] = await openApp(page, account, password);
  return { page, token: String(login!.reply.token) };
}

test('a member logs in on one instance and studies on the other, every report counted once and the day\'s cap kept across both', async ({ page }) => {
  await page.clock.install();
  const [login] = await openApp(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  const token = String(login!.reply.token);
  const other = login!.instance === 'A' ? 'B' : 'A';

  await screen(page, 'home').getByRole('button', { name: '学习专栏' }).tap();
  const column = screen(page, 'eduManage');
  await expect(column.locator('.study-card-title').first()).not.toHaveText('加载中...');
  await column.locator('.study-card').first().tap();
  const choice = screen(page, 'dsxx');
  await choice.getByRole('button', { name: '文件资料' }).tap();
  await choice.getByRole('button', { name: '报名学习' }).tap();
  await screen(page, 'wjzlList').locator('.document-row').first().tap();
  const title = screen(page, 'fileInfo').locator('.detail-title');
  await expect(title).not.toBeEmpty();

  const reports = callsTo(page, '/studytime/addStudyTimeLogs');
  const before = await pointsOf(DEMO_ACCOUNT);
  // The study timers move only when the test moves the page's clock: a minute of reading, below.
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      break;
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
  // A report every 5 s, each answered before the next is due, as a phone sends them.
  for (let tick = 1; tick <= 12; tick++) {
    await page.clock.runFor(5000);
    await expect.poll(() => reports.length).toBe(tick);
  }

  // The session made on one instance is honoured by the other, which took every second report.
  const [material] = (await pool.query<{ id: string; title: string }>('SELECT id, title FROM articles WHERE id = $1', [reports[0]!.fields.articleId])).rows;
  expect(material?.title).toBe(await title.textContent());
  for (const [i, report] of reports.entries()) {
    expect(report.fields).toEqual({ token, articleId: material!.id, type: '3' });
    // A point a tick up to the day's cap of documents, whichever instance counted the ticks before.
    const earned = i < DOCUMENT_CAP ? 1 : 0;
    expect(report.reply).toEqual({ result_code: '0', result_msg: '学习时间已记录', isAddJifen: earned, jifenAddNum: earned });
  }
  expect(reports.filter((r) => r.instance === other)).toHaveLength(6);
  expect(reports.filter((r) => r.instance === login!.instance)).toHaveLength(6);
  expect(await pointsOf(DEMO_ACCOUNT)).toBe(before + DOCUMENT_CAP);
  const today = await pool.query(
    'SELECT t.document_ticks::int AS document_ticks, t.document_paid::int AS document_paid FROM study_today t JOIN users u ON u.id = t.user_id WHERE u."userName" = $1', [DEMO_ACCOUNT],
  );
  expect(today.rows).toEqual([{ document_ticks: 12, document_paid: DOCUMENT_CAP }]);
});

test('two members claim one wish at the same moment on two instances, and exactly one of them gets it', async ({ browser }) => {
  const wish = (await pool.query<{ id: string; title: string }>(
    `SELECT w.id, w.title FROM wishes w JOIN users u ON u.id = w.owner_id
      WHERE w.status = 0 AND w.hidden_at IS NULL AND u."userName" NOT IN ($1, $2) ORDER BY w.create_date DESC, w.id DESC LIMIT 1`,
    [DEMO_ACCOUNT, SECOND_ACCOUNT],
  )).rows[0]!;
  const accounts = [DEMO_ACCOUNT, SECOND_ACCOUNT];
  const phones = [await newMember(browser, DEMO_ACCOUNT, DEMO_PASSWORD), await newMember(browser, SECOND_ACCOUNT, SECOND_PASSWORD)];
  const members = phones.map((phone) => phone.page);
  const claims = members.map((member) => callsTo(member, '/mw/claim'));
  for (const member of members) {
    await screen(member, 'home').getByRole('button', { name: '微心愿' }).tap();
    await screen(member, 'Wishinfo').locator(`[data-id="wish-${wish.id}"]`).getByRole('button', { name: '待认领' }).tap();
    await expect(screen(member, 'wishDetails').getByText(`标题：${wish.title}`)).toBeVisible();
  }
  await Promise.all(members.map((member) => screen(member, 'wishDetails').getByRole('button', { name: '认领' }).tap()));
  await expect.poll(() => claims.map((c) => c.length)).toEqual([1, 1]);
  const [first, second] = claims.map((c) => c[0]!);
  // Two claims in a row through the balancer: each reached a different instance.
  expect(new Set([first!.instance, second!.instance])).toEqual(new Set(['A', 'B']));
  expect([first!.fields, second!.fields]).toEqual(phones.map((phone) => ({ token: phone.token, id: wish.id })));

  const won = [first!, second!].map((call) => call.reply.result_msg === '领取成功');
  expect(won.filter(Boolean)).toHaveLength(1);
  const winner = won.indexOf(true);
  const loser = 1 - winner;
  expect([first!, second!][winner]!.reply).toEqual({ result_code: '0', result_msg: '领取成功' });
  expect([first!, second!][loser]!.reply).toEqual({ result_code: '1', result_msg: '该心愿已被认领' });
  // The winner is told and taken back to the list; the other sees why on the same screen.
  await expect(toast(members[winner]!, '领取成功')).toBeVisible();
  await expect(toast(members[loser]!, '该心愿已被认领')).toBeVisible();
  await expect(screen(members[winner]!, 'wishDetails')).toHaveCount(0);
  await expect(screen(members[loser]!, 'wishDetails')).toBeVisible();
  const claimed = (await pool.query<{ status: number; account: string }>(
    'SELECT w.status::int AS status, u."userName" AS account FROM wishes w JOIN users u ON u.id = w.claimer_id WHERE w.id = $1', [wish.id],
  )).rows;
  expect(claimed).toEqual([{ status: 1, account: accounts[winner] }]);
  await Promise.all(members.map((member) => member.context().close()));
});
