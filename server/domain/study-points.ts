import type { UnitOfWork } from '../db/data-access';
import type { MaterialRow } from '../db/study-repository';
import type { StudySettings } from '../settings';
import { chinaDay } from './china-time';
import { POINTS_REASON, type StudyMedium } from './study-terms';

/**
 * Tick points still due on one medium and day: every full stretch of
 * `secondsPerPoint` earns one, up to the day's cap, less what was paid already.
 * Counting from the day's totals rather than per tick keeps the sum right even
 * when a setting changes during the day.
 */
export function tickPointsDue(acceptedTicks: number, paid: number, medium: StudyMedium, rules: StudySettings): number {
  const earned = Math.floor((acceptedTicks * rules.tickSeconds) / rules.secondsPerPoint);
  return Math.max(0, Math.min(earned, rules.dailyCap[medium]) - paid);
}

export interface TickOutcome {
  /** False when the tick came too soon after the user's previous accepted one. */
  accepted: boolean;
  points: number;
}

export type StudyPoints = ReturnType<typeof createStudyPoints>;

const READ_COMMITTED = { isolation: 'read committed' } as const;

/**
 * Turns the players' study-time reports into study time and points.
 *
 * Each report is decided in its own unit of work: two reports of one user
 * cannot both pass the tick gap or both pay the same points. On PostgreSQL the
 * units run at read committed: every award moves the user's total, and with it
 * the ranking tallies that all members share, and two serializable
 * transactions that change one row at once make one of them fail; at read
 * committed the second waits for the first and counts on from its result.
 * Each decision below is therefore made by one statement or under a row lock,
 * never by a plain read followed by a write.
 */
export function createStudyPoints(unitOfWork: UnitOfWork, rules: StudySettings) {
  return {
    /**
     * The gap is measured against the user's last accepted tick on any
     * material, so two players open at once, or a script, gain nothing over
     * one player running in real time.
     */
    tick(userId: number, material: MaterialRow, at: number): Promise<TickOutcome> {
      // Exact at read committed: the gap is the condition of the one statement that moves the
      // user's last tick, which waits for a parallel report's and tests its new value. That
      // statement also hands back the day's ticks and paid points and keeps the user's row of the
      // day locked until this unit ends, so the points due are counted from figures no other
      // report can change before this one has paid (the ledger's trigger adds the pay to that row).
      return unitOfWork(async ({ study }) => {
        const day = chinaDay(at);
        const totals = await study.acceptTick(userId, material.id, material.medium, day, at, rules.minTickGapMs);
        if (!totals) return { accepted: false, points: 0 };
        const points = tickPointsDue(totals.ticks, totals.paid, material.medium, rules);
        if (points > 0) {
          await study.award({
            userId, points, reason: POINTS_REASON.studyTime, medium: material.medium, articleId: material.id, day, createdAt: at,
          });
        }
        return { accepted: true, points };
      }, READ_COMMITTED);
    },

    /**
     * Playing a recording to its end pays once per material and day, outside
     * the tick cap: the cap limits time, and this rewards finishing. It cannot
     * be farmed faster than there are materials, each needing its own opening
     * in the app.
     */
    async end(userId: number, material: MaterialRow, at: number): Promise<number> {
      if (rules.endPoints === 0) return 0;
      // Exact at read committed: the user's row is locked before the ledger is read, so a second
      // end report of theirs waits until this one has committed its ledger row, and then sees it
      // and pays nothing (the ledger's unique index of one end a day stands behind it).
      return unitOfWork(async ({ study }) => {
        const day = chinaDay(at);
        await study.holdUser(userId);
        if (await study.hasEndAward(userId, material.id, day)) return 0;
        await study.award({
          userId, points: rules.endPoints, reason: POINTS_REASON.studyEnd, medium: material.medium, articleId: material.id,
          day, createdAt: at,
        });
        return rules.endPoints;
      }, READ_COMMITTED);
    },
  };
}
