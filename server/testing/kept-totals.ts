// The totals the database keeps by its triggers, each with the count of the rows underneath
// that it must equal. The SQL is written so both engines read it alike: camelCase columns in
// double quotes, plain literals.

const RANKED = `"userType" = '1' AND deactivated_at IS NULL`;
/** The two sizes of bucket of the rankings: 32 totals (jifen >> 5) and 1,024 (jifen >> 10). */
const LEVELS = '(SELECT 1 AS level, 5 AS shift UNION ALL SELECT 2, 10)';

/** Kept totals as the triggers keep them, and as counting the rows underneath gives them. */
export const KEPT_TOTALS: readonly { name: string; kept: string; counted: string }[] = [
  {
    name: 'members of each points total',
    kept: 'SELECT jifen, members FROM points_tally ORDER BY jifen',
    counted: `SELECT jifen, COUNT(*) AS members FROM users WHERE ${RANKED} GROUP BY jifen ORDER BY jifen`,
  },
  {
    name: 'members of each bucket of totals',
    kept: 'SELECT level, bucket, members FROM points_buckets WHERE members > 0 ORDER BY level, bucket',
    counted: `SELECT l.level, u.jifen >> l.shift AS bucket, COUNT(*) AS members FROM users u, ${LEVELS} l
               WHERE u."userType" = '1' AND u.deactivated_at IS NULL GROUP BY 1, 2 ORDER BY 1, 2`,
  },
  {
    name: 'members of each points total in a branch',
    kept: 'SELECT branch_id, jifen, members FROM branch_points_tally ORDER BY branch_id, jifen',
    counted: `SELECT branch_id, jifen, COUNT(*) AS members FROM users WHERE ${RANKED} AND branch_id IS NOT NULL
               GROUP BY branch_id, jifen ORDER BY branch_id, jifen`,
  },
  {
    name: 'members of each bucket of totals in a branch',
    kept: 'SELECT branch_id, level, bucket, members FROM branch_points_buckets WHERE members > 0 ORDER BY branch_id, level, bucket',
    counted: `SELECT u.branch_id, l.level, u.jifen >> l.shift AS bucket, COUNT(*) AS members FROM users u, ${LEVELS} l
               WHERE u."userType" = '1' AND u.deactivated_at IS NULL AND u.branch_id IS NOT NULL GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
  },
  {
    name: 'points of each branch',
    kept: `SELECT b.id, COALESCE(p.total, 0) AS total FROM branches b LEFT JOIN branch_points p ON p.branch_id = b.id ORDER BY b.id`,
    counted: `SELECT b.id, (SELECT COALESCE(SUM(jifen), 0) FROM users u WHERE u.branch_id = b.id AND ${RANKED}) AS total
                FROM branches b ORDER BY b.id`,
  },
  {
    name: 'members of each points total in a committee',
    kept: 'SELECT committee_id, jifen, members FROM committee_points_tally ORDER BY committee_id, jifen',
    counted: `SELECT b.committee_id, u.jifen, COUNT(*) AS members FROM users u JOIN branches b ON b.id = u.branch_id
               WHERE u."userType" = '1' AND u.deactivated_at IS NULL GROUP BY b.committee_id, u.jifen ORDER BY b.committee_id, u.jifen`,
  },
  {
    name: 'members of each bucket of totals in a committee',
    kept: 'SELECT committee_id, level, bucket, members FROM committee_points_buckets WHERE members > 0 ORDER BY committee_id, level, bucket',
    counted: `SELECT b.committee_id, l.level, u.jifen >> l.shift AS bucket, COUNT(*) AS members
                FROM users u JOIN branches b ON b.id = u.branch_id, ${LEVELS} l
               WHERE u."userType" = '1' AND u.deactivated_at IS NULL GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
  },
  {
    name: 'shown articles of each column',
    kept: 'SELECT category_id, visible FROM category_articles WHERE visible > 0 ORDER BY category_id',
    counted: `SELECT category_id, COUNT(*) AS visible FROM articles WHERE withdrawn_at IS NULL GROUP BY category_id ORDER BY category_id`,
  },
  {
    name: 'likes of each article',
    kept: 'SELECT id, likes FROM articles ORDER BY id',
    counted: 'SELECT a.id, (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = a.id) AS likes FROM articles a ORDER BY a.id',
  },
  {
    name: 'tick points paid on the kept day',
    kept: 'SELECT user_id, day, video_paid, audio_paid, document_paid FROM study_today ORDER BY user_id',
    counted: `SELECT t.user_id, t.day,
                (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.user_id = t.user_id AND l.day = t.day
                   AND l.reason = 'study_time' AND l.medium = 'video') AS video_paid,
                (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.user_id = t.user_id AND l.day = t.day
                   AND l.reason = 'study_time' AND l.medium = 'audio') AS audio_paid,
                (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.user_id = t.user_id AND l.day = t.day
                   AND l.reason = 'study_time' AND l.medium = 'document') AS document_paid
              FROM study_today t ORDER BY t.user_id`,
  },
];
