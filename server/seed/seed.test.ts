/*
 * Checks that seeding an empty database gives a demo district that is complete, plausible and the
 * same on each run. Tests build their own database in memory through `seeded` and read the tables
 * back with plain SQL, so they share no rows. Those that look at drawn files pass a folder from
 * `tempFilesDir`, which is deleted after the test. Repeatability is shown by seeding twice with
 * different passwords and comparing the results.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CATEGORY } from '../db/news-repository';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { sqliteSql } from '../db/sql';
import { verifyPassword } from '../domain/passwords';
import { ETHNIC_GROUPS } from './district';
import { seedDemoData, withIdCheck } from './index';
import { demoPicture } from './pictures';
import { TEST_PII, withNumbersOpened } from '../testing/pii';

async function seeded(demoPassword = 'seed-pass-1', filesDir?: string): Promise<Db> {
  const db = openDatabase(IN_MEMORY);
  await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword, pii: TEST_PII, ...(filesDir !== undefined ? { filesDir } : {}) });
  return db;
}

const dirs: string[] = [];
/**
 * Returns a path inside the new folder that does not exist yet, so the seeder has to create it.
 * The parent is what gets remembered, and removing it takes `files` along.
 */
function tempFilesDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvessa-seed-'));
  dirs.push(dir);
  return join(dir, 'files');
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. `force` keeps a folder that is already gone from failing the clean-up.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const rows = (db: Db, sql: string) => db.prepare(sql).all() as Record<string, unknown>[];

describe('seedDemoData', () => {
  it('builds 3 committees of 4 branches with 10 members each, plus the demo member', async () => {
    const db = await seeded();
    expect(rows(db, 'SELECT committee_id, COUNT(*) AS n FROM branches GROUP BY committee_id')).toEqual([
      { committee_id: 'C01', n: 4 }, { committee_id: 'C02', n: 4 }, { committee_id: 'C03', n: 4 },
    ]);
    // A comparison in SQLite yields 1 or 0, so the SUM counts the leaders of a branch.
    const perBranch = rows(db, "SELECT branch_id, COUNT(*) AS n, SUM(isLeader = '1') AS leaders FROM users WHERE userType = '1' GROUP BY branch_id");
    expect(perBranch).toHaveLength(12);
    for (const branch of perBranch) {
      // The expected `branch_id` comes from the row itself, so this compares just the two counts.
      // B02 also holds the demo member: 10 + 1 = 11 there, and 12 × 10 + 1 = 121 members in all.
      expect(branch).toEqual({ branch_id: branch.branch_id, n: branch.branch_id === 'B02' ? 11 : 10, leaders: 1 });
    }
  });

  it('gives a password to the demo member only', async () => {
    const db = await seeded('seed-pass-1');
    expect(rows(db, 'SELECT userName FROM users WHERE password_hash IS NOT NULL')).toEqual([{ userName: 'demo' }]);
    const [demo] = rows(db, "SELECT password_hash FROM users WHERE userName = 'demo'");
    expect(await verifyPassword('seed-pass-1', demo!.password_hash as string)).toBe(true);
  });

  it('makes the same district every time, apart from the password hash', async () => {
    // The hash is dropped because the two runs use different passwords. Ordering by id lines the
    // rows up, so ids and all remaining columns are compared pair by pair.
    const strip = (db: Db) => rows(db, 'SELECT * FROM users ORDER BY id').map(({ password_hash: _, ...rest }) => withNumbersOpened(rest));
    expect(strip(await seeded('one-password'))).toEqual(strip(await seeded('another-password')));
  });

  it('varies the points, with ties and members on zero', async () => {
    const db = await seeded();
    const points = rows(db, "SELECT jifen FROM users WHERE userType = '1' AND userName <> 'demo'").map((r) => r.jifen as number);
    expect(points.filter((p) => p === 0).length).toBeGreaterThan(0);
    // Zero counts as one distinct value. If 10 of the 120 members had zero, 110 would be left, and
    // fewer than 110 distinct values with zero among them means that some members with points
    // share a total.
    expect(new Set(points).size).toBeLessThan(points.length - points.filter((p) => p === 0).length);
    expect(new Set(points).size).toBeGreaterThan(30);
  });

  it('fills profiles with plausible values', async () => {
    const db = await seeded();
    const members = rows(db, "SELECT * FROM users WHERE userType = '1' AND userName <> 'demo'").map(withNumbersOpened);
    const minzu = new Set(members.map((m) => m.minzu));
    expect(minzu.has('汉族')).toBe(true);
    for (const group of minzu) expect(['汉族', ...ETHNIC_GROUPS]).toContain(group);
    expect(new Set(members.map((m) => m.sex))).toEqual(new Set(['1', '2']));
    expect(new Set(members.map((m) => m.marryState)).size).toBeGreaterThan(2);
    expect(new Set(members.map((m) => m.mobilePhone)).size).toBe(members.length);
    for (const m of members) {
      const id = m.numberId as string;
      expect(withIdCheck(id.slice(0, 17))).toBe(id);
      // The 17th digit of an ID number is odd for men.
      expect(Number(id[16]) % 2 === 1 ? '1' : '2').toBe(m.sex);
      expect(m.partyTime as number).toBeGreaterThan(m.birthday as number);
      expect(m.mobilePhone).toMatch(/^1[3578]\d{9}$/);
    }
  });

  it('refuses to seed a database that already has users', async () => {
    const db = await seeded();
    // The account name is a new one, so the refusal comes from there being users at all and not
    // from a clash over `demo`.
    await expect(seedDemoData(sqliteSql(db), { demoAccount: 'demo2', demoPassword: 'x-password', pii: TEST_PII }))
      .rejects.toThrow('数据库中已有用户，不能再次写入演示数据');
  });
});

describe('seeded articles', () => {
  type Article = { id: string; category_id: string; title: string; author: string; image: string; content: string; description: string; create_date: number; is_banner: number; withdrawn_at: number | null };
  // The study materials and the activity reports are articles too; they have tests of their own.
  const OWN_TESTS = "(SELECT id FROM study_categories UNION SELECT 'bb60fbac2c73d8174aed2d628e470811')";
  const articles = (db: Db) =>
    rows(db, `SELECT * FROM articles WHERE category_id NOT IN ${OWN_TESTS} ORDER BY create_date DESC`) as unknown as Article[];
  // An article refers to pictures in two places: the cover in `image` and the img tags in its
  // HTML. An empty `image` means no cover and is dropped.
  const pictureUrls = (article: Article) =>
    [article.image, ...[...article.content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!)].filter((url) => url !== '');

  it('fills every column, with banners among the news and elsewhere', async () => {
    const db = await seeded();
    expect(rows(db, `SELECT c.name, COUNT(*) AS n, SUM(a.is_banner) AS banners FROM articles a JOIN categories c ON c.id = a.category_id WHERE c.id NOT IN ${OWN_TESTS} GROUP BY c.name ORDER BY n DESC, c.name`)).toEqual([
      { name: '党建动态', n: 27, banners: 6 },
      { name: '公示公告', n: 12, banners: 0 },
      { name: '党员微谈', n: 8, banners: 0 },
      { name: '党员风采', n: 8, banners: 1 },
      { name: '走访报道', n: 6, banners: 1 },
    ]);
    for (const article of articles(db)) {
      expect(article.id).toMatch(/^[0-9a-f]{32}$/);
      // `[^]` also matches line breaks, which `.` does not, so paragraphs on separate lines still
      // pass as one text.
      expect(article.content).toMatch(/^<p>[^]*<\/p>$/);
      expect(article.content.match(/<p>/g)!.length).toBeGreaterThanOrEqual(3);
      expect(article.author).not.toBe('');
      expect(article.withdrawn_at).toBeNull();
      if (article.category_id === CATEGORY.visits) expect(article.description).not.toBe('');
      // Comparing two booleans tests both directions: a notice must have no cover, and an article
      // of another category must have one.
      expect(article.image === '').toBe(article.category_id === CATEGORY.notices);
    }
  });

  it('spreads the news over several months', async () => {
    // Shifting by eight hours before formatting in UTC gives the month in China. An article
    // created at 20:00 UTC on the last day of a month is already at 04:00 the next day there, so
    // it counts for the following month.
    const months = new Set(
      articles(await seeded()).filter((a) => a.category_id === CATEGORY.news)
        .map((a) => new Date(a.create_date + 8 * 3600_000).toISOString().slice(0, 7)),
    );
    expect(months.size).toBeGreaterThanOrEqual(6);
  });

  it('draws every picture the articles refer to, each different, and a wide one among them', async () => {
    const filesDir = tempFilesDir();
    const db = await seeded('seed-pass-1', filesDir);
    const urls = articles(db).flatMap(pictureUrls);
    expect(new Set(urls).size).toBe(urls.length);
    // The folder listing must equal the addresses exactly, which catches a missing drawing as well
    // as a stray file.
    expect(readdirSync(join(filesDir, 'articles')).sort()).toEqual(urls.map((url) => url.replace('/files/articles/', '')).sort());
    const pictures = urls.map((url) => readFileSync(join(filesDir, url.replace('/files/', '')), 'utf8'));
    expect(new Set(pictures).size).toBe(pictures.length);
    for (const svg of pictures) {
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 \d+ \d+"[^>]*><defs><linearGradient/);
      expect(svg).not.toMatch(/<script|on\w+=|href/i);
      expect(Buffer.byteLength(svg)).toBeLessThan(1500);
    }
    expect(pictures.filter((svg) => svg.includes('viewBox="0 0 1200 300"'))).toHaveLength(1);
    expect(articles(db).filter((a) => a.content.includes('<img ')).length).toBeGreaterThanOrEqual(3);
  });

  it('stores the picture paths but writes no files without a files directory', async () => {
    const filesDir = tempFilesDir();
    const db = await seeded();
    // Of the 61 articles, 12 are notices without a cover. That leaves 49 covers, so passing 50
    // also takes pictures inside the article bodies.
    expect(articles(db).flatMap(pictureUrls).length).toBeGreaterThan(50);
    expect(existsSync(filesDir)).toBe(false);
  });

  it('gives the articles varied likes, some of them the demo member\'s', async () => {
    const db = await seeded();
    // A subquery counts the likes instead of a join, so that articles nobody liked stay in the
    // list with 0. Study materials and activity reports are included here.
    const hits = rows(db, 'SELECT (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = a.id) AS n FROM articles a').map((r) => r.n as number);
    expect(new Set(hits).size).toBeGreaterThan(10);
    expect(hits).toContain(0);
    const demoLikes = rows(db, "SELECT a.category_id FROM article_likes l JOIN users u ON u.id = l.user_id JOIN articles a ON a.id = l.article_id WHERE u.userName = 'demo'");
    expect(demoLikes.length).toBeGreaterThan(3);
    expect(demoLikes.length).toBeLessThan(hits.length / 2);
  });

  it('writes the same articles, likes and pictures every time', async () => {
    const [one, two] = [tempFilesDir(), tempFilesDir()];
    const dbs = [await seeded('one-password', one), await seeded('another-password', two)];
    const dump = (db: Db) => [rows(db, 'SELECT * FROM articles ORDER BY id'), rows(db, 'SELECT * FROM article_likes ORDER BY article_id, user_id')];
    expect(dump(dbs[0]!)).toEqual(dump(dbs[1]!));
    for (const name of readdirSync(join(one, 'articles'))) {
      expect(readFileSync(join(two, 'articles', name), 'utf8')).toBe(readFileSync(join(one, 'articles', name), 'utf8'));
    }
  });
});

describe('demoPicture', () => {
  it.each([
    ['cover', 'viewBox="0 0 640 360"'],
    ['wide', 'viewBox="0 0 1200 300"'],
  ] as const)('draws a %s picture as %s', (shape, viewBox) => {
    expect(demoPicture('x.svg', shape)).toContain(viewBox);
    expect(demoPicture('x.svg', shape)).not.toBe(demoPicture('y.svg', shape));
  });
});

// The two cases end in a letter and in a digit: X stands for a check value of ten, which would not
// fit into one place.
describe('withIdCheck', () => {
  it.each([
    ['11010519491231002', '11010519491231002X'],
    ['44052418800101001', '440524188001010014'],
  ])('completes %s as %s', (first17, full) => {
    expect(withIdCheck(first17)).toBe(full);
  });
});
