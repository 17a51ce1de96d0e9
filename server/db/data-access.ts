import { createActivityRepository, type ActivityRepository } from './activity-repository';
import { createAuditRepository, type AuditRepository } from './audit-repository';
import { createCaseworkRepository, type CaseworkRepository } from './casework-repository';
import { createContentRepository, type ContentRepository } from './content-repository';
import { createCommunityRepository, type CommunityRepository } from './community-repository';
import { createFrameRepository, type FrameRepository } from './frame-repository';
import { createHealthRepository, type HealthRepository } from './health-repository';
import { createMaterialRepository, type MaterialRepository } from './material-repository';
import { createLoginThrottleRepository, type LoginThrottleRepository } from './login-throttle-repository';
import { createNewsRepository, type NewsRepository } from './news-repository';
import { createOfficeRepository, type OfficeRepository } from './office-repository';
import type { PiiCipher } from '../domain/pii-cipher';
import type { Db } from './open';
import { createSqliteSql, type Engine, type Sql, type TransactionOptions } from './sql';
import { createOperatorRepository, type OperatorRepository } from './operator-repository';
import { createProblemRepository, type ProblemRepository } from './problem-repository';
import { createProfileRepository, type ProfileRepository } from './profile-repository';
import { createContactSealing, createOlderRowsPass, type ContactSealing } from './sealed-contacts';
import { createRankingRepository, type RankingRepository } from './ranking-repository';
import { createRosterRepository, type RosterRepository } from './roster-repository';
import { createSmsRepository, type SmsRepository } from './sms-repository';
import { createStatsRepository, type StatsRepository } from './stats-repository';
import { createSmsLimitRepository, type SmsLimitRepository } from './sms-limit-repository';
import { createStudyRepository, type StudyRepository } from './study-repository';
import { createVisitRepository, type VisitRepository } from './visit-repository';
import { createWishRepository, type WishRepository } from './wish-repository';

/** Every repository of the server, one per subsystem. */
export interface Repositories {
  frame: FrameRepository;
  profile: ProfileRepository;
  news: NewsRepository;
  study: StudyRepository;
  ranking: RankingRepository;
  wishes: WishRepository;
  activities: ActivityRepository;
  community: CommunityRepository;
  offices: OfficeRepository;
  problems: ProblemRepository;
  visits: VisitRepository;
  /** The web console's operators and their sessions. */
  operators: OperatorRepository;
  /** The organisation tree and its members, scoped to an operator. */
  roster: RosterRepository;
  audit: AuditRepository;
  /** Problem reports and visits as console operators see them, scoped. */
  casework: CaseworkRepository;
  /** The news columns and their articles, withdrawn ones included, for the console. */
  content: ContentRepository;
  /** The study column's materials, withdrawn ones included, for the console. */
  materials: MaterialRepository;
  health: HealthRepository;
  /** The console dashboard's figures, scoped. */
  stats: StatsRepository;
  /** The development sender's outbox, paged, for the console. */
  sms: SmsRepository;
  smsLimits: SmsLimitRepository;
  loginThrottle: LoginThrottleRepository;
  /** The wishes' and branches' contact numbers, sealed: the pass over rows of older versions and the key rotation. */
  contacts: ContactSealing;
}

/**
 * Runs `work` as one write transaction: every write it makes lands, or none does when it
 * throws (or its promise rejects). The transaction holds the write lock from its first read, so
 * a decision it reads cannot be overtaken by a parallel change before it writes.
 *
 * `work` must reach the data only through the repositories it is handed (and nest further
 * units only through the `unitOfWork` it is handed): the ones from outside belong to no
 * transaction, and on SQLite they wait until this one ends. `options` chooses its isolation on
 * PostgreSQL (serializable unless told otherwise; see TransactionOptions).
 */
export type UnitOfWork = <T>(
  work: (repos: Repositories, unitOfWork: UnitOfWork) => T | Promise<T>,
  options?: TransactionOptions,
) => Promise<T>;

/** How the routes and domain rules reach the data: the repositories, and a unit of work for changes that span several. */
export interface DataAccess {
  /** The engine under the repositories. */
  engine: Engine;
  repos: Repositories;
  unitOfWork: UnitOfWork;
  /**
   * Calls `then` once every write made so far is committed, with the error when that commit
   * failed (and those writes are gone). At once when nothing waits to be committed; absent
   * where every write commits by itself.
   */
  afterCommit?(then: (error?: Error) => void): void;
  /** The key ring of the personal numbers, for the keyed hashes that stand in for a number (limits, throttles). */
  pii: PiiCipher;
}

/** The data access as it is opened, with the runner under its repositories: the demo seed writes through it. */
export interface DataAccessWithRunner extends DataAccess {
  sql: Sql;
}

export interface DataAccessOptions {
  /**
   * The server's mode: the units of work of one turn of the event loop (every request whose
   * data arrived together) share one transaction, committed right after that turn, instead of
   * a commit each. A commit writes every page its transaction changed to the log, so a hundred
   * study reports touching the same few pages cost a fraction of a hundred commits. Whoever
   * answers must wait for `afterCommit` first, as the server's replies do; a command that exits
   * when its work returns must not use this mode.
   */
  groupCommit?: boolean;
}

/** One open transaction for the writes of the current turn of the event loop, committed after it. */
function createGroupCommit(db: Db, midway: () => boolean) {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  let open = false;
  // Set when an error rolled the turn's transaction back under its units: their writes are gone.
  let lost = false;
  let waiting: ((error?: Error) => void)[] = [];
  const flush = () => {
    // A transaction still under way (awaiting between its statements) finishes in this turn's transaction first.
    if (midway()) {
      setImmediate(flush);
      return;
    }
    open = false;
    const wasLost = lost || !db.inTransaction;
    lost = false;
    const those = waiting;
    waiting = [];
    let failure: Error | undefined;
    try {
      if (wasLost) throw new Error('the transaction of this turn was rolled back');
      commit.run();
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
      if (db.inTransaction) rollback.run();
    }
    for (const then of those) then(failure);
  };
  return {
    /** Makes sure this turn's transaction is open (taking the write lock, as an immediate transaction does). */
    join(): void {
      if (open && db.inTransaction) return;
      // A transaction someone else opened (a test's own) is joined as it is.
      if (!open && db.inTransaction) return;
      if (open) lost = true;
      begin.run();
      if (!open) setImmediate(flush);
      open = true;
    },
    afterCommit(then: (error?: Error) => void): void {
      if (open) waiting.push(then);
      else then();
    },
  };
}

/** How each repository is built, over `sql`. */
function repositoryMakers(sql: Sql, pii: PiiCipher): { [K in keyof Repositories]: () => Repositories[K] } {
  return {
    frame: () => createFrameRepository(sql),
    profile: () => createProfileRepository(sql, pii),
    news: () => createNewsRepository(sql),
    study: () => createStudyRepository(sql),
    ranking: () => createRankingRepository(sql),
    wishes: () => createWishRepository(sql, pii),
    activities: () => createActivityRepository(sql, pii),
    community: () => createCommunityRepository(sql, pii),
    offices: () => createOfficeRepository(sql),
    problems: () => createProblemRepository(sql),
    visits: () => createVisitRepository(sql, pii),
    operators: () => createOperatorRepository(sql),
    roster: () => createRosterRepository(sql, pii),
    audit: () => createAuditRepository(sql),
    casework: () => createCaseworkRepository(sql, pii),
    content: () => createContentRepository(sql),
    materials: () => createMaterialRepository(sql),
    health: () => createHealthRepository(sql),
    stats: () => createStatsRepository(sql, pii),
    sms: () => createSmsRepository(sql),
    smsLimits: () => createSmsLimitRepository(sql),
    loginThrottle: () => createLoginThrottleRepository(sql, pii),
    contacts: () => createContactSealing(sql, pii),
  };
}

/**
 * Every repository, each built when it is first used: a unit of work on PostgreSQL builds only
 * those it uses over its own connection.
 */
export function createRepositories(sql: Sql, pii: PiiCipher): Repositories {
  const makers = repositoryMakers(sql, pii);
  const repos = {} as Repositories;
  for (const name of Object.keys(makers) as (keyof Repositories)[]) {
    Object.defineProperty(repos, name, {
      enumerable: true,
      configurable: true,
      get() {
        const built = makers[name]();
        Object.defineProperty(repos, name, { value: built, enumerable: true });
        return built;
      },
    });
  }
  return repos;
}

/**
 * Seals the numbers versions before sealing left in the clear, before anything reads them, so
 * no process ever works beside plain rows; refuses a key ring that lacks the key of sealed rows.
 */
export async function sealOlderRows(sql: Sql, repos: Repositories): Promise<void> {
  await repos.profile.sealPlainNumbers();
  await createOlderRowsPass(sql, repos.profile, repos.contacts)();
}

/**
 * Builds every repository over one SQLite database, once. Numbers left unsealed by an older
 * version are sealed here, before anything reads them, so no process ever works beside plain rows.
 */
export async function createDataAccess(db: Db, pii: PiiCipher, options: DataAccessOptions = {}): Promise<DataAccessWithRunner> {
  // The group commit is created first and told later whether a transaction is mid-way.
  let midway = () => false;
  const group = options.groupCommit ? createGroupCommit(db, () => midway()) : undefined;
  const { shared, inside, turnstile } = createSqliteSql(
    db,
    group ? { beforeTransaction: () => group.join(), nested: () => true } : {},
  );
  midway = () => turnstile.busy;
  const repos = createRepositories(shared, pii);
  // One connection: the repositories inside a transaction are built once, like those outside.
  const unitRepos = createRepositories(inside, pii);
  const nestedUnit: UnitOfWork = (work) => inside.transaction(async () => work(unitRepos, nestedUnit));
  const unitOfWork: UnitOfWork = (work) => shared.transaction(async () => work(unitRepos, nestedUnit));
  await sealOlderRows(shared, repos);
  return { engine: 'sqlite', repos, unitOfWork, afterCommit: group?.afterCommit, pii, sql: shared };
}
