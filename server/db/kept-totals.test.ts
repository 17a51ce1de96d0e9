/*
 * Compares the counts the database keeps with counts worked out from the rows themselves. Each
 * test starts from a new in-memory database migrated to a chosen version and fills it with raw
 * SQL, in places through the news repository as well. Where the starting values of a migration are
 * tested, the rows go in at version 9 and the remaining migrations run afterwards. Article ids
 * come from one counter shared by all the tests, so they never repeat and they sort in order of
 * creation.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../seed/random';
import { CATEGORY, createNewsRepository } from './news-repository';
import { IN_MEMORY, migrate, readMigrations, type Db } from './open';
import { sqliteSql } from './sql';

function migratedUpTo(version: number): Db {
  const db = new Database(IN_MEMORY);
  // Enforcing foreign keys is a setting of the connection, not of the stored data, so every new
  // handle sets it.
  db.pragma('foreign_keys = ON');
  migrate(db, readMigrations().filter((m) => m.version <= version));
  return db;
}

const COLUMNS = [CATEGORY.news, CATEGORY.notices, CATEGORY.visits];
let serial = 0;
/**
 * The fixed width makes text order equal creation order: serial 9 ends in "09" and serial 10 in
 * "0a". Tests that sort by id rely on this.
 */
const articleId = () => (++serial).toString(16).padStart(32, '0');

/**
 * Names join the article counter with the index in this call, so a second call before another
 * article is added starts again from the same names.
 */
function addUsers(db: Db, n: number): number[] {
  const insert = db.prepare("INSERT INTO users (userName, realName, userType, created_at) VALUES (?, ?, '1', 0)");
  return Array.from({ length: n }, (_, i) => Number(insert.run(`kept${serial}-${i}`, 'x').lastInsertRowid));
}

/**
 * The id is taken first because that raises `serial`, which then also serves as create_date: a
 * later article is a newer one.
 */
function addArticle(db: Db, category: string, withdrawn: boolean): string {
  const id = articleId();
  db.prepare(`INSERT INTO articles (id, category_id, title, content, create_date, is_banner, withdrawn_at) VALUES (?, ?, 't', 'c', ?, 0, ?)`)
    .run(id, category, serial, withdrawn ? 1 : null);
  return id;
}

/** The counts worked out from the rows themselves. */
async function expectTotalsToMatchRows(db: Db): Promise<void> {
  const news = createNewsRepository(sqliteSql(db));
  for (const column of COLUMNS) {
    const visible = db.prepare('SELECT COUNT(*) AS n FROM articles WHERE category_id = ? AND withdrawn_at IS NULL').get(column) as { n: number };
    // The column id sits beside its count so that a failed comparison shows which column is off.
    expect([column, await news.countInCategory(column)]).toEqual([column, visible.n]);
  }
  // Withdrawn articles are compared too: withdrawal takes an article out of its column's count but
  // leaves its likes counted.
  expect(db.prepare('SELECT id, likes FROM articles ORDER BY id').all()).toEqual(
    db.prepare('SELECT a.id, (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = a.id) AS likes FROM articles a ORDER BY a.id').all(),
  );
}

describe('the kept counts of columns and likes', () => {
  it('stay equal to the rows through adds, withdrawals, moves, deletions, likes and unlikes', async () => {
    const db = migratedUpTo(Number.MAX_SAFE_INTEGER);
    addUsers(db, 6);
    const random = seededRandom(10);
    // Random deletions can empty a table, so `make` adds a row then, and the id returned always
    // belongs to an existing row.
    const pickOr = <T>(rows: { id: T }[], make: () => T): T => (rows.length === 0 ? make() : random.pick(rows).id);
    const anyUser = () => pickOr(db.prepare('SELECT id FROM users').all() as { id: number }[], () => addUsers(db, 1)[0]!);
    const anyArticle = () => pickOr(db.prepare('SELECT id FROM articles').all() as { id: string }[], () => addArticle(db, COLUMNS[0]!, false));
    // Each write picks its targets when it runs, not when this list is built. Some change nothing,
    // such as a second like by the same user, and the totals must hold then too.
    const writes = [
      () => addArticle(db, random.pick(COLUMNS), random.chance(0.2)),
      () => db.prepare('UPDATE articles SET withdrawn_at = 5 WHERE id = ? AND withdrawn_at IS NULL').run(anyArticle()),
      // An operator undoing a withdrawal by hand.
      () => db.prepare('UPDATE articles SET withdrawn_at = NULL WHERE id = ?').run(anyArticle()),
      () => db.prepare('UPDATE articles SET category_id = ? WHERE id = ?').run(random.pick(COLUMNS), anyArticle()),
      () => db.prepare('UPDATE articles SET title = title WHERE id = ?').run(anyArticle()),
      () => db.prepare('INSERT INTO article_likes (user_id, article_id, created_at) VALUES (?, ?, 0) ON CONFLICT DO NOTHING')
        .run(anyUser(), anyArticle()),
      () => db.prepare('DELETE FROM article_likes WHERE user_id = ? AND article_id = ?').run(anyUser(), anyArticle()),
      () => createNewsRepository(sqliteSql(db)).toggleLike(anyUser(), anyArticle(), 1),
      () => db.prepare('DELETE FROM users WHERE id = ?').run(anyUser()),
      () => {
        // Picked once, because a second anyArticle() could choose another article and leave this
        // one's likes in place.
        const id = anyArticle();
        db.prepare('DELETE FROM article_likes WHERE article_id = ?').run(id);
        db.prepare('DELETE FROM articles WHERE id = ?').run(id);
      },
    ];
    for (let i = 0; i < 10; i++) addArticle(db, random.pick(COLUMNS), false);
    for (let step = 0; step < 300; step++) {
      await random.pick(writes)();
      // Checked after every write, so a wrong total shows at the step that caused it, before a
      // later write can cancel it out.
      await expectTotalsToMatchRows(db);
    }
    // Plain work with no waiting: on a machine shared by several test runs it can take seconds.
  }, 30_000);

  it('start from the articles and likes already in a database the migration is applied to', async () => {
    const db = migratedUpTo(9);
    const [a, b] = addUsers(db, 2);
    const shown = addArticle(db, CATEGORY.news, false);
    addArticle(db, CATEGORY.news, false);
    const gone = addArticle(db, CATEGORY.news, true);
    // Two likes for `shown`, one for `gone` and none for the article between them.
    for (const [user, article] of [[a, shown], [b, shown], [a, gone]] as const) {
      db.prepare('INSERT INTO article_likes (user_id, article_id, created_at) VALUES (?, ?, 0)').run(user, article);
    }
    migrate(db);
    // Three news articles were added and one of them is withdrawn, which leaves 2.
    expect(await createNewsRepository(sqliteSql(db)).countInCategory(CATEGORY.news)).toBe(2);
    // `shown` was created before `gone`, so its id sorts first and its 2 likes lead.
    expect(db.prepare('SELECT likes FROM articles WHERE id IN (?, ?) ORDER BY id').all(shown, gone)).toEqual([{ likes: 2 }, { likes: 1 }]);
    await expectTotalsToMatchRows(db);
  });
});

it('a column\'s count answers no such column apart from one nothing was ever shown in', async () => {
  const db = migratedUpTo(Number.MAX_SAFE_INTEGER);
  const news = createNewsRepository(sqliteSql(db));
  const empty = 'e'.repeat(32);
  db.prepare("INSERT INTO categories (id, name) VALUES (?, '空栏目')").run(empty);
  addArticle(db, CATEGORY.notices, false);
  addArticle(db, CATEGORY.notices, true);
  // Each case gives the column, then what shownInColumn and countInCategory answer. The notices
  // hold one shown and one withdrawn article, hence 1. An unknown column is undefined to the first
  // and 0 to the second.
  const cases: [string, number | undefined, number][] = [[CATEGORY.notices, 1, 1], [empty, 0, 0], ['f'.repeat(32), undefined, 0], ['', undefined, 0]];
  for (const [column, shown, counted] of cases) {
    expect([column, await news.shownInColumn(column), await news.countInCategory(column)]).toEqual([column, shown, counted]);
  }
});

describe('the kept study totals', () => {
  it('start from the day of each member\'s last tick, with that day\'s ticks and tick points, when the migration is applied', () => {
    const db = migratedUpTo(9);
    const [early, late] = addUsers(db, 2);
    const material = addArticle(db, '676f859fb2514c6ab041971bce3851c1', false);
    db.prepare('INSERT INTO study_materials (article_id) VALUES (?)').run(material);
    const tick = db.prepare('INSERT INTO study_ticks (user_id, article_id, medium, day, at) VALUES (?, ?, ?, ?, ?)');
    // Thirteen document ticks five seconds apart, the last at 1000 + 12 * 5000 = 61000. The video
    // tick at 80000 is later, so it sets last_at.
    for (let i = 0; i < 13; i++) tick.run(early, material, 'document', '2024-03-01', 1000 + i * 5000);
    tick.run(early, material, 'video', '2024-03-01', 80_000);
    tick.run(late, material, 'document', '2024-03-01', 2000);
    // A later day for this member: the tick of 2024-03-01 must drop out, leaving one document
    // tick.
    tick.run(late, material, 'document', '2024-03-02', 900_000);
    // Only the study_time point may reach document_paid: 1 is expected, not 6 with the study_end
    // points.
    db.prepare(`INSERT INTO points_ledger (user_id, points, reason, medium, article_id, day, created_at)
                VALUES (?, 1, 'study_time', 'document', ?, '2024-03-01', 0), (?, 5, 'study_end', 'document', ?, '2024-03-01', 0)`)
      .run(early, material, early, material);
    migrate(db);
    const zero = { video_ticks: 0, audio_ticks: 0, document_ticks: 0, video_paid: 0, audio_paid: 0, document_paid: 0 };
    expect(db.prepare('SELECT * FROM study_today ORDER BY user_id').all()).toEqual([
      { ...zero, user_id: early, last_at: 80_000, day: '2024-03-01', document_ticks: 13, video_ticks: 1, document_paid: 1 },
      { ...zero, user_id: late, last_at: 900_000, day: '2024-03-02', document_ticks: 1 },
    ]);
  });
});
