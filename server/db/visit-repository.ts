import { sql } from 'kysely';
import { BRANCH_MOVES, OPEN_VISIT_STATES, VISIT_STATE, type VisitState } from '../domain/visit-states';
import type { PiiCipher } from '../domain/pii-cipher';
import type { Sql } from './sql';

export interface VisitRow {
  id: number;
  user_id: number;
  office_id: number;
  zoufangState: VisitState;
  createDate: number;
  updated_at: number;
}

/** A record as its user's list shows it, with the office's short name. */
export interface VisitListRow {
  id: number;
  zoufangState: VisitState;
  createDate: number;
  office_id: number;
  abName: string;
}

/** A record as the operator reviews it. */
export interface VisitReviewRow extends VisitRow {
  abName: string;
  userName: string;
  realName: string;
}

export type RegisterOutcome = { registered: true; id: number } | { registered: false };

export type CancelOutcome = 'cancelled' | 'missing' | 'closed';

export type MoveOutcome = { moved: true; from: VisitState } | { moved: false; from: VisitState | undefined };

export type VisitRepository = ReturnType<typeof createVisitRepository>;

// The condition of the partial unique index of open records, written out as the index has it:
// a conflict target names it only with the very same condition.
const OPEN_INDEX_CONDITION = sql<boolean>`${sql.ref('zoufangState')} IN (${sql.join(OPEN_VISIT_STATES.map((state) => sql.lit(state)))})`;

/** Overnight visit registrations: the user's own list, registering, cancelling, and the branch's decisions. */
export function createVisitRepository(db: Sql, pii: PiiCipher) {
  const { qb } = db;
  const byId = (tx: Sql, id: number) =>
    tx.first(qb.selectFrom('visit_records').selectAll().where('id', '=', id)) as Promise<VisitRow | undefined>;

  return {
    /** Registers the user for a visit to the office, waiting for the branch; refused while one is open. */
    async register(userId: number, officeId: number, at: number): Promise<RegisterOutcome> {
      // The partial unique index of open records decides, whoever writes at the same moment.
      const row = await db.first(
        qb.insertInto('visit_records')
          .values({ user_id: userId, office_id: officeId, zoufangState: VISIT_STATE.waiting, createDate: at, updated_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'office_id']).where(OPEN_INDEX_CONDITION).doNothing())
          .returning('id'),
      );
      return row ? { registered: true, id: Number(row.id) } : { registered: false };
    },
    visitById(id: number): Promise<VisitRow | undefined> {
      return byId(db, id);
    },

    /** One page of the user's records in every state, newest first. */
    listOwn(userId: number, limit: number, offset: number): Promise<VisitListRow[]> {
      return db.all(
        qb.selectFrom('visit_records as v').innerJoin('community_offices as o', 'o.id', 'v.office_id')
          .select(['v.id', 'v.zoufangState', 'v.createDate', 'v.office_id', 'o.abName'])
          .where('v.user_id', '=', userId)
          .orderBy('v.createDate', 'desc').orderBy('v.id', 'desc').limit(limit).offset(offset),
      ) as Promise<VisitListRow[]>;
    },
    async countOwn(userId: number): Promise<number> {
      const row = await db.first(
        qb.selectFrom('visit_records').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId),
      );
      return Number(row?.n ?? 0);
    },

    /** Cancels the user's own open record; 'closed' when it is theirs but no longer open. */
    cancel(id: number, userId: number, at: number): Promise<CancelOutcome> {
      return db.transaction(async (tx) => {
        // Owner and state are part of the UPDATE, so nobody cancels another
        // user's record and a record the branch closed a moment ago stays closed.
        const changed = await tx.run(
          qb.updateTable('visit_records').set({ zoufangState: VISIT_STATE.cancelled, updated_at: at })
            .where('id', '=', id).where('user_id', '=', userId).where('zoufangState', 'in', OPEN_VISIT_STATES),
        );
        if (changed === 1) return 'cancelled';
        // Someone else's record is answered like one that does not exist, so ids cannot be probed.
        const owner = await tx.first(qb.selectFrom('visit_records').select('user_id').where('id', '=', id));
        return owner?.user_id === userId ? 'closed' : 'missing';
      });
    },

    /** The branch's decision on a record, if BRANCH_MOVES allows it from the record's state. */
    moveTo(id: number, to: VisitState, at: number): Promise<MoveOutcome> {
      return db.transaction(async (tx): Promise<MoveOutcome> => {
        const from = (await byId(tx, id))?.zoufangState;
        if (from === undefined || !BRANCH_MOVES[from].includes(to)) return { moved: false, from };
        // The state read is part of the UPDATE: a decision made meanwhile elsewhere is not overwritten.
        const changed = await tx.run(
          qb.updateTable('visit_records').set({ zoufangState: to, updated_at: at }).where('id', '=', id).where('zoufangState', '=', from),
        );
        return changed === 1 ? { moved: true, from } : { moved: false, from };
      });
    },

    /** The newest records for the operator, optionally of one user and in one state. */
    async forReview(filter: { userId?: number; state?: VisitState }, limit: number): Promise<VisitReviewRow[]> {
      let query = qb.selectFrom('visit_records as v')
        .innerJoin('community_offices as o', 'o.id', 'v.office_id')
        .innerJoin('users as u', 'u.id', 'v.user_id')
        .selectAll('v').select(['o.abName', 'u.userName', 'u.realName']);
      if (filter.userId !== undefined) query = query.where('v.user_id', '=', filter.userId);
      if (filter.state !== undefined) query = query.where('v.zoufangState', '=', filter.state);
      const rows = (await db.all(query.orderBy('v.createDate', 'desc').orderBy('v.id', 'desc').limit(limit))) as VisitReviewRow[];
      return rows.map((row) => ({ ...row, userName: pii.open('userName', row.userName) }));
    },
  };
}
