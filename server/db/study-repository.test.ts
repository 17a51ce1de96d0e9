/*
 * Runs the migrations on in-memory SQLite databases and checks what they leave behind: the rows
 * they fill in and the constraint errors that later writes meet. Each case migrates a database of
 * its own up to a chosen version, so no case sees another's rows. The SQL fragments are joined
 * into one script in the order of their dependencies: user, then article and material, then the
 * rows under test.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { IN_MEMORY, migrate, readMigrations } from './open';

const rows = (db: Database.Database, sql: string) => db.prepare(sql).all();

function migratedUpTo(version: number) {
  const db = new Database(IN_MEMORY);
  // SQLite keeps this setting per connection and ignores a change inside a transaction, so it is
  // made before any migration runs.
  db.pragma('foreign_keys = ON');
  migrate(db, readMigrations().filter((m) => m.version <= version));
  return db;
}

describe('the study migration', () => {
  it('gives every user who already holds points one opening ledger row of that many', () => {
    // Stops before the ledger is filled, because the users have to be there when the later
    // migrations run: a total of 120 becomes one opening row, a total of 0 none.
    const db = migratedUpTo(2);
    const insert = db.prepare("INSERT INTO users (userName, userType, jifen, created_at) VALUES (?, '1', ?, 0)");
    insert.run('with-points', 120);
    insert.run('without-points', 0);
    migrate(db);
    expect(rows(db, 'SELECT u.userName, l.points, l.reason, l.medium, l.article_id FROM points_ledger l JOIN users u ON u.id = l.user_id')).toEqual([
      { userName: 'with-points', points: 120, reason: 'opening', medium: null, article_id: null },
    ]);
    // Only the shape of the day is checked, not its value.
    expect((db.prepare('SELECT day FROM points_ledger').get() as { day: string }).day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('makes each of the twelve study ids an article column, and every sub-category a medium of one column', () => {
    const db = migratedUpTo(3);
    // The order matters: the query sorts by position, so each parent must yield video, audio,
    // document in turn.
    const media = (parent: string) => ['video', 'audio', 'document'].map((medium) => ({ parent, medium }));
    expect(rows(db, 'SELECT parent_id AS parent, medium FROM study_categories WHERE parent_id IS NOT NULL ORDER BY position')).toEqual([
      ...media('7d13e19598394c4f8bbed4aff5ced732'), ...media('a6d13131f8fb4bf18fc3d3e1af0df959'), ...media('a4895bcfbc9b4232b5f2b3de71b13991'),
    ]);
    // Three parents and nine sub-categories make 12. The inner join drops a study category without
    // a categories row of the same id, which would lower the count.
    expect(rows(db, 'SELECT COUNT(*) AS n FROM study_categories s JOIN categories c ON c.id = s.id')).toEqual([{ n: 12 }]);
  });

  const USER = "INSERT INTO users (id, userName, userType, created_at) VALUES (1, 'u', '1', 0);";
  const MATERIAL = 'a'.repeat(32);
  const WITH_MATERIAL = `INSERT INTO articles (id, category_id, title, content, create_date)
                         VALUES ('${MATERIAL}', '7af7441a19b54dfeb32b79c7de7c769b', 't', '', 0);
                         INSERT INTO study_materials (article_id, media_path) VALUES ('${MATERIAL}', '/files/media/x.mp4');`;
  // Called twice with its defaults, it repeats user, reason, material and day, which is the
  // duplicate that the end award case needs.
  const award = (reason: string, points = 1, day = '2025-03-01') =>
    `INSERT INTO points_ledger (user_id, points, reason, article_id, day, created_at) VALUES (1, ${points}, '${reason}', '${MATERIAL}', '${day}', 0);`;

  it.each([
    ['a second medium of a kind in one column', "INSERT INTO categories VALUES ('x', 'x'); INSERT INTO study_categories (id, parent_id, medium, position) VALUES ('x', '7d13e19598394c4f8bbed4aff5ced732', 'video', 99)", 'UNIQUE constraint failed'],
    ['a sub-category without a medium', "INSERT INTO categories VALUES ('x', 'x'); INSERT INTO study_categories (id, parent_id, medium, position) VALUES ('x', '7d13e19598394c4f8bbed4aff5ced732', NULL, 99)", 'CHECK constraint failed'],
    ['a second end award of one material on one day', USER + WITH_MATERIAL + award('study_end') + award('study_end'), 'UNIQUE constraint failed'],
    ['a second study entry of one user and material', USER + WITH_MATERIAL + `INSERT INTO study_records (user_id, article_id, created_at, update_date) VALUES (1, '${MATERIAL}', 0, 0), (1, '${MATERIAL}', 1, 1)`, 'UNIQUE constraint failed'],
    ['a ledger row of no points', USER + WITH_MATERIAL + award('study_time', 0), 'CHECK constraint failed'],
    ['a ledger day that is no date', USER + WITH_MATERIAL + award('study_time', 1, '1.3.2025'), 'CHECK constraint failed'],
  ])('refuses %s', (_case, sql, message) => {
    // The message is matched as a substring, so it tells a UNIQUE failure from a CHECK failure but
    // not which constraint of that kind refused.
    expect(() => migratedUpTo(3).exec(sql)).toThrow(message);
  });

  it('takes end awards of one material on different days, and tick awards as often as they come', () => {
    const db = migratedUpTo(3);
    // Two end awards on two days and two tick awards on the same day make the 4 rows expected.
    db.exec(USER + WITH_MATERIAL + award('study_end') + award('study_end', 1, '2025-03-02') + award('study_time') + award('study_time'));
    expect(rows(db, 'SELECT COUNT(*) AS n FROM points_ledger')).toEqual([{ n: 4 }]);
  });

  it.each([
    ['a file served by us', '/files/media/a.mp4', true],
    ['an outside https address', 'https://media.example/a.mp4', true],
    ['no file, as for documents', '', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a path outside the files', '/etc/passwd', false],
  ])('takes %s as a media path: %s', (_case, path, accepted) => {
    const db = migratedUpTo(3);
    db.exec(`INSERT INTO articles (id, category_id, title, content, create_date) VALUES ('${'b'.repeat(32)}', '7af7441a19b54dfeb32b79c7de7c769b', 't', '', 0)`);
    // Kept as a function so that expect can catch its error; the article goes in beforehand,
    // outside it, so a failure there is not taken for a refused path.
    const insert = () => db.prepare('INSERT INTO study_materials (article_id, media_path) VALUES (?, ?)').run('b'.repeat(32), path);
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow('CHECK constraint failed');
  });
});
