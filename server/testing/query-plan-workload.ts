/*
 * Drives the repositories over a tiny data set so that a plan checker can see the SQL they issue,
 * and holds the data by which that checker tells an acceptable full read from a costly one.
 * PLAN_FIXTURE must be in the database first; runEveryStatement then goes through FIRST_RUNS in
 * order and finishes with useEveryQuery. The database is the shared state: entries use rows that
 * earlier entries left behind, so reordering them can change what a call meets. SMALL_TABLES and
 * SCANS_BY_NATURE are plain data, narrowed to one engine by scansExcusedOn.
 */
import { sql } from 'kysely';
import type { Repositories } from '../db/data-access';
import { CATEGORY } from '../db/news-repository';
import type { Engine, Sql } from '../db/sql';
import { STUDY_CATEGORY } from '../db/study-repository';
import { ACTIVITY_STATUS } from '../domain/activities';
import type { OperatorScope } from '../domain/operator-scope';

/*
 * The statements the query-plan checks look at, one engine each: every statement the repositories
 * build, run once over a few rows, with their optional filters on and off, and what a plan may
 * read whole and why.
 */

const WISH_ID = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

/**
 * What the statements run over, so that each runs whole: a member of a branch, an office, a wish,
 * and a second branch for the member the statements add. Written in SQL both engines read.
 */
export const PLAN_FIXTURE: readonly string[] = [
  `INSERT INTO committees (id, name) VALUES ('C01', '城关镇党委'), ('plan-c', 'c')`,
  `INSERT INTO branches (id, committee_id, name) VALUES ('B01', 'C01', '和平社区党支部'), ('plan-b', 'plan-c', 'b')`,
  `INSERT INTO users (id, "userName", "userType", branch_id, created_at) VALUES (1, 'dy001', '1', 'B01', 0)`,
  `INSERT INTO office_groups (id, name, position) VALUES (1, '城关街道', 1)`,
  `INSERT INTO community_offices (id, group_id, "abName", position, created_at) VALUES (1, 1, '和平社区', 1, 0)`,
  `INSERT INTO wishes (id, owner_id, title, content, contact_name, contact_phone, contact_address, create_date)
     VALUES ('${WISH_ID}', 1, '修路灯', '楼道灯坏了', '张', '13800000000', '和平路', 0)`,
];

/**
 * Runs every query of the repositories that prepare theirs when first used rather than when
 * built, with each of its optional filters on and off, so that their plans are checked as well.
 */
async function useEveryQuery(db: Sql, { news, study, ranking, content, materials, stats, health }: Repositories): Promise<void> {
  // The new member sits in plan-b, which the fixture puts under plan-c, so the committee and
  // branch scopes near the end of this function both cover a member.
  const member = await db.first<{ id: number }>(sql`INSERT INTO users ("userName", "realName", "userType", jifen, branch_id, created_at)
                                                    VALUES ('plan-member', 'u', '1', 10, 'plan-b', 0) RETURNING id`);
  // An INSERT of one row with RETURNING answers one row, which is what the "!" relies on. Number()
  // leaves a number alone and converts the string that the PostgreSQL driver gives for a 64-bit
  // integer, so the calls below get the same type on either engine.
  const user = Number(member!.id);
  const article = '1'.repeat(32);
  const material = '2'.repeat(32);
  const fields = { title: 't', author: 'a', image: '', content: '<p>c</p>', description: '', create_date: 1, is_banner: 0 as const };
  // Both inserts are awaited before the batch below, because its look-ups, likes, ticks and awards
  // name these two ids.
  await news.insertArticle({ id: article, category_id: CATEGORY.news, ...fields });
  await study.insertMaterial({ id: material, category_id: STUDY_CATEGORY.historyVideo, ...fields }, '/files/media/x.mp4');
  // These calls start together and their answers are dropped; what counts is that their statements
  // run. Nothing in the list may therefore depend on another call in it having finished, and one
  // rejection rejects the whole batch. The three acceptTick calls differ in medium and in their
  // fifth argument, which is 10, 11 and 12.
  await Promise.all([
    news.categoryById(CATEGORY.news), news.categoriesByName('n'), news.articleById(article), news.withdrawnBetween(0, 1),
    news.fileShown('/files/x.png'), news.releaseFiles(['/files/x.png'], 1), news.releasedFiles(2), news.visibleArticle(article),
    news.banners(4), news.titlesInCategory(CATEGORY.news, 't', 10), news.titles('t', 10), news.listed(CATEGORY.news, user, 10, 0),
    news.countInCategory(CATEGORY.news), news.shownInColumn(CATEGORY.news), news.toggleLike(user, article, 1), news.insertLike(user, article, 1), news.forgetReleasedFile('/files/x.png'),
    study.categories(), study.subCategory(STUDY_CATEGORY.historyVideo), study.subCategories(), study.subCategoriesByName('n'),
    study.isStudyCategory(CATEGORY.news), study.setCategoryImage(STUDY_CATEGORY.history, ''), study.materials(STUDY_CATEGORY.historyVideo, 10, 0),
    study.countMaterials(STUDY_CATEGORY.historyVideo), study.material(material), study.markStudied(user, material, 1), study.records(user, 10, 0),
    study.countRecords(user), study.deleteRecord(user, 99), study.hasEndAward(user, material, '2025-01-01'),
    study.award({ userId: user, points: 1, reason: 'study_time', medium: 'video', articleId: material, day: '2025-01-01', createdAt: 1 }),
    study.openingBalances('2025-01-01', 1),
    ...(['video', 'audio', 'document'] as const).map((medium, i) => study.acceptTick(user, material, medium, '2025-01-01', 10 + i, 0)),
    ranking.ownRanks(user), ranking.countRanked(), ranking.fromFirst(10, 0), ranking.fromLast(10, 0), ranking.committees(10),
    ranking.branchesFromFirst(10), ranking.branchesFromLast(10), ranking.countBranches(), ranking.snapshot((r) => r.countRanked()),
    content.columns(), content.column(CATEGORY.news), content.article(article),
    content.editArticle(article, { categoryId: CATEGORY.news, title: 't', author: 'a', image: '', content: 'c', description: '', banner: true }),
    health.appliedMigrations(),
  ]);
  // Three shapes of filter: none, all three set, and withdrawn as an explicit false, which differs
  // from leaving it out. A new optional filter needs a place here, or its statement goes unseen.
  for (const query of [{}, { categoryId: CATEGORY.news, withdrawn: true, text: 't' }, { withdrawn: false }]) {
    await content.articles({ ...query, limit: 10, offset: 0 });
    // categoryId stands after the spread and so wins over it: the second query carries
    // CATEGORY.news for the articles, but the materials are asked with historyVideo. Swapping the
    // two would send the news column to the study list.
    await materials.materials({ ...query, categoryId: STUDY_CATEGORY.historyVideo, limit: 10, offset: 0 });
  }
  // The loop gives materials a column each time, so this call is what runs the list with no
  // filter.
  await materials.materials({ limit: 10, offset: 0 });
  await materials.material(material);
  // These name the fixture's second committee and branch, where this function's member was put,
  // while SCOPES further down names the first pair, where user 1 belongs.
  const scopes: OperatorScope[] = [{ role: 'district' }, { role: 'committee', committeeId: 'plan-c' }, { role: 'branch', branchId: 'plan-b' }];
  for (const scope of scopes) {
    const range = { from: '2025-01-01', to: '2025-01-31' };
    await Promise.all([stats.activeByDay(scope, range), stats.branches(scope, range), stats.activities(scope, 0, 1)]);
    // Asking for the first row is enough to set the query going. Leaving by break calls the
    // iterator's return(), which lets a generator run its finally blocks, and a scope without
    // members just ends the loop.
    for await (const _member of stats.members(scope, range)) break;
  }
  // Withdrawn last, so the calls above meet the article while it is still shown. The lists asked
  // for withdrawn: true have already run by then; they need no matching row for their statement to
  // be run.
  await news.withdrawArticle(article, 2);
}

/**
 * Tables that stay small whatever the use: fixed lists, the organisation, and tallies with a row
 * per points total or per column. Reading one whole is not a cost that grows.
 */
export const SMALL_TABLES = new Set([
  'categories', 'study_categories', 'committees', 'branches', 'points_tally', 'branch_points',
  'category_articles', 'committee_points_tally', 'schema_migrations',
  'office_groups', 'community_offices', 'office_locations',
  // The console's operator accounts, and their failed logins of the counting window only.
  'operators', 'operator_login_failures',
  // Not a table: the keyed hashes of one number under each key of the ring, a look-up's few keys.
  'json_each',
  // Not a table: the one row of a SELECT without FROM (an INSERT … SELECT of given values).
  'CONSTANT',
]);

/** A statement whose plan may read a growing table whole, and why that is right. */
export interface ScanByNature {
  /** A piece of its text, with "?" for a parameter, the names quoted or not. */
  sql: RegExp;
  /**
   * The field is required, so an excuse can't be added without its reason. Typical ones are a walk
   * that stops at a limit, a job that runs rarely, and a text search no index can serve.
   */
  why: string;
  /** The engines whose plans read it whole; both when absent. */
  engines?: readonly Engine[];
}

/**
 * Statements whose plan reads a growing table from one end, each with the reason it costs no
 * more as the table grows, or why it has to. Matched on a piece of their text.
 */
export const SCANS_BY_NATURE: ScanByNature[] = [
  { sql: /a\.title I?LIKE \? ESCAPE/i, why: 'a title search finds words anywhere in a title, which no index orders; it stops at the page size' },
  {
    sql: /^select count\(\*\) as "n" from "study_materials" as "m" inner join "articles" as "a" on "a"\."id" = "m"\."article_id"/,
    why: 'a study column\'s count: its shown articles are found by their index, and PostgreSQL may match them against the whole '
      + 'key of the materials at once rather than look each up; either way the cost follows the column\'s share of the materials',
    engines: ['postgres'],
  },
  { sql: /WHERE a\.withdrawn_at IS NULL AND a\.is_banner = 1 ORDER BY/i, why: 'walks the partial index of shown banners newest first and stops at the limit' },
  {
    sql: /inner join "committees" as "c" on "c"\."id" = "b"\."committee_id" where "u"\."userType" = '1' and 1 = 1 order by "u"\."(id|userName)" (asc|desc), "u"\."id" \2 limit/,
    why: 'the console\'s member list of the whole district in id or account order: that key walked from its end up to the page '
      + '(on SQLite the same walk is a search of the members by their type)',
    engines: ['postgres'],
  },
  {
    sql: /^select "userName" as "value" from "users" where "userName_hash" is not null order by "userName_hash" limit/,
    why: 'which key the sealed accounts are under: the first of them, where the partial index of sealed accounts begins',
    engines: ['postgres'],
  },
  {
    sql: /^select "id", "numberId", "mobilePhone", "userName", "userName_hash" from "users" where \(\("numberId_hash" is null and "numberId" <> \?\)/,
    why: 'the pass at opening over the numbers an older version left plain, a batch at a time in id order; the members without '
      + 'numbers are most of those without a hash, so no index of the hashes would spare the walk (SQLite walks that index instead)',
    engines: ['postgres'],
  },
  { sql: /FROM "?sms_outbox"? ORDER BY "?id"? DESC LIMIT/i, why: 'the newest messages walked from the end of the key, up to the limit' },
  { sql: /from "app_releases" order by "id" desc$/, why: 'the operator\'s list-versions: every release ever published, a handful a year' },
  { sql: /^delete from "sessions" where \("expires_at" <= \? or "revoked_at" <= \?\)/, why: 'the hourly prune, one pass over the sessions that removes the dead ones' },
  { sql: /^delete from "sms_codes" where "expires_at" <= \?/, why: 'the hourly prune, one pass over the codes that removes those run out' },
  { sql: /^select count\(\*\) as "n" from "users"$/, why: 'asked once at start-up, whether the database is new' },
  { sql: /SELECT id, jifen, 'opening'/, why: 'the operator\'s one-off opening balances, once over every member' },
  { sql: /^select "p"\.\*, "o"\."abName", "u"\."realName" as "reporterName" from "problem_reports"/, why: 'the operator\'s review list over every report, run by hand' },
  { sql: /^select "v"\.\*, "o"\."abName", "u"\."userName", "u"\."realName" from "visit_records"/, why: 'the operator\'s review list over every visit, run by hand' },
  {
    sql: /from "(problem_reports|visit_records|wishes)" as "[pvw]" inner join [^]* left join "branches" as "b" on "b"\."id" = "u"\."branch_id"/,
    why: 'the console\'s review lists (reports, visits, wishes): every filter optional and a text search matching words anywhere',
  },
  { sql: /\) as "latest" order by "latest"\."createDate"/, why: 'a reporter\'s latest problems, the few just picked by their index, read back oldest first', engines: ['sqlite'] },
  { sql: /\) as "d" order by "d"\."pick" limit (\?|\d+)$/, why: 'who is on duty: the day\'s own entry and the rota\'s, each found by its key, the first of the two kept', engines: ['sqlite'] },
  { sql: /from "audit_log"/, why: 'the console\'s audit search, any of its filters optional, over the whole log' },
  {
    sql: /FROM study_ticks t JOIN users u[^]*t\.day BETWEEN \? AND \?/,
    why: 'the console\'s statistics of a period read the tick history of those days; an index by day would cost every study report a page more',
  },
  {
    sql: /FROM articles AS a INNER JOIN categories AS c ON c\.id = a\.category_id WHERE a\.category_id NOT IN/i,
    why: 'the console\'s article list: every filter optional and a text search matching words anywhere, page by page, newest first',
  },
  {
    sql: /FROM study_materials AS m INNER JOIN articles AS a ON a\.id = m\.article_id INNER JOIN study_categories AS s ON s\.id = a\.category_id INNER JOIN categories AS c ON c\.id = a\.category_id/i,
    why: 'the console\'s study material list: every filter optional and a text search matching words anywhere, page by page, newest first',
  },
  {
    sql: /FROM study_ticks WHERE day BETWEEN \? AND \? GROUP BY user_id/,
    why: 'the operator\'s study export of a period reads the tick history once, grouped by member; an index by day would cost every study report a page more',
  },
  {
    sql: /WHERE a\.withdrawn_at > \? AND a\.withdrawn_at <= \?/i,
    why: 'the hourly file prune, one pass over the articles for those withdrawn since the pass before; an index on the withdrawal time would cost every publication for a read an hour',
  },
  {
    sql: /WHERE a\.withdrawn_at IS NULL AND \(a\.image = \?/i,
    why: 'asked by the prune only for the files of an article just past its keeping time, whether a shown article still names one anywhere in its content',
  },
  { sql: /from "duty_rota" where "imageUrl" = \? union all/, why: 'the operator\'s set-duty, when it replaces a photo: whether another day or rota still shows it' },
  { sql: /from "sms_send_log" order by "sent_at" desc, "id" desc limit/, why: 'the send log\'s newest entries, walked from the end of its time index up to the limit' },
  { sql: /^select count\(\*\) as "n" from "sms_send_log"$/, why: 'the real sender\'s send log, counted for the console\'s pager' },
  { sql: /^select count\(\*\) as "n" from "sms_outbox"$/, why: 'the development sender\'s outbox, counted for the console\'s pager; a real sender leaves it empty' },
  {
    sql: /(select count\(\*\) as "n"|as "articleTitle") from "activities" as "a" where/,
    why: 'the console\'s activity list: every filter optional and a search anywhere in title or place, over some hundreds of activities a year',
  },
  { sql: /FROM activities a\s+WHERE a\.start_at >= \?/, why: 'the dashboard\'s activities of the chosen days, each counted by its own key; run by an operator', engines: ['sqlite'] },
  {
    sql: /^delete from "operators" where "id" = \?/,
    why: 'removing an operator account, a few times a year by the district, lets go of their rows across the audit log (an index by operator would cost every change a page more)',
  },
  {
    sql: /^INSERT INTO "?(articles|users|operators|community_offices)"? /i,
    why: 'the plan holds the foreign-key look-up of the rows that point at a new article, user, operator or office (ledger, tick history, audit log, reports, visits); '
      + 'SQLite runs it only while a deferred violation is pending, which immediate keys never leave',
    engines: ['sqlite'],
  },
];

/** The excuses that stand for a plan of this engine. */
export const scansExcusedOn = (engine: Engine): ScanByNature[] =>
  SCANS_BY_NATURE.filter((entry) => !entry.engines || entry.engines.includes(engine));

/**
 * One scope of each role, since the role changes the condition a statement carries and so its
 * plan. User 1 is in B01, and B01 is under C01, so all three scopes cover that user's reports,
 * visits and wish.
 */
const SCOPES: OperatorScope[] = [{ role: 'district' }, { role: 'committee', committeeId: 'C01' }, { role: 'branch', branchId: 'B01' }];

/**
 * The values fit the entry the first of FIRST_RUNS records: operator district-op, target member 1,
 * at time 0, the lower end of the range 0 to 1. Change them together, or the filtered audit reads
 * may meet no row.
 */
const ALL_AUDIT_FILTERS = { operator: 'district-op', targetType: 'member', targetId: '1', from: 0, to: 1 };

/** One call of each statement the repositories on the shared runner build, with and without their optional filters. */
const FIRST_RUNS: ((repos: Repositories) => Promise<unknown>)[] = [
  async (repos) => repos.audit.record({
    operatorId: await repos.operators.insertOperator({ account: 'district-op', passwordHash: 'x', scope: { role: 'district' }, createdAt: 0 }),
    operatorAccount: 'district-op', action: 'member.add', targetType: 'member', targetId: '1', summary: '', before: null, after: {},
  }, 0),
  (repos) => repos.audit.page({}, 10, 0),
  (repos) => repos.audit.page(ALL_AUDIT_FILTERS, 10, 0),
  async (repos) => {
    // The empty body reads the iterator to its end, unlike the break in useEveryQuery, so a
    // statement it issues after its first rows is run as well.
    for await (const _row of repos.audit.iterate(ALL_AUDIT_FILTERS));
  },
  runOperatorAndLoginStatements,
  runFrameStatements,
  runProfileStatements,
  async ({ sms }) => {
    await sms.logSend({ sentAt: 1, provider: 'tencent', phoneMasked: '138****0000', ok: false, code: '', reason: 'network', requestId: '' });
    // The flag is tried both ways, after logSend has put a failed send in the log.
    await sms.sendLog(false, 10, 0);
    await sms.sendLog(true, 10, 0);
    await sms.outbox(undefined, 10, 0);
    // A list of hashes rather than one, because a number has a hash under each key of the ring.
    // The message that runFrameStatements stored earlier in FIRST_RUNS is under plan-hash, and
    // older-hash matches nothing added here.
    await sms.outbox(['plan-hash', 'older-hash'], 10, 0);
  },
  (repos) => repos.problems.report({ reporter_id: 1, office_id: 1, content: '路灯坏了', createDate: 0 }),
  (repos) => repos.problems.problemById(1),
  (repos) => repos.problems.listByState(0, 10, 0),
  (repos) => repos.problems.countByState(0),
  (repos) => repos.problems.listOwn(1, 0, 10),
  (repos) => repos.problems.answer(1, '', 0),
  (repos) => repos.problems.forReview(undefined, 10),
  (repos) => repos.problems.forReview(0, 10),
  (repos) => repos.visits.register(1, 1, 0),
  (repos) => repos.visits.visitById(1),
  (repos) => repos.visits.listOwn(1, 10, 0),
  (repos) => repos.visits.countOwn(1),
  (repos) => repos.visits.cancel(1, 1, 0),
  (repos) => repos.visits.moveTo(1, 4, 0),
  (repos) => repos.visits.forReview({}, 10),
  (repos) => repos.visits.forReview({ userId: 1, state: 0 }, 10),
  (repos) => repos.community.branchProfile('B01'),
  (repos) => repos.community.setBranchProfile('B01', { intro: '', linkman_name: '', linkman_phone: '', address: '' }),
  (repos) => repos.community.insertOfficeLocation({ name: '党群服务中心', latitude: 0, longitude: 0, state: 1 }),
  (repos) => repos.community.officeLocations(),
  async (repos) => {
    const { offices } = repos;
    // The inner insert finishes first and its answer becomes the new office's group. This office
    // is apart from the fixture's office 1, so the rota changes and the renaming below leave that
    // one alone.
    const office = await offices.insertOffice(await offices.insertGroup('新华街道'), '新华社区', 0);
    await offices.groupByName('新华街道');
    await offices.officeById(office);
    await offices.officeInGroup(1, '社区');
    await offices.groupsWithOffices();
    // A rota entry and a dated entry are both written before the reads, so dutyOn has its two
    // sources to choose from: the day's own entry and the rota's.
    await offices.setRota(office, 1, { realName: '值班', imageUrl: '' });
    await offices.setDutyDay(office, '2025-03-01', { realName: '值班', imageUrl: '' });
    await offices.photoUsed('/files/duty/a.png');
    await offices.rotaOf(office);
    await offices.dutyDaysFrom(office, '2025-03-01', 10);
    await offices.dutyOn(office, '2025-03-01');
    // The two clears come after the reads and repeat the keys the entries were set with, 1 and
    // 2025-03-01, so there is a row for each to remove.
    await offices.clearRota(office, 1);
    await offices.clearDutyDay(office, '2025-03-01');
    await offices.renameOffice(office, '社区');
  },
  async (repos) => {
    for (const scope of SCOPES) {
      const { casework } = repos;
      await casework.problems(scope, { limit: 10, offset: 0 });
      // The search text occurs in the report filed earlier (路灯坏了) and in the fixture's wish (修路灯).
      // The lists run once bare and once with their filters, as an optional condition can turn an
      // indexed read into a scan.
      await casework.problems(scope, { state: 0, hidden: true, text: '灯', limit: 10, offset: 0 });
      // Id 1 counts on a fresh database, where the report filed by an earlier entry of FIRST_RUNS
      // is the first row of its table. The visit asked for below relies on the same.
      await casework.problem(scope, 1);
      await casework.wishes(scope, { limit: 10, offset: 0 });
      await casework.wishes(scope, { status: 0, hidden: false, text: '灯', limit: 10, offset: 0 });
      await casework.wish(scope, WISH_ID);
      await casework.visits(scope, { limit: 10, offset: 0 });
      await casework.visits(scope, { state: 0, text: '灯', limit: 10, offset: 0 });
      await casework.visit(scope, 1);
    }
    // Hiding comes after the scoped reads and is undone straight away, so the report and the wish
    // are not left hidden for whatever runs next.
    await repos.casework.hideProblem(1, 0);
    await repos.casework.showProblem(1);
    await repos.casework.hideWish(WISH_ID, 0);
    await repos.casework.showWish(WISH_ID);
  },
  async ({ roster }) => {
    for (const scope of SCOPES) {
      await roster.tree(scope);
      await roster.branch(scope, 'B01');
      await roster.committee(scope, 'C01');
      // Five sort keys in two directions make ten lists a scope, thirty in all, because an index
      // may serve one order and not another. The member-list excuse in SCANS_BY_NATURE covers the
      // district's lists in id or account order on PostgreSQL; a sort key added here gets no
      // excuse from it.
      for (const sort of ['id', 'realName', 'account', 'jifen', 'createdAt'] as const) {
        for (const descending of [false, true]) await roster.members(scope, { sort, descending, limit: 10, offset: 0 });
      }
      // This call sets the text, branch, committee and active filters together, with a whole phone
      // number as the text. The next one searches for the beginning of an account, as in dy001,
      // among members who are not active, with no branch or committee.
      await roster.members(scope, { text: '13800000000', branchId: 'B01', committeeId: 'C01', active: true, sort: 'id', descending: false, limit: 10, offset: 0 });
      await roster.members(scope, { text: 'dy', active: false, sort: 'realName', descending: true, limit: 10, offset: 0 });
      for await (const _member of roster.iterateMembers(scope, { branchId: 'B01', active: true }));
      await roster.member(scope, 1);
    }
    await roster.committeeNameTaken('城关镇党委');
    await roster.branchNameTaken('和平社区党支部', 'B01');
    // The ids answered here and by addBranch are used by the renames and removals below, so those
    // touch the new rows and leave the fixture's C01 and B01 in place for later entries.
    const committee = await roster.addCommittee('计划党委');
    const branch = await roster.addBranch(committee, '计划支部');
    await roster.renameCommittee(committee, '计划党委二');
    await roster.renameBranch(branch, '计划支部二');
    await roster.setLeader(1, '1');
    await roster.moveMember(1, 'B01');
    // Member 1 is brought back on the next line because the activities entry, which runs after
    // this one, signs the same member up.
    await roster.deactivate(1, 1);
    await roster.reactivate(1, 'x');
    // The branch goes before its committee, since a branch row names its committee; the other
    // order would leave the branch pointing at a row that is gone.
    await roster.removeBranch(branch);
    await roster.removeCommittee(committee);
  },
  async ({ activities }) => {
    const id = 'b'.repeat(32);
    await activities.insertActivity({
      id, family: 'party', title: '主题党日', organizer: '党支部', place: '活动室', thumb_image: '', content: '', start_at: 10, end_at: 20,
      signup_deadline: 10, checkin_start: 5, checkin_end: 20, latitude: 39.9, longitude: 116.4, capacity: 10, article_id: null, created_at: 0,
    });
    await activities.activityById(id);
    // No article with this id is added here, so the database may refuse the link. The statement
    // has been run by then, and the catch keeps the refusal from ending the whole run.
    await activities.setReportArticle(id, 'c'.repeat(32)).catch(() => undefined);
    // Three statuses, null standing for none, with two texts give six lists and six counts. The
    // empty text leaves the search out, and 党日 is part of the title 主题党日.
    for (const status of [ACTIVITY_STATUS.ongoing, ACTIVITY_STATUS.ended, null]) {
      for (const text of ['', '党日']) {
        await activities.list('party', status, text, 0, 10, 0);
        await activities.count('party', status, text, 0);
      }
    }
    await activities.view(id, 'party', 1);
    await activities.joined(1, 'party', ACTIVITY_STATUS.ongoing, 0);
    await activities.joined(1, 'party', ACTIVITY_STATUS.ended, 0);
    await activities.signupOf(id, 1);
    await activities.signups(id);
    await activities.signUp(id, 'party', 1, true, 0);
    // Follows signUp, so there is a sign-up to check in. The 6 lies inside the activity's check-in
    // window of 5 to 20, and the position given is the activity's own, so the distance between
    // them is zero.
    await activities.checkIn(id, 'party', 1, { latitude: 39.9, longitude: 116.4 }, 6, 500);
    await activities.consoleActivities({ now: 0, limit: 10, offset: 0 });
    for (const status of ['ongoing', 'ended', 'cancelled'] as const) {
      await activities.consoleActivities({ family: 'party', status, text: '党日', now: 0, limit: 10, offset: 0 });
    }
    await activities.consoleActivity(id);
    for (const scope of SCOPES) await activities.scopedSignups(id, scope, 10, 0);
    // Cancelled last, so that the sign-up, the check-in and the lists above meet an activity that
    // still stands.
    await activities.cancel(id, 0);
  },
];

/** Each statement of the users, their numbers and the branches, and of the sealing passes, once. */
async function runProfileStatements({ profile, contacts }: Repositories): Promise<void> {
  // The account and the mobile number are the same phone number, so this one row serves the
  // look-up by account and, with its identity number, both look-ups by number below.
  const id = await profile.insertUser({
    userName: '13800000077', password_hash: null, realName: '', jifen: 0, imageUrl: '', userType: '1', isLeader: '0', editUserName: 1,
    branch_id: 'B01', minzu: '', sex: '', birthday: null, numberId: '110105194912310021', marryState: '', mobilePhone: '13800000077',
    nativePlace: '', censusRegister: '', houseAddress: '', partyTime: null, workTime: null, workAddress: '', created_at: 0,
  });
  await profile.userByName('dy001');
  // An account that is a phone number is kept sealed with a hash beside it, while dy001 is kept
  // plain, so both kinds of account are looked up.
  await profile.userByName('13800000077');
  await profile.userById(id);
  await profile.memberByNumber('numberId', '110105194912310021');
  await profile.memberByNumber('mobilePhone', '13800000077');
  await profile.userWithOrganization(id);
  await profile.setPasswordHash(id, 'x');
  await profile.setProfileField(id, 'realName', '张');
  // realName is stored as it is and mobilePhone is sealed, so the two calls take a field of each
  // kind.
  await profile.setProfileField(id, 'mobilePhone', '13800000078');
  await profile.renameAccount(id, '13800000079');
  await profile.replaceImageUrl(id, '/files/avatars/a.png');
  await profile.countUsers();
  // The committee comes first because the branch on the next line refers to C99.
  await profile.insertCommittee('C99', '资料党委');
  await profile.insertBranch('B99', 'C99', '资料支部');
  await profile.branchById('B01');
  await profile.branchesByName('和平社区党支部');
  await profile.branches();
  // The sealing passes follow the inserts and changes above, and sealing runs before the moves to
  // the current key, which deal with values already sealed.
  await profile.sealPlainNumbers();
  await profile.sealPlainAccounts();
  await profile.moveNumbersToCurrentKey();
  await contacts.sealPlain();
  await contacts.moveToCurrentKey();
}

/** Each statement of the sessions, SMS codes, outbox, releases and server state, once. */
async function runFrameStatements({ frame }: Repositories): Promise<void> {
  // A refusal is swallowed, so the statements below run whether or not the session was stored.
  await frame.createSession('plan-frame', 1, 1, 2).catch(() => undefined);
  await frame.sessionUser('plan-frame', 1);
  await frame.activeSessionUserId('plan-frame', 1);
  await frame.revokeSession('plan-frame', 1);
  await frame.revokeUserSessions(1, 1);
  // Placed after the revocations: the session runs until 2 but was revoked at 1, so with both
  // limits at 1 it is the revoked_at half of the delete that reaches it. The SMS code is added
  // afterwards and so is out of this prune's reach.
  await frame.pruneExpired(1, 1);
  // The id answered here is what the try, the use and the delete take, so the delete has to stay
  // last.
  const code = await frame.addSmsCode('plan-hash', 'code-hash', 1, 2);
  await frame.latestSmsCode('plan-hash');
  await frame.takeSmsCodeTry(code, 5);
  await frame.useSmsCode(code, 1);
  await frame.deleteSmsCode(code);
  await frame.addOutboxMessage({ phoneMasked: '138****0000', phoneHash: 'plan-hash', text: 'text', createdAt: 1 });
  await frame.outbox(10);
  await frame.outbox(10, ['plan-hash', 'older-hash']);
  const release = await frame.publishRelease({ platform: 'android', name: '1.0.0', url: '', updateSwitch: 0, publishedAt: 1 });
  await frame.currentRelease('android');
  await frame.releases();
  // Takes the id that publishRelease answered, and waits until currentRelease and releases have
  // read the release while it is published.
  await frame.unpublishRelease(release.id, 2);
  await frame.setServerState('plan', 'x');
  await frame.serverState('plan');
}

/** Each statement of the operators, login throttles and SMS limits, once. */
async function runOperatorAndLoginStatements(repos: Repositories): Promise<void> {
  const { operators, loginThrottle, smsLimits } = repos;
  const district = { role: 'district' } as const;
  const id = await operators.insertOperator({ account: 'plan-op', passwordHash: 'x', scope: district, createdAt: 1 });
  await operators.operatorByAccount('plan-op');
  await operators.operatorById(id);
  await operators.setPasswordHash(id, 'y');
  await operators.operators();
  await operators.createSession('plan-token', id, 'csrf', 1, 2);
  await operators.touchSession('plan-token', 1, 1);
  await operators.endSession('plan-token', 1);
  await operators.endOperatorSessions(id, 1);
  // A login attempt is begun once with the operator's id and once with null, as for an account
  // that doesn't exist, because a missing id can lead to a different statement.
  await operators.beginLogin('plan-op', id, '127.0.0.1', 1);
  await operators.beginLogin('plan-op', null, '127.0.0.1', 1);
  await operators.loginSucceeded('plan-op', id, '127.0.0.1', 1);
  await operators.clearLoginFailures('plan-op');
  // Removal ends the operator part, since the session and login calls above refer to this id. It
  // takes plan-op, so district-op, named by the audit entry, stays.
  await operators.removeOperator(id);

  await loginThrottle.beginLogin('plan-user', 1, '127.0.0.1', 1);
  await loginThrottle.beginLogin('plan-user', null, '127.0.0.1', 1);
  // A rejection here is ignored and the throttle and SMS statements below still run; the
  // operators' counterpart above has no catch, so its rejection would end the run.
  await loginThrottle.loginSucceeded('plan-user', 1, '127.0.0.1', 1).catch(() => undefined);
  await loginThrottle.clearLoginFailures('plan-user');
  await loginThrottle.beginSessionGuess('plan-token', 1);
  await loginThrottle.sessionGuessSucceeded('plan-token');

  await smsLimits.count('numberDay', 'plan');
  await smsLimits.used('numberDay', 'plan');
  await smsLimits.uncount('numberDay', 'plan');
  await smsLimits.prune(1);
  // Added after the prune at 1 and good until 2, so the take at 1 on the next line finds the check
  // still valid.
  await smsLimits.pictureChecks.addPictureCheck('plan-check', 'ABCD', 2);
  await smsLimits.pictureChecks.takePictureCheck('plan-check', 1);
}


/** Runs every statement the repositories build, over the rows of PLAN_FIXTURE (already in db). */
export async function runEveryStatement(db: Sql, repos: Repositories): Promise<void> {
  // One at a time and in order, unlike the batches in useEveryQuery: the visit calls, for example,
  // need the visit registered just before them. The first rejection stops the run. Ids and names
  // are fixed, such as C99 and plan-op, so use a fresh database for each run instead of calling
  // this twice on one.
  for (const run of FIRST_RUNS) await run(repos);
  await useEveryQuery(db, repos);
}
